/** Names of settings and shell globals, the unused file-event kinds, and one delay. */
export enum Consts {
  WINDOW_POS = 'windowPos',
  WINDOW_SIZE = 'windowSize',
  MAIN_SPLITER_SIZE = 'mainSplitterSize',
  DOWNLOAD_DIRECTORY = 'downloadDirectory',
  DOWNLOAD_BATCH_SIZE = 'downloadBatchSize',
  DOWNLOAD_DIRECTORY_IS_DEFAULT = 'downloadDirectoryIsDefault',
  CONFIGURATION_ID = 'configurationId',
  PACKAGEGRID_ITEMSPERPAGE = 'PackageGrid_ItemsPerPage',
  CACHE_PACKAGE_LIST = 'CachePackageList',

  FS_DIR_REMOVED = 'dir_removed',
  FS_FILE_REMOVED = 'file_removed',
  FS_DIR_ADDED = 'dir_added',
  FS_FILE_ADDED = 'file_added',

  DELAYED_MESSAGE_MILLISECONDS = 1000,
}
