import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDevTools } from './devtools.js';
import { FilesDownloader } from './downloader/files-downloader.js';
import { Ipc } from './ipc.js';
import { installLifecycle } from './lifecycle.js';
import { LocalStorage, type SettingsStore } from './localstorage.js';
import { log, logFilePath, type Logger } from './log.js';
import { MainMenu } from './menu.js';
import { CheckedMessaging } from './messages/checked-messaging.js';
import { ShellOperations } from './operations.js';
import { foldersChosenOn } from './platform/bridge-requests.js';
import type { Platform } from './platform/platform.js';
import { registerProtocol } from './protocol.js';
import { init } from './startup.js';
import { newShellState, type EngineFactory, type LogUploader, type ShellState } from './state.js';
import { checkForUpdates, updateFeedUrl } from './updater.js';
import { MainWindow } from './window.js';
import { Zendesk, zendeskToken } from './zendesk.js';

/** The application folder: the nearest folder above the entry module with a named package description. */
export function appFolderOf(moduleUrl: string): string {
  let folder = path.dirname(fileURLToPath(moduleUrl));
  for (;;) {
    const description = path.join(folder, 'package.json');
    if (existsSync(description) && JSON.parse(readFileSync(description, 'utf8')).name) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) return process.cwd();
    folder = parent;
  }
}

function appVersion(appFolder: string): string {
  try {
    return String(JSON.parse(readFileSync(path.join(appFolder, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

function runRegisterProtocol(p: Platform, logger: Logger): Promise<void> {
  const registrar = p.setAsDefaultProtocolClient
    ? {
        setAsDefaultProtocolClient: (scheme: string, exe: string, args: string[]) =>
          p.setAsDefaultProtocolClient!(scheme, exe, args),
        removeAsDefaultProtocolClient: (scheme: string) => p.removeAsDefaultProtocolClient?.(scheme),
      }
    : undefined;
  // Under Node the entry script is part of what must be started for a link.
  const args = p.kind === 'chromium' && process.argv[1] ? [path.resolve(process.argv[1])] : [];
  return registerProtocol({ logger, executable: p.exePath(), args, registrar });
}

/** What a start may replace; everything has the running product's value by default. */
export interface StartOptions {
  /** The application folder: the page's assets and build lie below it. */
  appFolder: string;
  /** The command line without the executable; the platform's by default. */
  args?: string[];
  /** Developer tools; by default on when `KORVEX_DM_DEVTOOLS` is "1". */
  enableDevTools?: boolean;
  settings?: SettingsStore;
  logger?: Logger;
  zendesk?: LogUploader;
  createEngine?: EngineFactory;
  registerProtocol?: () => unknown;
  checkForUpdates?: () => unknown;
  /** The quit event's end of the process. */
  exit?: (code: number) => void;
}

/** The services of one started shell. */
export interface Shell {
  state: ShellState;
  operations: ShellOperations;
  window: MainWindow;
  menu: MainMenu;
  ipc: Ipc;
}

/**
 * The shell's start, in order, on the given platform: every service is made here and handed its
 * collaborators; "ready" then makes the window, the menu and the handlers.
 */
export function startShell(p: Platform, start: StartOptions | string): Shell {
  // The settings store opened when `LocalStorage` was first imported, before any of this.
  const options: StartOptions = typeof start === 'string' ? { appFolder: start } : start;
  const settings = options.settings ?? LocalStorage;
  const logger = options.logger ?? log;
  const state = newShellState(
    options.args ?? p.commandLine().slice(1),
    options.enableDevTools ?? process.env.KORVEX_DM_DEVTOOLS === '1',
  );
  const zendesk = options.zendesk ?? new Zendesk({ logger, logFile: logFilePath, settings });
  const messaging = new CheckedMessaging(p.messaging, logger);
  const operations = new ShellOperations({ platform: p, settings, log: logger });
  const window = new MainWindow({
    platform: p,
    messaging,
    settings,
    log: logger,
    state,
    operations,
    createEngine: options.createEngine ?? ((target, engineMessaging) => new FilesDownloader(target, engineMessaging)),
    appFolder: options.appFolder,
  });
  const menu = new MainMenu({ platform: p, settings, state, operations, window });
  const ipc = new Ipc({
    platform: p,
    messaging,
    settings,
    log: logger,
    state,
    operations,
    zendesk,
    chosenFolders: () => foldersChosenOn(p.globals),
    secrets: () => [zendeskToken(settings), process.env.KORVEX_DM_PASSWORD ?? ''].filter((s) => s !== ''),
  });
  const protocol = options.registerProtocol ?? (() => runRegisterProtocol(p, logger));
  const updates =
    options.checkForUpdates ??
    (() =>
      state.mainWindow &&
      checkForUpdates(state.mainWindow, {
        logger,
        feedUrl: updateFeedUrl(settings),
        currentVersion: appVersion(options.appFolder),
        cacheDir: path.join(p.paths().userData, 'updates'),
        quit: () => p.quit(),
      }));

  init(p, settings, state.enableDevTools);
  try {
    installLifecycle({
      platform: p,
      state,
      window,
      appReady: () => {
        installDevTools(p, logger, state.enableDevTools);
        window.createWindow();
        menu.buildMainMenu();
        ipc.startIpc();
        protocol();
        updates();
      },
      exit: options.exit ?? ((code) => process.exit(code)),
    });
    logger.info(`Exec Path: ${p.exePath()}`);
    p.setAppUserModelId(p.exePath());
  } catch (error) {
    logger.error('Error in main', error);
    throw error;
  }
  p.start();
  return { state, operations, window, menu, ipc };
}
