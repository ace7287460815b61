/*
 * Defines the actions that drive the tracking of a download run: the start names all files of the
 * run at once, an outcome names one download, and the last two reset the failures or send them
 * round again.
 */
import { createAction, props } from '@ngrx/store';
import type { Download, PackageFile } from '../../models';

export const MarkDownloadsInProgress = createAction(
  '[DownloadStatus] MarkDownloadsInProgress',
  props<{ files: PackageFile[] }>(),
);
export const MarkDownloadComplete = createAction(
  '[DownloadStatus] MarkDownloadComplete',
  props<{ download: Download }>(),
);
export const MarkDownloadFailed = createAction('[DownloadStatus] MarkDownloadFailed', props<{ download: Download }>());
export const ResetFailedDownloads = createAction('[DownloadStatus] ResetFailedDownloads');
export const RetryFailedDownloads = createAction(
  '[DownloadStatus] RetryFailedDownloads',
  props<{ downloads: Download[]; remainingDownloads: Download[] }>(),
);
