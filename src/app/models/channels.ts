/** Names of the messages between the shell and the page: an area, a colon and a name. */
export enum Channels {
  // page → shell requests
  MainSplitterResized = 'main:splitterResized',
  SaveDownloadDirectory = 'main:saveDownloadDirectory',
  SaveDownloadBatchSize = 'main:saveDownloadBatchSize',
  DownloadFiles = 'download:files',
  ApplicationStart = 'app:start',
  Log = 'app:log',
  AttachZendeskLog = 'app:attachZendeskLog',
  InterruptDownloads = 'app:interruptDownloads',
  GetDiskSpace = 'app:getDiskSpace',
  OpenUrl = 'app:openUrl',
  SetWindowBranding = 'app:setWindowBranding',
  SaveValue = 'app:saveValue',
  SetDownloadDirectoryIsDefault = 'app:setDownloadDirectoryIsDefault',

  // shell → page messages
  DownloadEnd = 'download:end',
  DownloadError = 'download:error',
  ApplicationStartResponse = 'app:start-response',
  ResetApp = 'app:reset',
  ResetPackage = 'app:resetPackage',
  SetDownloaderState = 'app:setDownloaderState',
  RequestHelp = 'app:requestHelp',

  // Nothing travels on these; no handler or listener exists for them.
  Message = 'main:message',
  Error = 'main:error',
  DownloadFile = 'download:file',
  DownloadStart = 'download:start',
  DownloadProgress = 'download:progress',
  DownloadInterrupted = 'download:interrupted',
  DownloadResumed = 'download:resumed',
  DownloadMessage = 'download:message',
  FileSystemEvent = 'fs:event',
  AppArgs = 'app:args',
  SetLocalFiles = 'app:setLocalFiles',
}
