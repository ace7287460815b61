/*
 * Drives the tracker through a test store and plays the shell's part by dispatching the completed
 * and failed actions itself. A run opens with MarkDownloadsInProgress, the answers for its files
 * follow, and the RetryBatch actions recorded by the bed show which failures are sent again and
 * when. Every test builds its own bed first, because the shared clean-up uninstalls it. The cases
 * follow retry rounds, the closing message, a pause, the order of chunks and a very large run.
 */
import { TestBed } from '@angular/core/testing';
import type { Download, PackageFile } from '../../models';
import { DownloaderActions } from '../downloader/downloader.actions';
import { settle, setUpStateTestBed, type StateTestBed } from '../testing/state-test-bed';
import { MarkDownloadsInProgress } from './download-status-tracker.actions';
import { getIsCompleted, getIsFinishedWithFailures } from './download-status-tracker.selectors';

const file = (id: number) => ({ package_file_id: id }) as PackageFile;
const record = (id: number) =>
  ({
    package_id: 1,
    package_file_id: id,
    download_alias: `f${id}`,
    file_size: 1,
    completed: false,
    downloadedBytes: 0,
  }) as Download;
const shellEnd = (id: number) => DownloaderActions.CompleteDownload({ download: { ...record(id), completed: true } });
const shellError = (id: number) =>
  DownloaderActions.DownloadError({ download: { ...record(id), errored: true, errorMessage: 'HTTP 500' } });

