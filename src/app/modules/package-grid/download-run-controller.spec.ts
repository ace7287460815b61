/*
 * Drives whole download runs through the grid screen against a fake database and a real sequence
 * of store actions. A click starts the run, the test then dispatches the downloader states and
 * per-file end records that the shell side would produce, and the assertions read the recorded
 * actions and the activity log. The log is read newest line first, so index 0 is the latest line.
 * Each test builds its own database and screen, and work that finishes asynchronously is awaited
 * before it is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Download, PackageFile } from '../../models';
import { Consts } from '../../models';
import {
  MarkDownloadComplete,
  MarkDownloadFailed,
} from '../../store/download-status-tracker/download-status-tracker.actions';
import { DownloaderActions } from '../../store/downloader/downloader.actions';
import { FakeDatabase, GB, dir, endRecord, file, lines, ofType, settle, setUp } from './testing/grid-screen';

describe('download runs from the grid', () => {
  let db: FakeDatabase;
  beforeEach(() => {
    db = new FakeDatabase();
    // The controller calls window.alert for an empty selection and console.error for failed
    // collections; both are replaced so that a test neither opens a dialog nor fills the output.
    vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Screens mounted by one test would otherwise stay in the shared document while the next one
    // runs.
    document.body.querySelectorAll('app-package-grid, div[id^="root"]').forEach((el) => el.remove());
  });

  // Sizes fall as ids rise (id 1 has 1000 bytes, id 120 has 881), so a run that goes smallest
  // first must take the files in reverse order of id.
  const many = (n: number) => Array.from({ length: n }, (_, i) => file(i + 1, `data/f${i + 1}`, 1000 - i));

  it('cuts 120 files into batches of 50, 50 and 20 on "Idle", fetching the next batch ahead', async () => {
    db.dirs = [dir('data', { file_count: 120, expected_size: 10 })];
    db.files = many(120);
    const { grid, store, actions } = await setUp(db, { params: { package_id: '12' } });
    await grid.run.handleDownloadButtonClick(grid.rows.currentDataSetPage[0]);
    const batches = () =>
      ofType(actions, DownloaderActions.DownloadRemainingFiles.type).map((a) => a['files'] as PackageFile[]);
    const ahead = () =>
      ofType(actions, DownloaderActions.PrepPresignedUrls.type).map((a) => (a['files'] as PackageFile[]).length);
    expect(batches().map((b) => b.length)).toEqual([50]);
    // The smallest of the 120 files, 1000 - 119 = 881 bytes, leads the first batch.
    expect(batches()[0][0].file_size).toBe(881);
    expect(ahead()).toEqual([50]);
    // The first batch holds ids 120 to 71, so id 70 is the first file still pending. Its URL
    // arrives before the second batch is cut and must travel with that batch.
    store.dispatch(
      DownloaderActions.GetPresignedUrlSuccess({
        presignedUrls: [{ package_file_id: 70, downloadURL: 'https://s/70', file_size: 1 }],
      }),
    );
    // Working goes in between so that each Idle is a change of state and not a repeat of the same
    // value.
    store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Working' }));
    store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Idle' }));
    expect(batches().map((b) => b.length)).toEqual([50, 50]);
    expect(batches()[1].find((f) => f.package_file_id === 70)?.preSignedUrl).toBe('https://s/70');
    store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Working' }));
    store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Idle' }));
    // This third Idle finds 70 - 50 = 20 files left and takes them all.
    store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Working' }));
    store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Idle' }));
    expect(batches().map((b) => b.length)).toEqual([50, 50, 20]);
    // Each cut also announces the batch after it: 50 with the first, 20 with the second, and an
    // empty list with the last.
    expect(ahead()).toEqual([50, 20, 0]);
    expect(lines(grid)).toContain('info: Starting download of 120 files...');
  });

  it('a run with failures: error lines per round, three rounds, then the end lines and the rescan', async () => {
    db.files = [file(1, '/ok.txt', 10), file(2, '/bad.txt', 20)];
    const { grid, store } = await setUp(db, { params: { package_id: '12' } });
    const rows = grid.rows.currentDataSetPage;
    grid.selectedRowsChanged([0, 1]);
    await grid.run.headerDownloadClick();
    const [ok, bad] = [db.files[0], db.files[1]];
    // Plays the end of one file as two actions, first the downloader's own record and then the
    // status tracker's mark. The run ends only after both files have been reported this way.
    const finish = (f: PackageFile, extra: Partial<Download> = {}) => {
      const record = endRecord(f, extra);
      if (extra.errored) {
        store.dispatch(DownloaderActions.DownloadError({ download: record }));
        store.dispatch(MarkDownloadFailed({ download: record }));
      } else {
        store.dispatch(DownloaderActions.CompleteDownload({ download: record }));
        store.dispatch(MarkDownloadComplete({ download: record }));
      }
    };
    finish(ok);
    expect(grid.run.pauseEnabled).toBe(true);
    // One first attempt and three retries make four error records. An errored file stays uncounted
    // in the run, so each record gives a line of its own instead of being dropped as a repeat.
    for (let round = 0; round < 4; round++) finish(bad, { errored: true, errorMessage: 'HTTP 500' });
    await vi.waitFor(() => expect(lines(grid)[0]).toMatch(/^info: Finished at /));
    // Reversed into the order of writing, so that the slice from the completion line onwards holds
    // what came after it.
    const log = lines(grid).reverse();
    expect(
      log.filter((l) => l === 'error: Error Downloading File /bad.txt : HTTP 500. Please try again later.'),
    ).toHaveLength(4);
    expect(log.filter((l) => l.startsWith('error: Download finished with failures: 1 file(s)'))).toHaveLength(1);
    const endAt = log.findIndex((l) => l.startsWith('info: Download completed in '));
    expect(log.slice(endAt).filter((l) => l.startsWith('info:'))).toEqual([
      expect.stringMatching(/^info: Download completed in .* sec\. Time is now \d+\/\d+\/\d{4}, /),
      'info: Synchronizing Directories...',
      expect.stringMatching(/^info: Finished at /),
    ]);
    // 10 of 30 bytes are done, which gives 33.33 %, with one of the two files and 20 bytes still
    // to come.
    expect(log.find((l) => l.startsWith('success:'))).toBe(
      'success: 33.33% complete - Downloaded /ok.txt, 1 of 2 files, 20b of 30b remaining...',
    );
    // Two file rows at the root: both rescanned, one after the other, in the order of the selection.
    expect(db.rescans).toEqual([
      [12, '/', 'bad.txt'],
      [12, '/', 'ok.txt'],
    ]);
    expect(rows.length).toBe(2);
  });

  it('pause: drops the pending batches, ignores the later "Idle" and URLs, and writes no end lines', async () => {
    db.dirs = [dir('data', { file_count: 3 })];
    db.files = many(3);
    // A batch size of 1 leaves two of the three files pending after the first cut, so the pause
    // has something to drop.
    const { grid, store, actions } = await setUp(db, {
      params: { package_id: '12' },
      globals: { [Consts.DOWNLOAD_BATCH_SIZE]: 1 },
    });
    await grid.run.handleDownloadButtonClick(grid.rows.currentDataSetPage[0]);
    // No file has ended yet, so this press must do nothing; the same call further down, after one
    // success, is the one that interrupts.
    grid.run.interruptDownloads();
    expect(ofType(actions, DownloaderActions.InterruptDownloads.type)).toHaveLength(0);
    // The third file is the smallest (998 bytes), hence the only one in the first batch.
    const first = db.files[2];
    store.dispatch(DownloaderActions.CompleteDownload({ download: endRecord(first) }));
    store.dispatch(MarkDownloadComplete({ download: endRecord(first) }));
    expect(grid.run.pauseEnabled).toBe(true);
    grid.run.interruptDownloads();
    expect(ofType(actions, DownloaderActions.InterruptDownloads.type)[0]).toMatchObject({
      value: true,
      reason: 'User Clicked',
    });
    // Id 2 would have been the next file. Neither its URL nor the Idle that follows may bring the
    // dropped batch back.
    store.dispatch(
      DownloaderActions.GetPresignedUrlSuccess({
        presignedUrls: [{ package_file_id: 2, downloadURL: 'https://s/2', file_size: 1 }],
      }),
    );
    store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Working' }));
    store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Idle' }));
    // A transfer already under way can still end after the pause. Its record is logged as a
    // success above the interruption line, but it must not lead to the completion lines.
    const late = endRecord(db.files[1]);
    store.dispatch(DownloaderActions.CompleteDownload({ download: late }));
    store.dispatch(MarkDownloadComplete({ download: late }));
    await settle();
    expect(ofType(actions, DownloaderActions.DownloadRemainingFiles.type)).toHaveLength(1);
    const log = lines(grid);
    expect(log.some((l) => l.includes('Download completed'))).toBe(false);
    expect(log[0]).toMatch(/^success: .*Downloaded data\/f2/);
    expect(log[1]).toMatch(/^error: Downloads are interrupted/);
  });

  it('records of another run and repeated records are not counted', async () => {
    db.files = [file(1, '/a', 10), file(2, '/b', 10)];
    const { grid, store } = await setUp(db, { params: { package_id: '12' } });
    await grid.run.handleDownloadButtonClick(grid.rows.currentDataSetPage.find((r) => r.name === 'a')!);
    // Id 99 does not belong to the run, so its record must leave both the log and the counters
    // alone.
    const stranger = endRecord(file(99, '/x', 5));
    store.dispatch(DownloaderActions.CompleteDownload({ download: stranger }));
    const mine = endRecord(db.files[0]);
    store.dispatch(DownloaderActions.CompleteDownload({ download: mine }));
    // The copy is a new object with the same id, so the store sees a changed value and the run
    // itself has to recognise the repeat.
    store.dispatch(DownloaderActions.CompleteDownload({ download: { ...mine } }));
    // All 10 bytes are done, yet the line shows 99.00 %, the cap for progress lines.
    expect(lines(grid).filter((l) => l.startsWith('success:'))).toEqual([
      'success: 99.00% complete - Downloaded /a, 0 of 1 files, 0b of 10b remaining...',
    ]);
  });

  // The limit is tested here through the header button, which asks for the disk space again before
  // it adds up the selection: 96 GB needs about 101.05 GB and is refused, 95 GB needs 100 GB and
  // starts.
  it.each([
    [96, false],
    [95, true],
  ])('a selection of %i GB with 100 GB free starts a run: %s', async (size, starts) => {
    db.files = [file(1, '/big', size * GB)];
    const { grid, actions } = await setUp(db, { params: { package_id: '12' }, diskFree: 100 * GB });
    grid.selectedRowsChanged([0]);
    await grid.run.headerDownloadClick();
    expect(ofType(actions, DownloaderActions.DownloadRemainingFiles.type).length > 0).toBe(starts);
    expect(lines(grid).some((l) => l.startsWith('error: There is not enough free disk space'))).toBe(!starts);
  });

  it('unknown free space says so once and does not block', async () => {
    db.files = [file(1, '/a', 10)];
    const { grid, actions } = await setUp(db, { params: { package_id: '12' }, diskFree: 'fail' });
    // Counted before the click, because headerDownloadClick queries the disk again and writes its
    // own line.
    expect(lines(grid).filter((l) => l.startsWith('warn: Free disk space is unknown'))).toHaveLength(1);
    grid.selectedRowsChanged([0]);
    await grid.run.headerDownloadClick();
    expect(ofType(actions, DownloaderActions.DownloadRemainingFiles.type)).toHaveLength(1);
  });

  it('a folder whose stored files are all complete shows the folder and starts no run', async () => {
    // The folder row counts one of two files as downloaded, so the click does not take the
    // shortcut for complete rows. Only the stored file records show that nothing is left to send.
    db.dirs = [dir('data', { file_count: 2, downloaded_count: 1 })];
    db.files = [file(1, 'data/a', 5, 5), file(2, 'data/b', 7, 7)];
    const { grid, actions, electron } = await setUp(db, { params: { package_id: '12' } });
    await grid.run.handleDownloadButtonClick(grid.rows.currentDataSetPage[0]);
    const flags = ofType(actions, DownloaderActions.SetFilesAreDownloading.type).map((a) => a['val']);
    // The flag goes on for the collection and must come off again, since no run follows that would
    // clear it.
    expect(flags).toEqual([true, false]);
    expect(ofType(actions, DownloaderActions.DownloadRemainingFiles.type)).toHaveLength(0);
    expect(electron.showFile).toHaveBeenCalledWith('/home/u/Downloads/Package_12/data', '');
  });

  it('a failed end-of-run rescan writes an error line and skips the reload and "Finished at"', async () => {
    db.files = [file(1, '/a', 10)];
    const { grid, store } = await setUp(db, { params: { package_id: '12' } });
    await grid.run.handleDownloadButtonClick(grid.rows.currentDataSetPage[0]);
    // Set only once the run has started, so that the collection and the batch work normally and
    // just the closing rescan fails.
    db.rescanFailure = new Error('no download directory');
    const record = endRecord(db.files[0]);
    store.dispatch(DownloaderActions.CompleteDownload({ download: record }));
    store.dispatch(MarkDownloadComplete({ download: record }));
    await vi.waitFor(() =>
      expect(lines(grid)[0]).toBe('error: Synchronizing directories failed: no download directory'),
    );
    expect(lines(grid).some((l) => l.startsWith('info: Finished at'))).toBe(false);
  });
});
