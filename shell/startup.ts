import fs from 'node:fs';
import { Consts, SETTINGS_RESET_GLOBAL } from '../src/app/models/index.js';
import { readBatchSize } from '../src/app/models/rules/batch-size.js';
import { LocalStorage, type SettingsStore } from './localstorage.js';
import { log, logFilePath, type Logger } from './log.js';
import { rotateLog } from './log-rotation.js';
import type { Globals } from './platform/globals.js';
import type { Platform } from './platform/platform.js';

export const DEFAULT_SPLITTER_SIZE = [25, 75];
export const DEFAULT_ITEMS_PER_PAGE = 50;
export const SCRIPT_HEAP_MEGABYTES = 4096;
export const REMOTE_DEBUGGING_PORT = 9222;

/** The stored value, or the default when nothing, an empty text or list, zero or false is stored. */
export function storedOr<T>(key: string, fallback: T, settings: SettingsStore = LocalStorage): T {
  const value = settings.get(key);
  const empty =
    value === undefined ||
    value === null ||
    value === '' ||
    value === 0 ||
    value === false ||
    (Array.isArray(value) && value.length === 0);
  return empty ? fallback : (value as T);
}

/** `showErrorBox` is the platform's last-resort dialog for an uncaught error. */
export function configureLogging(showErrorBox?: (title: string, content: string) => void): void {
  // The logger's path (log.ts resolves it). Asking the logger for its file creates an empty one, so the
  // rotation runs first: a first start has no previous log and makes no backup.
  rotateLog(logFilePath());
  log.info(`Log File is at ${log.transports.file.getFile().path}`);
  // Lines stay in the file; none goes to the page's console (log.ts turns the console transport off).
  log.errorHandler.startCatching({
    showDialog: false,
    onError: ({ error }) => {
      // The logger writes the error itself once this returns.
      showErrorBox?.('A JavaScript error occurred in the shell', error.stack ?? error.message);
    },
  });
}

export function checkDownloadsDirectory(
  globals: Globals,
  systemDownloads: string,
  settings: SettingsStore = LocalStorage,
  logger: Logger = log,
): void {
  const stored = settings.get(Consts.DOWNLOAD_DIRECTORY);
  if (typeof stored !== 'string' || stored === '') {
    logger.info(`Defaulting Download Directory to ${systemDownloads}`);
    settings.set(Consts.DOWNLOAD_DIRECTORY, systemDownloads);
    globals.set(Consts.DOWNLOAD_DIRECTORY, systemDownloads);
    globals.set(Consts.DOWNLOAD_DIRECTORY_IS_DEFAULT, true);
  } else {
    let folder = stored;
    if (fs.existsSync(folder)) {
      logger.info(`Download Directory is ${folder}`);
    } else {
      // Cleared for this run only: the next start defaults it.
      folder = '';
      settings.set(Consts.DOWNLOAD_DIRECTORY, folder);
    }
    globals.set(Consts.DOWNLOAD_DIRECTORY, folder);
    globals.set(Consts.DOWNLOAD_DIRECTORY_IS_DEFAULT, false);
  }
  // The shell stores the batch size as a number: a text in the settings file is none of its values.
  const storedBatchSize = settings.get(Consts.DOWNLOAD_BATCH_SIZE);
  globals.set(
    Consts.DOWNLOAD_BATCH_SIZE,
    readBatchSize(typeof storedBatchSize === 'number' ? storedBatchSize : undefined),
  );
}

/** Runs once, at the start: the log, the engine switches, the download folder and the start globals. */
export function init(p: Platform, settings: SettingsStore, enableDevTools: boolean): void {
  configureLogging((title, content) => p.showErrorBox(title, content));
  // The page tells the person once that the settings were reset.
  if (settings.tidyAtStart?.().damagedKeptAs !== undefined) p.globals.set(SETTINGS_RESET_GLOBAL, true);
  p.appendSwitch('js-flags', `--max-old-space-size=${SCRIPT_HEAP_MEGABYTES}`);
  if (enableDevTools) p.appendSwitch('remote-debugging-port', String(REMOTE_DEBUGGING_PORT));
  checkDownloadsDirectory(p.globals, p.paths().downloads, settings);
  publishStartGlobals(p.globals, settings);
}

export function publishStartGlobals(globals: Globals, settings: SettingsStore = LocalStorage): void {
  globals.set(Consts.MAIN_SPLITER_SIZE, storedOr(Consts.MAIN_SPLITER_SIZE, DEFAULT_SPLITTER_SIZE, settings));
  globals.set(
    Consts.PACKAGEGRID_ITEMSPERPAGE,
    storedOr(Consts.PACKAGEGRID_ITEMSPERPAGE, DEFAULT_ITEMS_PER_PAGE, settings),
  );
  globals.set(Consts.CACHE_PACKAGE_LIST, storedOr(Consts.CACHE_PACKAGE_LIST, false, settings));
}
