/*
 * Keeps the state of the open package's file list and of the download batch in hand. A batch
 * enters as files turned into records or as ready records to retry, and it shrinks by one record
 * for each file reported complete or failed. A pause drops what is left of it at once. Loading is
 * tracked apart from that: the loaded package id is cleared when a load starts and set only when
 * one succeeds, so a failed load leaves it null.
 */
import { createReducer, on } from '@ngrx/store';
import {
  type ActivityMessage,
  type Download,
  DownloaderWorkingState,
  type Package,
  type PackageFile,
  type PreSignedUrlResponse,
  type UserLimits,
} from '../../models';
import { DownloaderActions } from './downloader.actions';

/** The batch in hand: records keyed by `package_file_id`, in the order the batch listed them. */
export interface DownloadItems {
  /**
   * Carries the order, which a record with numeric keys cannot keep. Each id here has its record
   * in `entities` and the other way round, so both must be changed together.
   */
  ids: number[];
  entities: Record<number, Download>;
}

// So spelt: distinct from the shell's `DownloaderState` enumeration.
export interface DownloderState {
  loading: boolean;
  selectedPackageId: number | null;
  /**
   * Null from the start of a load until it succeeds, while `selectedPackageId` may already be set.
   * Ending or cancelling a load clears `loading` but leaves this as it is.
   */
  loadedPackageId: number | null;
  itemsToDownload: DownloadItems;
  /**
   * The last file that ended, whether complete or failed; the record's own fields tell which.
   */
  lastCompletedDownload: Download | null;
  lastStatus: Download | null;
  lastMessage: ActivityMessage | null;
  /**
   * Raised by a pause. Starting downloads lowers it, and so does `SetFilesAreDownloading`,
   * whichever value that brings.
   */
  downloadsInterrupted: boolean;
  filesAreDownloading: boolean;
  /**
   * Takes the enumeration member or its plain string, so a state that arrives as text can be
   * stored without conversion.
   */
  downloaderState: DownloaderWorkingState | `${DownloaderWorkingState}`;
  userLimits: UserLimits | null;
  /**
   * Replaced as a whole by each successful fetch. A pause does not empty it.
   */
  nextBatchPresignedUrls: PreSignedUrlResponse[];
}

/**
 * Shared by the initial state and by each pause, so it must not be changed in place; the helpers
 * below build new objects instead.
 */
const noItems: DownloadItems = { ids: [], entities: {} };

/**
 * `Clear` returns this very object, so a field added here is also reset on clearing.
 */
export const downloaderInitialState: DownloderState = {
  loading: false,
  selectedPackageId: null,
  loadedPackageId: null,
  itemsToDownload: noItems,
  lastCompletedDownload: null,
  lastStatus: null,
  lastMessage: null,
  downloadsInterrupted: false,
  filesAreDownloading: false,
  downloaderState: DownloaderWorkingState.None,
  userLimits: null,
  nextBatchPresignedUrls: [],
};

/** A repeated id keeps its first position and takes the later record. */
function itemsOf(records: readonly Download[]): DownloadItems {
  const ids: number[] = [];
  const entities: Record<number, Download> = {};
  for (const record of records) {
    // The check has to come before the write, or no id would ever look new. Ids 1, 2, 3, 1 give
    // the order 1, 2, 3, with the fourth record stored under 1.
    if (!(record.package_file_id in entities)) ids.push(record.package_file_id);
    entities[record.package_file_id] = record;
  }
  return { ids, entities };
}

/**
 * Package id and name come from the package, the rest from the file. With 4 of 4 bytes the record
 * is complete, with 1 of 6 or 0 of 0 it is not.
 */
export function downloadOf(pkg: Package, file: PackageFile): Download {
  const record: Download = {
    package_id: pkg.package_id,
    package_name: pkg.description,
    package_file_id: file.package_file_id,
    download_alias: file.download_alias,
    file_size: file.file_size,
    packageFile: file,
    // An empty file is not complete before the shell has made sure it is on disk (it needs no request).
    completed: file.file_size !== 0 && file.downloadedBytes === file.file_size,
    downloadedBytes: file.downloadedBytes,
  };
  // The key is left out when there is no URL, rather than being set to undefined.
  if (file.preSignedUrl) record.preSignedUrl = file.preSignedUrl;
  return record;
}

