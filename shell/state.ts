import type { AppWindow, Platform } from './platform/platform.js';
import type { MessageTarget, Messaging } from './platform/messaging.js';

/** What the shell needs of its download engine beyond the two handlers the engine registers itself. */
export interface DownloadEngine {
  setDownloadDir(dir: string): void;
}

export type EngineFactory = (window: MessageTarget, messaging: Messaging) => DownloadEngine;

/** What the shell needs of its help-desk uploader. */
export interface LogUploader {
  attachLogToTicket(payload: any): Promise<void>;
}

/** The shell's module state: one of each per process. */
export interface ShellState {
  platform: Platform | undefined;
  mainWindow: AppWindow | undefined;
  filesDownloader: DownloadEngine | undefined;
  userManualLink: string;
  /** The last link of the macOS open-url event. */
  openedUrl: string | undefined;
  /** The command line without the executable. */
  args: string[];
  serve: boolean;
  enableDevTools: boolean;
  zendesk: LogUploader | undefined;
  createEngine: EngineFactory | undefined;
  /** The application folder: the page's assets and build lie below it. */
  appFolder: string;
}

export const state: ShellState = {
  platform: undefined,
  mainWindow: undefined,
  filesDownloader: undefined,
  userManualLink: '',
  openedUrl: undefined,
  args: [],
  serve: false,
  enableDevTools: false,
  zendesk: undefined,
  createEngine: undefined,
  appFolder: process.cwd(),
};

export function platform(): Platform {
  if (!state.platform) throw new Error('the shell has no platform yet');
  return state.platform;
}
