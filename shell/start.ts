import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FilesDownloader } from './downloader/files-downloader.js';
import { installLifecycle } from './lifecycle.js';
import { LocalStorage } from './localstorage.js';
import { log, logFilePath } from './log.js';
import type { Platform } from './platform/platform.js';
import { registerProtocol } from './protocol.js';
import { init } from './startup.js';
import { state } from './state.js';
import { checkForUpdates, updateFeedUrl } from './updater.js';
import { Zendesk } from './zendesk.js';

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

function runRegisterProtocol(p: Platform): Promise<void> {
  const registrar = p.setAsDefaultProtocolClient
    ? {
        setAsDefaultProtocolClient: (scheme: string, exe: string, args: string[]) =>
          p.setAsDefaultProtocolClient!(scheme, exe, args),
        removeAsDefaultProtocolClient: (scheme: string) => p.removeAsDefaultProtocolClient?.(scheme),
      }
    : undefined;
  // Under Node the entry script is part of what must be started for a link.
  const args = p.kind === 'chromium' && process.argv[1] ? [path.resolve(process.argv[1])] : [];
  return registerProtocol({ logger: log, executable: p.exePath(), args, registrar });
}

function runUpdateCheck(p: Platform): Promise<void> | undefined {
  if (!state.mainWindow) return undefined;
  return checkForUpdates(state.mainWindow, {
    logger: log,
    feedUrl: updateFeedUrl(LocalStorage),
    currentVersion: appVersion(state.appFolder),
    cacheDir: path.join(p.paths().userData, 'updates'),
    quit: () => p.quit(),
  });
}

/** The shell's start, in order, on the given platform; "ready" then makes the window. */
export function startShell(p: Platform, appFolder: string): void {
  // The settings store opened when `LocalStorage` was first imported, before any of this.
  state.platform = p;
  state.appFolder = appFolder;
  state.args = p.commandLine().slice(1);
  state.serve = state.args.some((a) => a === '--serve');
  state.enableDevTools = process.env.KORVEX_DM_DEVTOOLS === '1';
  state.zendesk = new Zendesk({ logger: log, logFile: logFilePath, settings: LocalStorage });
  state.createEngine = (window, messaging) => new FilesDownloader(window, messaging);

  init();
  try {
    installLifecycle({ registerProtocol: () => runRegisterProtocol(p), checkForUpdates: () => runUpdateCheck(p) });
    log.info(`Exec Path: ${p.exePath()}`);
    p.setAppUserModelId(p.exePath());
  } catch (error) {
    log.error('Error in main', error);
    throw error;
  }
  p.start();
}
