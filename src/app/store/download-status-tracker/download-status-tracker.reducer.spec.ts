/*
 * Checks the download-status tracker as plain functions, with no store and no effects: a case
 * folds its list of actions through the reducer and compares a flattened picture of the final
 * state. Because no effect runs here, the retry actions that the app derives from state are
 * written out by hand. Two shorter suites then test how the id map shares nodes and buckets, and
 * how failed records are cut into one-package chunks.
 */
import type { Action } from '@ngrx/store';
import type { Download, PackageFile } from '../../models';
import { DownloaderActions } from '../downloader/downloader.actions';
import {
  MarkDownloadComplete,
  MarkDownloadFailed,
  MarkDownloadsInProgress,
  RetryFailedDownloads,
} from './download-status-tracker.actions';
import {
  downloadStatusTrackerInitialState,
  downloadStatusTrackerReducer,
  type DownloadStatusTrackerState,
} from './download-status-tracker.reducer';
import { idMapHas, idMapOf, idMapRemove, idMapSet } from './id-map';
import { recordListItems } from './record-list';
import { cutRetryChunk } from './retry-chunk';

/**
 * Only the id is filled in, because the reducer reads nothing else of a file when a run starts.
 */
const file = (id: number) => ({ package_file_id: id }) as PackageFile;
const record = (id: number, package_id = 1) =>
  ({
    package_id,
    package_file_id: id,
    download_alias: `f${id}`,
    file_size: 1,
    completed: false,
    downloadedBytes: 0,
  }) as Download;
const run = (...ids: number[]) => MarkDownloadsInProgress({ files: ids.map(file) });
const done = (id: number) => MarkDownloadComplete({ download: record(id) });
const failed = (id: number) => MarkDownloadFailed({ download: record(id) });
/**
 * `rest` becomes the whole waiting list in the reducer, so a failed id left out of both lists is
 * forgotten.
 */
const retry = (chunk: number[], rest: number[] = []) =>
  RetryFailedDownloads({ downloads: chunk.map((id) => record(id)), remainingDownloads: rest.map((id) => record(id)) });
const pause = DownloaderActions.InterruptDownloads({ value: true, reason: 'User Clicked' });

/**
 * Turns the trie and the linked list into plain numbers and arrays that `toEqual` can compare.
 * `retryRounds` is not shown, so the cases see it only through which files end up in `givenUp`.
 */
function view(state: DownloadStatusTrackerState) {
  return {
    inFlight: state.downloadsInProgress.size,
    failed: recordListItems(state.failedDownloads).map((d) => d.package_file_id),
    givenUp: recordListItems(state.givenUpDownloads).map((d) => d.package_file_id),
    retrying: state.isRetrying,
    completed: state.isCompleted,
    finishedWithFailures: state.isFinishedWithFailures,
  };
}

/**
 * Matches the initial state; a field that a case does not name must still have the value given
 * here.
 */
const base = { inFlight: 0, failed: [], givenUp: [], retrying: false, completed: false, finishedWithFailures: false };

