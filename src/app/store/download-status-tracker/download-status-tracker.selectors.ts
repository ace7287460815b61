import { createFeatureSelector, createSelector } from '@ngrx/store';
import type { DownloadStatusTrackerState } from './download-status-tracker.reducer';
import { recordListItems } from './record-list';

export const selectDownloadStatusTracker = createFeatureSelector<DownloadStatusTrackerState>('downloadStatusTracker');

export const getFailedDownloads = createSelector(selectDownloadStatusTracker, (state) =>
  recordListItems(state.failedDownloads),
);
export const getShouldRetryFailedDownloads = createSelector(
  selectDownloadStatusTracker,
  (state) => state.failedDownloads.size > 0 && state.downloadsInProgress.size === 0,
);
export const getIsRetrying = createSelector(selectDownloadStatusTracker, (state) => state.isRetrying);
/** The run ended with every file downloaded. */
export const getIsCompleted = createSelector(selectDownloadStatusTracker, (state) => state.isCompleted);
/** The run ended, but some files still failed after their last retry round. */
export const getIsFinishedWithFailures = createSelector(
  selectDownloadStatusTracker,
  (state) => state.isFinishedWithFailures,
);
/** The records of the files that stayed failed, oldest first. */
export const getGivenUpDownloads = createSelector(selectDownloadStatusTracker, (state) =>
  recordListItems(state.givenUpDownloads),
);
