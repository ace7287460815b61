import fs from 'node:fs';
import path from 'node:path';
import { Channels, Consts } from '../src/app/models/index.js';
import type { SettingsStore } from './localstorage.js';
import type { Logger } from './log.js';
import { logText } from './log-text.js';
import type { ShellOperations } from './operations.js';
import type { Messaging } from './platform/messaging.js';
import type { Platform } from './platform/platform.js';
import type { EngineFactory, ShellState } from './state.js';

export const DEFAULT_WINDOW_POS: [number, number] = [50, 50];
export const DEFAULT_WINDOW_SIZE: [number, number] = [990, 900];
export const DEV_SERVER_URL = 'http://127.0.0.1:4300/';
const CONFIGURATION_ID_FORM = /^[A-Za-z0-9._-]+$/;
/** The folders of the application whose changes reload the window; the rest (packages, builds) never change it. */
const WATCHED_FOLDERS = ['src', 'kit', 'shell'];

/** The id of the first argument that begins with "--c" and splits at "=" into exactly two parts. */
export function configurationIdOf(args: string[]): { found: boolean; id?: string } {
  const arg = args.find((a) => a.startsWith('--c'));
  if (arg === undefined) return { found: false };
  const parts = arg.split('=');
  return parts.length === 2 ? { found: true, id: parts[1] } : { found: true };
}

function pair(value: unknown, fallback: [number, number]): [number, number] {
  return Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === 'number' && Number.isFinite(n))
    ? [value[0], value[1]]
    : fallback;
}

/** The built page's entry; `KORVEX_DM_PAGE` names another built page folder (tests use a minimal one). */
export function pageEntry(appFolder: string): string {
  const folder = process.env.KORVEX_DM_PAGE || path.join(appFolder, 'dist', 'page', 'browser');
  return path.join(folder, 'index.html');
}

export function windowIcon(appFolder: string, serve: boolean): string {
  return serve
    ? path.join(appFolder, 'src', 'assets', 'favicon.ico')
    : path.join(path.dirname(pageEntry(appFolder)), 'assets', 'favicon.ico');
}

export interface MainWindowDeps {
  platform: Platform;
  /** The messaging the engine registers its handlers on. */
  messaging: Messaging;
  settings: SettingsStore;
  log: Logger;
  state: ShellState;
  operations: ShellOperations;
  createEngine: EngineFactory | undefined;
  /** The application folder: the page's assets and build lie below it. */
  appFolder: string;
}

/** The main window: made with its engine, loaded, and its place kept when it closes. */
export class MainWindow {
  private watching = false;

  constructor(private readonly deps: MainWindowDeps) {}

  createWindow(): void {
    const { platform: p, settings, log, state } = this.deps;
    const config = configurationIdOf(state.args);
    if (!config.found) {
      log.info('Using Default build environment');
    } else if (config.id !== undefined && CONFIGURATION_ID_FORM.test(config.id)) {
      log.info(`Environment ${config.id} is passed on command line`);
      p.globals.set(Consts.CONFIGURATION_ID, config.id);
    } else if (config.id !== undefined) {
      // The page puts the id into its configuration addresses: nothing but a plain name may get there.
      log.info(
        'The configuration id on the command line is ignored: only letters, digits, ".", "_" and "-" are allowed',
      );
    }

    const [x, y] = pair(settings.get(Consts.WINDOW_POS), DEFAULT_WINDOW_POS);
    const [width, height] = pair(settings.get(Consts.WINDOW_SIZE), DEFAULT_WINDOW_SIZE);
    const icon = windowIcon(this.deps.appFolder, state.serve);
    const window = p.createWindow({ x, y, width, height, icon, devTools: state.enableDevTools });
    state.mainWindow = window;

    // A window made again (macOS) gets a new engine; the engine of the closed one gives up its channels.
    if (state.filesDownloader) {
      this.deps.messaging.removeHandler(Channels.DownloadFiles);
      this.deps.messaging.removeHandler(Channels.InterruptDownloads);
    }
    state.filesDownloader = this.deps.createEngine?.(window, this.deps.messaging);

    this.reloadWindow();

    window.on('close', () => {
      settings.set(Consts.WINDOW_POS, window.getPosition());
      settings.set(Consts.WINDOW_SIZE, window.getContentSize());
    });
    window.on('closed', () => {
      if (state.mainWindow === window) state.mainWindow = undefined;
    });
    window.setWindowOpenHandler((url) => {
      log.info(`Opening URL: ${logText(url)}`);
      this.deps.operations.openUrl(url);
    });
  }

  reloadWindow(): void {
    const window = this.deps.state.mainWindow;
    if (!window) return;
    if (this.deps.state.serve) {
      this.watchAppFolder();
      window.loadURL(DEV_SERVER_URL);
    } else {
      window.loadFile(pageEntry(this.deps.appFolder));
    }
  }

  /** Reloads the window when a source file of the application changes (development mode only). */
  private watchAppFolder(): void {
    if (this.watching) return;
    this.watching = true;
    let pending: NodeJS.Timeout | undefined;
    const reload = () => {
      clearTimeout(pending);
      pending = setTimeout(() => this.deps.state.mainWindow?.reload(), 300);
    };
    for (const folder of WATCHED_FOLDERS.map((f) => path.join(this.deps.appFolder, f))) {
      if (!fs.existsSync(folder)) continue;
      try {
        fs.watch(folder, { recursive: true }, reload).unref();
      } catch (error) {
        this.deps.log.error(`Could not watch ${folder}`, error);
      }
    }
  }
}
