/*
 * Compares the enums and cancel ids exported by the models index with texts written out a second
 * time. The expected values are literals on purpose: taken from the enums, they would change along
 * with them and the tests could not fail. Each test stands alone and shares no state.
 */
import { describe, expect, it } from 'vitest';
import {
  CancelLoadPackageFiles,
  CancelLoadSharedPackages,
  CancelSyncOperation,
  Channels,
  Consts,
  DownloaderState,
  DownloaderWorkingState,
  PackageFileStatus,
  PackageStatus,
  PackageType,
} from './index.js';

// These texts cross the process boundary and are stored; a typo breaks a peer silently.
describe('message contract texts', () => {
  it('channels', () => {
    // The whole set is compared, so adding, renaming or removing a channel fails until this list
    // is changed too. The spread gives a plain object of names and texts.
    expect({ ...Channels }).toEqual({
      MainSplitterResized: 'main:splitterResized',
      SaveDownloadDirectory: 'main:saveDownloadDirectory',
      SaveDownloadBatchSize: 'main:saveDownloadBatchSize',
      DownloadFiles: 'download:files',
      ApplicationStart: 'app:start',
      Log: 'app:log',
      AttachZendeskLog: 'app:attachZendeskLog',
      InterruptDownloads: 'app:interruptDownloads',
      GetDiskSpace: 'app:getDiskSpace',
      OpenUrl: 'app:openUrl',
      SetWindowBranding: 'app:setWindowBranding',
      SaveValue: 'app:saveValue',
      SetDownloadDirectoryIsDefault: 'app:setDownloadDirectoryIsDefault',
      DownloadEnd: 'download:end',
      DownloadError: 'download:error',
      ApplicationStartResponse: 'app:start-response',
      ResetApp: 'app:reset',
      ResetPackage: 'app:resetPackage',
      SetDownloaderState: 'app:setDownloaderState',
      RequestHelp: 'app:requestHelp',
      Message: 'main:message',
      Error: 'main:error',
      DownloadFile: 'download:file',
      DownloadStart: 'download:start',
      DownloadProgress: 'download:progress',
      DownloadInterrupted: 'download:interrupted',
      DownloadResumed: 'download:resumed',
      DownloadMessage: 'download:message',
      FileSystemEvent: 'fs:event',
      AppArgs: 'app:args',
      SetLocalFiles: 'app:setLocalFiles',
    });
  });

  it('settings keys, globals and constants', () => {
    // A numeric enum member also gets a reverse entry, here '1000' pointing back to its name. The
    // filter drops keys that read as numbers, so '1000' goes while 'WINDOW_POS', which converts to
    // NaN, stays.
    expect(Object.fromEntries(Object.entries(Consts).filter(([k]) => Number.isNaN(Number(k))))).toEqual({
      WINDOW_POS: 'windowPos',
      WINDOW_SIZE: 'windowSize',
      MAIN_SPLITER_SIZE: 'mainSplitterSize',
      DOWNLOAD_DIRECTORY: 'downloadDirectory',
      DOWNLOAD_BATCH_SIZE: 'downloadBatchSize',
      DOWNLOAD_DIRECTORY_IS_DEFAULT: 'downloadDirectoryIsDefault',
      CONFIGURATION_ID: 'configurationId',
      PACKAGEGRID_ITEMSPERPAGE: 'PackageGrid_ItemsPerPage',
      CACHE_PACKAGE_LIST: 'CachePackageList',
      FS_DIR_REMOVED: 'dir_removed',
      FS_FILE_REMOVED: 'file_removed',
      FS_DIR_ADDED: 'dir_added',
      FS_FILE_ADDED: 'file_added',
      DELAYED_MESSAGE_MILLISECONDS: 1000,
    });
  });

  it('states, statuses and cancel ids', () => {
    // Object.values follows the order of declaration, so reordering the members fails as well as
    // changing a text.
    expect(Object.values(DownloaderState)).toEqual(['Idle', 'None', 'Working']);
    // The two enums are separate types to the compiler, which does not keep their texts equal;
    // these paired checks do.
    expect(Object.values(DownloaderWorkingState)).toEqual(['Idle', 'None', 'Working']);
    expect(Object.values(PackageStatus)).toEqual([
      'Ready to Download',
      'Error Creating Package',
      'GUID Web Service',
      'Creating Package',
      'Package Deleted',
    ]);
    expect(PackageType.MY_PACKAGE).toBe('My Package');
    expect([PackageFileStatus.DOWNLOADED, PackageFileStatus.NOTDOWNLOADED]).toEqual(['Downloaded', 'Not Downloaded']);
    // The entity is stored as six literal characters, not as one invisible character: 6 plus the
    // 20 of 'Partially Downloaded' makes 26. Code comparing this status needs the prefix too, as
    // the last check below shows.
    expect(PackageFileStatus.PARTIALLYDOWNLOADED).toHaveLength(26);
    expect(PackageFileStatus.PARTIALLYDOWNLOADED).toBe('&zwnj;Partially Downloaded');
    expect(PackageFileStatus.PARTIALLYDOWNLOADED).not.toBe('Partially Downloaded');
    expect([CancelLoadPackageFiles, CancelLoadSharedPackages, CancelSyncOperation]).toEqual([
      'cancel_loadPackageFiles',
      'cancel_loadSharedPackages',
      'cancel_syncOperation',
    ]);
  });
});