describe('download-status tracker over a run', () => {
  let bed: StateTestBed;
  // Called before the run starts, so the list opens with the initial value. The store emits a
  // selected value only when it changes, so [false, true] proves that the flag turned on once and
  // never fell back.
  const seen = (selector: typeof getIsCompleted) => {
    const values: boolean[] = [];
    bed.store.select(selector).subscribe((value) => values.push(value));
    return values;
  };
  afterEach(() => {
    bed.uninstall();
    TestBed.resetTestingModule();
  });

  it('retries a file that keeps failing in three rounds, then ends the run as finished with failures', async () => {
    // Outside the shell nothing is sent: the test plays the shell's part.
    bed = setUpStateTestBed({ electron: false });
    const completed = seen(getIsCompleted);
    const finished = seen(getIsFinishedWithFailures);
    bed.store.dispatch(MarkDownloadsInProgress({ files: [file(1), file(2), file(3)] }));
    // One failure sends no retry while files 2 and 3 are still open; the first RetryBatch appears
    // when the last of them has been answered.
    bed.store.dispatch(shellError(1));
    expect(bed.types).not.toContain('[Downloads] RetryBatch');
    bed.store.dispatch(shellEnd(2));
    bed.store.dispatch(shellEnd(3));
    for (let round = 1; round <= 3; round++) {
      // On entering round n the nth batch is already out, and the error below answers it. File 1
      // thus fails four times in all: once in the run itself and once in each of three retries.
      expect(bed.types.filter((type) => type === '[Downloads] RetryBatch')).toHaveLength(round);
      bed.store.dispatch(shellError(1));
      await settle(1);
    }
    // The failure of the third retry brings no fourth batch.
    expect(bed.types.filter((type) => type === '[Downloads] RetryBatch')).toHaveLength(3);
    // A run that gave up a file does not count as completed; only the other flag turns on.
    expect(completed).toEqual([false]);
    expect(finished).toEqual([false, true]);
    const closing = bed.actions.filter((a) => a.type === '[Downloads] Message').at(-1) as unknown as {
      message: { level: string; message: string };
    };
    expect(closing.message.level).toBe('error');
    expect(closing.message.message).toContain('1 file(s) could not be downloaded after 3 retries: f1');
  });

  // Ten files are named; the rest are counted.
  it.each([
    [10, ''],
    [11, ' and 1 more'],
  ])('the closing line of a run that gave up %i files names the first ten', async (count, more) => {
    bed = setUpStateTestBed({ electron: false });
    const ids = Array.from({ length: count }, (_, i) => i + 1);
    bed.store.dispatch(MarkDownloadsInProgress({ files: ids.map(file) }));
    // Every file fails as it is sent: first the run's own, then each retry chunk's.
    let answered = 0;
    for (const id of ids) bed.store.dispatch(shellError(id));
    // Answering one chunk can bring out another, so the list is read again after each pass. The
    // loop ends when every recorded chunk has been answered, which is when the retries are spent,
    // whatever the chunk size.
    for (let chunks = bed.actions.filter((a) => a.type === '[Downloads] RetryBatch'); answered < chunks.length;) {
      const { batch } = chunks[answered++] as unknown as { batch: Download[] };
      for (const download of batch) bed.store.dispatch(shellError(download.package_file_id));
      await settle(1);
      chunks = bed.actions.filter((a) => a.type === '[Downloads] RetryBatch');
    }
    expect(bed.state().downloadStatusTracker.isFinishedWithFailures).toBe(true);
    const lines = bed.actions
      .filter((a) => a.type === '[Downloads] Message')
      .map((a) => (a as unknown as { message: { message: string } }).message.message);
    const names = ids.slice(0, 10).map((id) => `f${id}`);
    // Comparing the whole list also proves that the run logs one message only. With 11 files it
    // names f1 to f10 and ends in "and 1 more".
    expect(lines).toEqual([
      `Download finished with failures: ${count} file(s) could not be downloaded after 3 retries: ` +
        `${names.join(', ')}${more}.`,
    ]);
  });

  it('a pause drops the run; a run over other files then completes, whatever the first run still reports', async () => {
    bed = setUpStateTestBed({ electron: false });
    const completed = seen(getIsCompleted);
    bed.store.dispatch(MarkDownloadsInProgress({ files: [file(1), file(2), file(3)] }));
    bed.store.dispatch(shellEnd(1));
    // The pause comes while files 2 and 3 are open. Their late reports, one before the second run
    // starts and one in the middle of it, must neither cause a retry nor count towards files 7 and
    // 8.
    bed.store.dispatch(DownloaderActions.InterruptDownloads({ value: true, reason: 'User Clicked' }));
    bed.store.dispatch(shellError(2));
    bed.store.dispatch(MarkDownloadsInProgress({ files: [file(7), file(8)] }));
    bed.store.dispatch(shellEnd(7));
    bed.store.dispatch(shellEnd(3));
    bed.store.dispatch(shellEnd(8));
    await settle(1);
    expect(bed.types).not.toContain('[Downloads] RetryBatch');
    expect(completed).toEqual([false, true]);
  });

  it('with a chunk size of 2, a file that fails again goes behind the older failures', async () => {
    // Inside the shell, for its batch size; the URL requests of the chunks are left unanswered.
    bed = setUpStateTestBed({ globals: { downloadBatchSize: 2 } });
    const chunks = () =>
      bed.actions
        .filter((a) => a.type === '[Downloads] RetryBatch')
        .map((a) => (a as unknown as { batch: Download[] }).batch.map((d) => d.package_file_id));
    bed.store.dispatch(MarkDownloadsInProgress({ files: [1, 2, 3, 4, 5].map(file) }));
    for (const id of [1, 2, 3, 4, 5]) bed.store.dispatch(shellError(id));
    // All five have failed, but only the first two go out; 3, 4 and 5 wait.
    expect(chunks()).toEqual([[1, 2]]);
    // File 1 now queues behind 3, 4 and 5. The next chunk waits until file 2 is answered too, then
    // takes 3 and 4, which leaves 5 and 1 for the last one.
    bed.store.dispatch(shellError(1));
    bed.store.dispatch(shellEnd(2));
    expect(chunks()).toEqual([
      [1, 2],
      [3, 4],
    ]);
    bed.store.dispatch(shellEnd(3));
    bed.store.dispatch(shellEnd(4));
    expect(chunks()).toEqual([
      [1, 2],
      [3, 4],
      [5, 1],
    ]);
    bed.store.dispatch(shellEnd(5));
    bed.store.dispatch(shellEnd(1));
    await settle(1);
    expect(bed.state().downloadStatusTracker.isCompleted).toBe(true);
  });

  it('takes 200,000 records through the store with its runtime checks on', () => {
    bed = setUpStateTestBed({ electron: false });
    const ids = Array.from({ length: 200_000 }, (_, i) => 1_002_000_001 + i);
    bed.store.dispatch(MarkDownloadsInProgress({ files: ids.map(file) }));
    // Each file is its own dispatch, so work per action that grows with the size of the run would
    // add up here 200,000 times.
    for (const id of ids) bed.store.dispatch(shellEnd(id));
    expect(bed.state().downloadStatusTracker.isCompleted).toBe(true);
    // A size test, not a speed test: on a busy machine 200,000 dispatches can outlast the default limit.
  }, 120_000);
});
