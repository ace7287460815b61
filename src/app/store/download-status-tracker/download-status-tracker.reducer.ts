import { createReducer, on } from '@ngrx/store';
import type { Download } from '../../models';
import { DownloaderActions } from '../downloader/downloader.actions';
import {
  MarkDownloadComplete,
  MarkDownloadFailed,
  MarkDownloadsInProgress,
  RetryFailedDownloads,
} from './download-status-tracker.actions';
import { emptyIdMap, type IdMap, idMapGet, idMapHas, idMapOf, idMapRemove, idMapSet } from './id-map';
import { emptyRecordList, type RecordList, recordListAppend, recordListOf } from './record-list';

/** A file of a run is sent again in at most this many retry rounds, then stays failed. */
export const MAX_RETRY_ROUNDS = 3;

/**
 * One download run across its batches. The in-flight set and the failure lists are immutable
 * structures whose update per record costs the same for a run of ten files or of 200,000.
 */
export interface DownloadStatusTrackerState {
  /** Ids of the run (or of the current retry chunk) that have not ended yet. */
  downloadsInProgress: IdMap<true>;
  /** Failed records waiting to be sent again, oldest first. */
  failedDownloads: RecordList<Download>;
  /** Failed records whose retry rounds are spent, oldest first. */
  givenUpDownloads: RecordList<Download>;
  /** How many retry rounds each file of the run has been sent in. */
  retryRounds: IdMap<number>;
  isRetrying: boolean;
  isCompleted: boolean;
  isFinishedWithFailures: boolean;
}

export const downloadStatusTrackerInitialState: DownloadStatusTrackerState = {
  downloadsInProgress: emptyIdMap,
  failedDownloads: emptyRecordList,
  givenUpDownloads: emptyRecordList,
  retryRounds: emptyIdMap,
  isRetrying: false,
  isCompleted: false,
  isFinishedWithFailures: false,
};

function ended(state: DownloadStatusTrackerState): DownloadStatusTrackerState {
  const settled = state.downloadsInProgress.size === 0 && state.failedDownloads.size === 0;
  return { ...state, isFinishedWithFailures: settled && state.givenUpDownloads.size > 0 };
}

export const downloadStatusTrackerReducer = createReducer(
  downloadStatusTrackerInitialState,
  // A new run counts only its own files: whatever an earlier run left behind is dropped.
  on(MarkDownloadsInProgress, (_state, { files }) => ({
    ...downloadStatusTrackerInitialState,
    downloadsInProgress: idMapOf(
      files.map((file) => file.package_file_id),
      () => true as const,
    ),
  })),
  // Records of files outside the run (a paused run, an earlier run, a duplicate end) are ignored.
  on(MarkDownloadComplete, (state, { download }) => {
    if (!idMapHas(state.downloadsInProgress, download.package_file_id)) return state;
    const next = ended({
      ...state,
      downloadsInProgress: idMapRemove(state.downloadsInProgress, download.package_file_id),
    });
    const clean = next.downloadsInProgress.size === 0 && next.failedDownloads.size === 0;
    return { ...next, isCompleted: clean && next.givenUpDownloads.size === 0 };
  }),
  on(MarkDownloadFailed, (state, { download }) => {
    const id = download.package_file_id;
    if (!idMapHas(state.downloadsInProgress, id)) return state;
    const spent = (idMapGet(state.retryRounds, id) ?? 0) >= MAX_RETRY_ROUNDS;
    return ended({
      ...state,
      downloadsInProgress: idMapRemove(state.downloadsInProgress, id),
      failedDownloads: spent ? state.failedDownloads : recordListAppend(state.failedDownloads, download),
      givenUpDownloads: spent ? recordListAppend(state.givenUpDownloads, download) : state.givenUpDownloads,
    });
  }),
  on(RetryFailedDownloads, (state, { downloads, remainingDownloads }) => {
    let retryRounds = state.retryRounds;
    for (const { package_file_id: id } of downloads) {
      retryRounds = idMapSet(retryRounds, id, (idMapGet(retryRounds, id) ?? 0) + 1);
    }
    return {
      ...state,
      downloadsInProgress: idMapOf(
        downloads.map((download) => download.package_file_id),
        () => true as const,
      ),
      failedDownloads: recordListOf(remainingDownloads),
      retryRounds,
      isRetrying: true,
      isFinishedWithFailures: false,
    };
  }),
  // A pause drops every id of the run, sent or not; what the shell still reports is then ignored.
  on(DownloaderActions.InterruptDownloads, (state, { value }) => (value ? downloadStatusTrackerInitialState : state)),
);