describe('download-status tracker reducer', () => {
  // In the give-up cases the count for file 1 goes 1, 2, 3 with the three retries. Its first three
  // failures meet counts 0, 1 and 2 and wait; the fourth meets 3 and is given up. `retrying` is
  // still true at the end because only a new run or a pause resets it.
  it.each<[string, Action[], Partial<ReturnType<typeof view>>]>([
    ['a run marks its files in flight', [run(1, 2, 3)], { inFlight: 3 }],
    ['a repeated id counts once', [run(1, 1, 2)], { inFlight: 2 }],
    ['the last completion with no failure completes the run', [run(1, 2), done(1), done(2)], { completed: true }],
    ['a completion leaves the run open while others are in flight', [run(1, 2), done(1)], { inFlight: 1 }],
    ['a failure waits for retry; completion stays false', [run(1, 2), failed(1), done(2)], { failed: [1] }],
    [
      'a new run starts afresh: earlier ids, failures and flags are dropped',
      [run(1, 2), failed(1), retry([1]), run(7)],
      { inFlight: 1 },
    ],
    ['a new run clears the completion of the run before', [run(1), done(1), run(2)], { inFlight: 1 }],
    ['a record for an id outside the run is ignored', [run(1), done(99), failed(98)], { inFlight: 1 }],
    ['a second end of the same file is ignored', [run(1, 2), done(1), done(1)], { inFlight: 1 }],
    [
      'a retry chunk replaces the in-flight set and keeps the rest',
      [run(1, 2, 3), failed(1), failed(2), failed(3), retry([1], [2, 3])],
      { inFlight: 1, failed: [2, 3], retrying: true },
    ],
    [
      'a failure after its third retry round is given up and the run finishes with failures',
      [run(1), failed(1), retry([1]), failed(1), retry([1]), failed(1), retry([1]), failed(1)],
      { givenUp: [1], retrying: true, finishedWithFailures: true },
    ],
    [
      'a run with a given-up file never reads as completed, even when the others end later',
      [run(1, 2), failed(1), retry([1]), failed(1), retry([1]), failed(1), retry([1]), failed(1), done(2)],
      { givenUp: [1], retrying: true, finishedWithFailures: true },
    ],
    ['a pause drops every id of the run, sent or not', [run(1, 2, 3), failed(1), pause], {}],
    ['after a pause late records are ignored', [run(1, 2), pause, done(1), failed(2)], {}],
    [
      'a pause then a run over other files completes',
      [run(1, 2), pause, run(5), done(1), done(5)],
      { completed: true },
    ],
    [
      'an interrupt with value false changes nothing',
      [run(1), DownloaderActions.InterruptDownloads({ value: false, reason: '' })],
      { inFlight: 1 },
    ],
  ])('%s', (_name, actions, expected) => {
    const state = actions.reduce(downloadStatusTrackerReducer, downloadStatusTrackerInitialState);
    expect(view(state)).toEqual({ ...base, ...expected });
  });

  it('200,000 records of one run go through with the same small cost each', () => {
    // The ids run from 1,002,000,001 to 1,002,200,000, all below 2 ** 30, so no two of them share
    // a leaf bucket.
    const ids = Array.from({ length: 200_000 }, (_, i) => 1_002_000_001 + i);
    let state = downloadStatusTrackerReducer(
      downloadStatusTrackerInitialState,
      MarkDownloadsInProgress({ files: ids.map(file) }),
    );
    const first = state.downloadsInProgress;
    for (const id of ids) state = downloadStatusTrackerReducer(state, done(id));
    expect(view(state)).toEqual({ ...base, completed: true });
    // Earlier states are untouched by later records.
    expect(first.size).toBe(200_000);
    // This id, 1,002,123,457, was removed on the way to the final state, yet the first map must
    // still hold it.
    expect(idMapHas(first, ids[123_456])).toBe(true);
  });
});

describe('in-flight id map', () => {
  it('keeps ids that share their low bits apart, and never changes an earlier map', () => {
    const a = 5;
    // 5 + 2 ** 30 leaves 5 when cut to its low 30 bits, so `a` and `b` land in the same bucket and
    // only the comparison of whole ids tells them apart.
    const b = 5 + 2 ** 30;
    const one = idMapOf([a, b, 7], () => true);
    const two = idMapRemove(one, b);
    const three = idMapSet(two, 9, true);
    expect([one.size, two.size, three.size]).toEqual([3, 2, 3]);
    expect([idMapHas(one, b), idMapHas(two, b), idMapHas(two, a), idMapHas(three, 9), idMapHas(two, 9)]).toEqual([
      true,
      false,
      true,
      true,
      false,
    ]);
    // The same object, not merely an equal one: removing an absent id copies nothing.
    expect(idMapRemove(two, 12345)).toBe(two);
  });
});

describe('retry chunks', () => {
  // In the second case the size of 50 leaves room, but the oldest failure belongs to package 10,
  // so the record of package 20 goes to the rest.
  it.each<[string, Download[], number, number[], number[]]>([
    ['the oldest first, at most the chunk size', [record(1), record(2), record(3)], 2, [1, 2], [3]],
    [
      'one package per chunk, the others keep their order',
      [record(1, 10), record(2, 20), record(3, 10)],
      50,
      [1, 3],
      [2],
    ],
    ['an empty list gives an empty chunk', [], 50, [], []],
  ])('%s', (_name, failures, size, chunk, rest) => {
    const { downloads, remainingDownloads } = cutRetryChunk(failures, size);
    expect(downloads.map((d) => d.package_file_id)).toEqual(chunk);
    expect(remainingDownloads.map((d) => d.package_file_id)).toEqual(rest);
  });
});
