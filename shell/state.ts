import type { AttachZendeskLogAnswer, AttachZendeskLogRequest } from '../src/app/models/index.js';
import type { AppWindow } from './platform/platform.js';
import type { MessageTarget, Messaging } from './platform/messaging.js';

/** What the shell needs of its download engine beyond the two handlers the engine registers itself. */
export interface DownloadEngine {
  setDownloadDir(dir: string): void;
}

export type EngineFactory = (window: MessageTarget, messaging: Messaging) => DownloadEngine;

/** What the shell needs of its help-desk uploader. */
export interface LogUploader {
  /** Whether the log is on the ticket, and why not. */
  attachLogToTicket(payload: AttachZendeskLogRequest): Promise<AttachZendeskLogAnswer>;
}

/** The shell's state: one of each per process, made by `startShell` and handed to the services. */
export interface ShellState {
  mainWindow: AppWindow | undefined;
  filesDownloader: DownloadEngine | undefined;
  userManualLink: string;
  /** The last link of the macOS open-url event. */
  openedUrl: string | undefined;
  /** The command line without the executable. */
  args: string[];
  serve: boolean;
  enableDevTools: boolean;
}

/** The start values: `args` without the executable, development mode and developer tools from them. */
export function newShellState(args: string[], enableDevTools: boolean): ShellState {
  return {
    mainWindow: undefined,
    filesDownloader: undefined,
    userManualLink: '',
    openedUrl: undefined,
    args,
    serve: args.some((a) => a === '--serve'),
    enableDevTools,
  };
}
