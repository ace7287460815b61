import { Channels, Consts, SETTINGS_RESET_GLOBAL, type RequestHandlers } from '../src/app/models/index.js';
import { readBatchSize } from '../src/app/models/rules/batch-size.js';
import { APP_NAME } from './app-name.js';
import { downloadFolderRefusal } from './download-folder.js';
import { isSamePath } from './path-inside.js';
import { INSTALLATION_SETTINGS } from './installation-settings.js';
import type { SettingsStore } from './localstorage.js';
import type { Logger } from './log.js';
import { logText } from './log-text.js';
import { PayloadRefused } from './messages/validate.js';
import type { ShellOperations } from './operations.js';
import { handleAll, type Messaging } from './platform/messaging.js';
import type { Platform } from './platform/platform.js';
import type { LogUploader, ShellState } from './state.js';

/**
 * Settings the shell writes itself, each through its own request or menu item with its own checks;
 * "app:saveValue" may not write them.
 */
export const SHELL_SETTINGS: ReadonlySet<string> = new Set<string>(
  [
    Consts.DOWNLOAD_DIRECTORY,
    Consts.DOWNLOAD_BATCH_SIZE,
    Consts.MAIN_SPLITER_SIZE,
    Consts.CACHE_PACKAGE_LIST,
    Consts.WINDOW_POS,
    Consts.WINDOW_SIZE,
  ].map(String),
);

/** The settings file the page may grow by "app:saveValue". */
export const SETTINGS_FILE_LIMIT = 1024 * 1024;

export interface IpcDeps {
  platform: Platform;
  /** Checks every payload's shape before a handler runs. */
  messaging: Messaging;
  settings: SettingsStore;
  log: Logger;
  state: ShellState;
  operations: ShellOperations;
  zendesk: LogUploader | undefined;
  /** Folders the user picked in the folder chooser during this run. */
  chosenFolders(): Iterable<string>;
  /** Values that never reach the log in the clear (the help-desk token, a password). */
  secrets(): string[];
}

/** The request handlers of the page, except the download engine's two. */
export class Ipc {
  private started = false;
  private folderSaves: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: IpcDeps) {}

  private logged(text: unknown): string {
    return logText(text, { knownSecrets: this.deps.secrets() });
  }

  /** A refusal the page hears about, with one line in the log; nothing else happens. */
  private refuse(channel: string, reason: string): never {
    const refusal = new PayloadRefused(channel, reason);
    this.deps.log.info(refusal.message);
    throw refusal;
  }

  handlers(): RequestHandlers {
    const { platform: p, settings, log, state, operations } = this.deps;
    const globals = p.globals;
    return {
      [Channels.MainSplitterResized]: (sizes) => {
        // The global keeps its start value; the page reads the new one at the next start.
        settings.set(Consts.MAIN_SPLITER_SIZE, sizes);
      },
      [Channels.SetDownloadDirectoryIsDefault]: (isDefault) => {
        log.info(`DownloadDirectoryIsDefault = ${isDefault}`);
        globals.set(Consts.DOWNLOAD_DIRECTORY_IS_DEFAULT, isDefault);
      },
      [Channels.SaveValue]: ({ id, value }) => {
        if (INSTALLATION_SETTINGS.has(id)) {
          log.info(`app:saveValue refused: ${id} is a setting of the installation`);
          return;
        }
        if (SHELL_SETTINGS.has(id)) this.refuse(Channels.SaveValue, `${id} is kept by the shell`);
        // Every set rewrites the whole file, and every request waits for it: the file stays small.
        const growth = JSON.stringify(value).length - JSON.stringify(settings.get(id) ?? '').length;
        if ((settings.fileSize?.() ?? 0) + growth > SETTINGS_FILE_LIMIT) {
          this.refuse(Channels.SaveValue, `the settings would grow beyond ${SETTINGS_FILE_LIMIT} bytes`);
        }
        settings.set(id, value);
        if (id === Consts.PACKAGEGRID_ITEMSPERPAGE) {
          log.info(`Set PackageGrid_ItemsPerPage to ${this.logged(value)}`);
          globals.set(Consts.PACKAGEGRID_ITEMSPERPAGE, value);
        }
      },
      [Channels.SaveDownloadDirectory]: (folder) => {
        // The check reads the disk; saves still take effect in the order they arrived.
        const saved = this.folderSaves.then(() => this.saveDownloadDirectory(folder));
        this.folderSaves = saved.catch(() => undefined);
        return saved;
      },
      [Channels.SaveDownloadBatchSize]: (size) => {
        // Read as at start: anything but 1 to 50 is 50.
        globals.set(Consts.DOWNLOAD_BATCH_SIZE, readBatchSize(size));
        settings.set(Consts.DOWNLOAD_BATCH_SIZE, size);
      },
      [Channels.ApplicationStart]: (payload) => {
        state.userManualLink = payload.userManualLink ?? '';
        // Read by the page before it starts: a reload does not tell the person again.
        if (globals.get(SETTINGS_RESET_GLOBAL) === true) globals.set(SETTINGS_RESET_GLOBAL, false);
        operations.send(Channels.ApplicationStartResponse, { args: p.commandLine() });
      },
      [Channels.Log]: (line) => {
        // One request, one line, and no secret of the page in the file the help desk receives.
        log.info(this.logged(line));
      },
      [Channels.AttachZendeskLog]: (payload) => this.deps.zendesk?.attachLogToTicket(payload),
      [Channels.OpenUrl]: (url) => {
        operations.openUrl(url);
      },
      [Channels.GetDiskSpace]: () => operations.getDiskSpace(),
      [Channels.SetWindowBranding]: (branding) => {
        if (branding !== '') state.mainWindow?.setTitle(`${APP_NAME} - ${branding}`);
      },
    };
  }

  private async saveDownloadDirectory(folder: string): Promise<void> {
    const { platform: p, settings, log, state } = this.deps;
    const current = settings.get(Consts.DOWNLOAD_DIRECTORY);
    const refusal = await downloadFolderRefusal(folder, {
      current: typeof current === 'string' ? current : '',
      systemDownloads: p.paths().downloads,
      chosen: this.deps.chosenFolders(),
    });
    if (refusal !== undefined) {
      this.refuse(Channels.SaveDownloadDirectory, folder === '' ? refusal : `${refusal}: ${this.logged(folder)}`);
    }
    log.info(`New Download Directory ${this.logged(folder)}`);
    settings.set(Consts.DOWNLOAD_DIRECTORY, folder);
    p.globals.set(Consts.DOWNLOAD_DIRECTORY, folder);
    // The engine writes in the folder as it is now only when the person picked it: the current one
    // named again by the page is still the folder it was.
    const picked = [...this.deps.chosenFolders()].some((chosen) => isSamePath(chosen, folder));
    if (picked || folder !== current) state.filesDownloader?.setDownloadDir(folder);
  }

  /** Registers the handlers; once per process, after the menu. */
  startIpc(): void {
    if (this.started) return;
    this.started = true;
    handleAll(this.deps.messaging, this.handlers());
  }
}