/** Runs once per ended file: one pass over the batch, no spread or delete on the keyed records. */
function withoutItem(items: DownloadItems, id: number): DownloadItems {
  // An id that is not held gives back the same object, so selectors memoized on the batch do not
  // recompute. This happens when a file's end is reported after a pause has emptied the batch.
  if (!(id in items.entities)) return items;
  const ids: number[] = [];
  const entities: Record<number, Download> = {};
  // Walking the ids keeps the batch order: taking 1 out of 1, 2, 3 leaves 2, 3. The previous
  // state's objects stay unchanged.
  for (const held of items.ids) {
    if (held === id) continue;
    ids.push(held);
    entities[held] = items.entities[held];
  }
  return { ids, entities };
}

/**
 * `DownloadRemainingFiles` and `RetryBatch` replace the whole batch instead of adding to it, and
 * must reach the state before `StartDownloads`, whose effect reads the batch from there. An end
 * reported for a file that is no longer held still becomes the last outcome. `InterruptDownloads`
 * with false only lowers the flag; the batch dropped by the pause does not come back.
 */
export const downloaderReducer = createReducer(
  downloaderInitialState,
  on(DownloaderActions.SelectPackage, (state, { package_id }) => ({
    ...state,
    selectedPackageId: package_id,
    lastCompletedDownload: null,
    lastStatus: null,
    lastMessage: null,
  })),
  on(DownloaderActions.DeselectPackage, (state) => ({ ...state, selectedPackageId: null })),
  on(DownloaderActions.LoadPackageFiles, DownloaderActions.LoadPackageFilesStart, (state) => ({
    ...state,
    loading: true,
    loadedPackageId: null,
  })),
  on(
    DownloaderActions.LoadPackageFilesFinish,
    DownloaderActions.ResetPackageFiles,
    DownloaderActions.CancelLoading,
    (state) => ({ ...state, loading: false }),
  ),
  on(DownloaderActions.LoadPackageFilesSuccess, (state, { package_id }) => ({
    ...state,
    loading: false,
    lastStatus: null,
    selectedPackageId: package_id,
    loadedPackageId: package_id,
  })),
  on(DownloaderActions.Clear, () => downloaderInitialState),
  on(DownloaderActions.DownloadRemainingFiles, (state, { pkg, files }) => ({
    ...state,
    itemsToDownload: itemsOf(files.map((file) => downloadOf(pkg, file))),
  })),
  on(DownloaderActions.RetryBatch, (state, { batch }) => ({ ...state, itemsToDownload: itemsOf(batch) })),
  on(DownloaderActions.StartDownloads, (state) => ({ ...state, downloadsInterrupted: false })),
  on(DownloaderActions.CompleteDownload, (state, { download }) => ({
    ...state,
    itemsToDownload: withoutItem(state.itemsToDownload, download.package_file_id),
    loading: false,
    lastCompletedDownload: download,
    lastStatus: null,
  })),
  on(DownloaderActions.DownloadError, (state, { download }) => ({
    ...state,
    itemsToDownload: withoutItem(state.itemsToDownload, download.package_file_id),
    lastCompletedDownload: { ...download },
    lastStatus: null,
  })),
  on(DownloaderActions.DownloadMessage, (state, { message }) => ({ ...state, lastMessage: message })),
  on(DownloaderActions.InterruptDownloads, (state, { value }) =>
    value
      ? {
          ...state,
          filesAreDownloading: false,
          downloaderState: DownloaderWorkingState.Idle,
          itemsToDownload: noItems,
          lastStatus: null,
          downloadsInterrupted: true,
        }
      : { ...state, downloadsInterrupted: false },
  ),
  on(DownloaderActions.SetFilesAreDownloading, (state, { val }) => ({
    ...state,
    filesAreDownloading: val,
    downloadsInterrupted: false,
  })),
  on(DownloaderActions.SetDownloaderState, (state, { downloaderState }) => ({ ...state, downloaderState })),
  on(DownloaderActions.GetDownloadLimitsSuccess, (state, { userLimits }) => ({ ...state, userLimits })),
  on(DownloaderActions.GetPresignedUrlSuccess, (state, { presignedUrls }) => ({
    ...state,
    nextBatchPresignedUrls: presignedUrls,
  })),
);
