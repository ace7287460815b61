import { Channels, Consts } from '../src/app/models/index.js';
import { getDiskSpace, openUrl, send } from './actions.js';
import { INSTALLATION_SETTINGS } from './installation-settings.js';
import { LocalStorage, type StoredValue } from './localstorage.js';
import { log } from './log.js';
import { batchSizeOf } from './startup.js';
import { platform, state } from './state.js';

export const PRODUCT_NAME = 'Korvex Download Manager';

/** The request handlers of the page, except the download engine's two. */
export function ipcHandlers(): Record<string, (payload: any) => unknown> {
  const globals = platform().globals;
  return {
    [Channels.MainSplitterResized]: (sizes: StoredValue) => {
      // The global keeps its start value; the page reads the new one at the next start.
      LocalStorage.set(Consts.MAIN_SPLITER_SIZE, sizes);
    },
    [Channels.SetDownloadDirectoryIsDefault]: (isDefault: boolean) => {
      log.info(`DownloadDirectoryIsDefault = ${isDefault}`);
      globals.set(Consts.DOWNLOAD_DIRECTORY_IS_DEFAULT, isDefault);
    },
    [Channels.SaveValue]: (payload: { id: string; value: StoredValue }) => {
      if (typeof payload?.id !== 'string' || payload.id === '') {
        log.info('app:saveValue without an id: nothing stored');
        return;
      }
      if (INSTALLATION_SETTINGS.has(payload.id)) {
        log.info(`app:saveValue refused: ${payload.id} is a setting of the installation`);
        return;
      }
      LocalStorage.set(payload.id, payload.value);
      if (payload.id === Consts.PACKAGEGRID_ITEMSPERPAGE) {
        log.info(`Set PackageGrid_ItemsPerPage to ${payload.value}`);
        globals.set(Consts.PACKAGEGRID_ITEMSPERPAGE, payload.value);
      }
    },
    [Channels.SaveDownloadDirectory]: (folder: string) => {
      log.info(`New Download Directory ${folder}`);
      LocalStorage.set(Consts.DOWNLOAD_DIRECTORY, folder);
      globals.set(Consts.DOWNLOAD_DIRECTORY, folder);
      state.filesDownloader?.setDownloadDir(folder);
    },
    [Channels.SaveDownloadBatchSize]: (size: StoredValue) => {
      // Read as at start: anything but 1 to 50 is 50.
      globals.set(Consts.DOWNLOAD_BATCH_SIZE, batchSizeOf(size));
      LocalStorage.set(Consts.DOWNLOAD_BATCH_SIZE, size);
    },
    [Channels.ApplicationStart]: (payload: { userManualLink?: string }) => {
      state.userManualLink = payload?.userManualLink ?? '';
      send(Channels.ApplicationStartResponse, { args: platform().commandLine() });
    },
    [Channels.Log]: (line: unknown) => {
      // One request, one line: a line break in the text must not forge further lines.
      log.info(typeof line === 'string' ? line.replace(/[\r\n]+/g, ' ') : line);
    },
    [Channels.AttachZendeskLog]: (payload: unknown) => state.zendesk?.attachLogToTicket(payload),
    [Channels.OpenUrl]: (url: unknown) => {
      openUrl(url);
    },
    [Channels.GetDiskSpace]: () => getDiskSpace(),
    [Channels.SetWindowBranding]: (branding: unknown) => {
      if (typeof branding === 'string' && branding !== '') state.mainWindow?.setTitle(`${PRODUCT_NAME} - ${branding}`);
    },
  };
}

const started = new WeakSet<object>();

/** Registers the handlers; once per process (per platform, which is one per process), after the menu. */
export function startIpc(): void {
  const p = platform();
  if (started.has(p)) return;
  started.add(p);
  const messaging = p.messaging;
  for (const [channel, handler] of Object.entries(ipcHandlers())) messaging.handle(channel, handler);
}
