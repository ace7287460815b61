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

/** A position in the package browser; no package means the list of packages. */
export interface PackageBreadCrumb {
  package_id?: number;
  path?: string;
}
