export const CancelLoadPackageFiles = 'cancel_loadPackageFiles';
export const CancelLoadSharedPackages = 'cancel_loadSharedPackages';
export const CancelSyncOperation = 'cancel_syncOperation';

/** The status shown over the screens while a long operation runs. */
export interface StatusMessage {
  message: string;
  canCancel?: boolean;
  cancelId?: string;
  data?: unknown;
}

export const REFRESH_STATUS_TEXT =
  'Synchronizing downloaded file count and downloaded byte counts. For folders and packages containing large numbersof files, this operation can take several minutes. If the files are located on a network/shared drive this can take significantly longer....';

/** The status over a rescan of the disk, wherever it starts (the grid's refresh, a list loaded anew). */
export function rescanStatusMessage(): StatusMessage {
  return { message: REFRESH_STATUS_TEXT, canCancel: true, cancelId: CancelSyncOperation };
}

/** The activity log's line for a rescan that failed (a cancelled one says nothing). */
export const rescanFailedLine = (reason: string) => `Refreshing from disk failed: ${reason}`;

/** A position in the package browser; no package means the list of packages. */
export interface PackageBreadCrumb {
  package_id?: number;
  path?: string;
}
