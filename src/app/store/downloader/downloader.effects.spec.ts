/*
 * Checks the downloader effects from the outside: the tests dispatch actions to a test bed's
 * store, then read back the messages sent to the shell, the HTTP requests, the action types, the
 * database calls and the state. A download test follows a batch from DownloadRemainingFiles,
 * through the URL request when one is due, to the `download:files` message or to the batch's end.
 * Tests that read the status tracker dispatch MarkDownloadsInProgress first, because the tracker
 * ignores the end of a file it does not hold as in flight. Asynchronous steps are awaited with
 * `settle()` before their results are read; what follows a dispatch synchronously is checked at
 * once.
 */
import { TestBed } from '@angular/core/testing';
import type { Download, Package, PackageFile } from '../../models';
import { AuthActions } from '../auth/auth.actions';
import { MarkDownloadsInProgress } from '../download-status-tracker/download-status-tracker.actions';
import { PackageActions } from '../package/package.actions';
import { ARCHIVE, settle, setUpStateTestBed, type StateTestBed } from '../testing/state-test-bed';
import { UIActions } from '../ui/ui.actions';
import { DownloaderActions } from './downloader.actions';

const pkg = {
  package_id: 10,
  description: 'Survey',
  package_type: 'My Package',
  file_count: 3,
  status: 'Ready to Download',
} as Package;
/**
 * An incomplete file without a URL: 0 of 5 bytes are there. `more` is spread last, so a test can
 * override any default, for example `downloadedBytes: 5` for a complete file.
 */
const file = (id: number, more: Partial<PackageFile> = {}) =>
  ({
    package_id: 10,
    package_file_id: id,
    download_alias: `f${id}`,
    path: '',
    file_size: 5,
    downloadedBytes: 0,
    ...more,
  }) as PackageFile;
/**
 * One inner array per message to the shell, so the result shows how files were grouped as well as
 * which went: `[[1, 2]]` is one message with two files, `[]` means nothing was sent.
 */
const sentFiles = (bed: StateTestBed) =>
  bed.bridge.sent.filter((s) => s.channel === 'download:files').map((s) => (s.value as { files: Download[] }).files);

describe('downloader effects', () => {
  let bed: StateTestBed;
  beforeEach(() => {
    bed = setUpStateTestBed({ globals: { downloadBatchSize: 2 } });
    // The token given here is the one expected in the Authorization header below, and a package
    // reset does its work only when signed in.
    bed.store.dispatch(AuthActions.SignInSuccess({ username: 'researcher', token: 'TOKEN' }));
    bed.store.dispatch(PackageActions.LoadPackagesSuccess({ packages: [pkg] }));
    // Empties the array in place, so that the exact comparisons of database calls below see only
    // what the test itself caused.
    bed.indexDb.calls.length = 0;
  });
  afterEach(() => {
    try {
      // `match` takes these requests off the open list; a limits request that a test leaves
      // unanswered would otherwise make `verify` throw.
      bed.http.match(`${ARCHIVE}/downloadlimits`);
      bed.http.verify();
    } finally {
      // In `finally`, so a failed `verify` cannot leave this test's set-up in place for the next
      // one.
      bed.uninstall();
      TestBed.resetTestingModule();
    }
  });

  it('a batch whose files carry URLs goes to the shell without a URL request', async () => {
    bed.store.dispatch(
      DownloaderActions.DownloadRemainingFiles({
        pkg,
        files: [file(1, { preSignedUrl: 'https://o/1' }), file(2, { preSignedUrl: 'https://o/2' })],
      }),
    );
    await settle();
    bed.http.expectNone(`${ARCHIVE}/10/files/batchGeneratePresignedUrls`);
    expect(sentFiles(bed).map((files) => files.map((f) => f.package_file_id))).toEqual([[1, 2]]);
    expect(bed.types).toEqual(expect.arrayContaining(['[Downloads] StartDownloads', '[Downloads] DownloadBatch']));
  });

  it('a batch with one file lacking a URL fetches fresh URLs for all of them', async () => {
    bed.store.dispatch(
      DownloaderActions.DownloadRemainingFiles({ pkg, files: [file(1, { preSignedUrl: 'https://old/1' }), file(2)] }),
    );
    await settle();
    const request = bed.http.expectOne(`${ARCHIVE}/10/files/batchGeneratePresignedUrls`);
    // Both ids are asked for, although file 1 already had a URL: one missing URL makes the whole
    // batch fetch again.
    expect(request.request.body).toBe('[1,2]');
    request.flush({
      presignedUrls: [1, 2].map((id) => ({ package_file_id: id, downloadURL: `https://new/${id}`, file_size: 5 })),
    });
    await settle();
    expect(sentFiles(bed)[0].map((f) => f.preSignedUrl)).toEqual(['https://new/1', 'https://new/2']);
    // The store's own records keep what they had.
    expect(bed.state().packageFiles.itemsToDownload.entities[1].preSignedUrl).toBe('https://old/1');
  });

  it("logs the hand-off's steps and fails a file left without a URL, in the order they happen", async () => {
    bed.store.dispatch(MarkDownloadsInProgress({ files: [file(1), file(2)] }));
    bed.store.dispatch(DownloaderActions.DownloadRemainingFiles({ pkg, files: [file(1), file(2)] }));
    await settle();
    const request = bed.http.expectOne(`${ARCHIVE}/10/files/batchGeneratePresignedUrls`);
    expect(request.request.headers.get('Authorization')).toBe('Basic TOKEN');
    // Puts messages and failures into one list in dispatch order, which is what the test compares.
    // It is a function because the list is read twice, before and after the response.
    const steps = () =>
      bed.actions.flatMap((a) => {
        if (a.type === DownloaderActions.DownloadMessage.type) {
          return [(a as ReturnType<typeof DownloaderActions.DownloadMessage>).message.message];
        }
        if (a.type === DownloaderActions.DownloadError.type) {
          const { download } = a as ReturnType<typeof DownloaderActions.DownloadError>;
          return [`failed ${download.package_file_id}: ${download.errorMessage}`];
        }
        return [];
      });
    expect(steps()).toEqual(['Retrieving download URLs for 2 files...']);
    // One URL comes back for two files, so file 2 fails first and the message that follows counts
    // 1 file.
    request.flush({ presignedUrls: [{ package_file_id: 1, downloadURL: 'https://new/1', file_size: 5 }] });
    await settle();
    expect(steps()).toEqual([
      'Retrieving download URLs for 2 files...',
      'failed 2: The archive gave no download URL',
      'Initiating Download of 1 files...',
    ]);
    expect(sentFiles(bed).map((files) => files.map((f) => f.package_file_id))).toEqual([[1]]);
  });

  it("a batch some of whose files fail before the hand-off stays Working until the shell's batch ends", async () => {
    bed.store.dispatch(MarkDownloadsInProgress({ files: [file(1), file(2)] }));
    bed.store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: true }));
    bed.store.dispatch(DownloaderActions.DownloadRemainingFiles({ pkg, files: [file(1), file(2)] }));
    await settle();
    bed.http
      .expectOne(`${ARCHIVE}/10/files/batchGeneratePresignedUrls`)
      .flush({ presignedUrls: [{ package_file_id: 1, downloadURL: 'https://new/1', file_size: 5 }] });
    await settle();
    expect(sentFiles(bed).map((files) => files.map((f) => f.package_file_id))).toEqual([[1]]);
    // The failure waits here and is not retried yet: file 1 is still in flight, and a retry is due
    // only once nothing is.
    expect(bed.state().downloadStatusTracker.failedDownloads.size).toBe(1);
    // The shell has file 1: only its own "Idle" may end the batch, else the next one would go beside it.
    bed.store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Working' }));
    await settle();
    expect(bed.state().packageFiles.downloaderState).toBe('Working');
    // The one action is the test's own dispatch above. Had the effects ended the batch themselves,
    // they would have added a Working and an Idle, making 3.
    expect(bed.types.filter((t) => t === '[Downloads] SetDownloaderState')).toHaveLength(1);
    bed.store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Idle' }));
    expect(bed.state().packageFiles.downloaderState).toBe('Idle');
  });

  it('a batch whose URLs were being fetched when the user paused is not sent', async () => {
    bed.store.dispatch(DownloaderActions.DownloadRemainingFiles({ pkg, files: [file(1)] }));
    await settle();
    const request = bed.http.expectOne(`${ARCHIVE}/10/files/batchGeneratePresignedUrls`);
    // The pause must fall between the request and its response. It raises the effects' pause
    // count, so the check handed over with the batch no longer matches the count taken at its
    // start.
    bed.store.dispatch(DownloaderActions.InterruptDownloads({ value: true, reason: 'User Clicked' }));
    request.flush({ presignedUrls: [{ package_file_id: 1, downloadURL: 'https://new/1', file_size: 5 }] });
    await settle();
    expect(sentFiles(bed)).toEqual([]);
    // A paused batch is dropped, not failed, so its files use up no retry round.
    expect(bed.types).not.toContain('[Downloads] DownloadError');
  });

  it('a batch that cannot get its URLs fails its files and ends, so the run goes on', async () => {
    // File 3 is marked but never sent. It keeps the in-flight set non-empty, so no retry starts
    // and both failures can still be counted below.
    bed.store.dispatch(MarkDownloadsInProgress({ files: [file(1), file(2), file(3)] }));
    bed.store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: true }));
    bed.store.dispatch(DownloaderActions.DownloadRemainingFiles({ pkg, files: [file(1), file(2)] }));
    await settle();
    bed.http.expectOne(`${ARCHIVE}/10/files/batchGeneratePresignedUrls`).flush({}, { status: 500, statusText: 'Down' });
    await settle();
    expect(sentFiles(bed)).toEqual([]);
    expect(bed.state().downloadStatusTracker.failedDownloads.size).toBe(2);
    // Working, then Idle: the pair the effects dispatch in the shell's place when none of the
    // batch's files is left among the items to download.
    expect(bed.types.filter((t) => t === '[Downloads] SetDownloaderState')).toHaveLength(2);
    expect(bed.state().packageFiles.downloaderState).toBe('Idle');
  });

  it('a batch whose files are all complete is not sent; its files count as ended and the batch ends', async () => {
    // All 5 of 5 bytes are there. The file has to be marked, or its end would be ignored and
    // `isCompleted` would stay false; once it is removed, the run has 0 in flight and 0 failed.
    bed.store.dispatch(MarkDownloadsInProgress({ files: [file(1, { downloadedBytes: 5 })] }));
    bed.store.dispatch(DownloaderActions.DownloadRemainingFiles({ pkg, files: [file(1, { downloadedBytes: 5 })] }));
    await settle();
    expect(sentFiles(bed)).toEqual([]);
    expect(bed.types).not.toContain('[Downloads] DownloadBatch');
    expect(bed.state().downloadStatusTracker.isCompleted).toBe(true);
    expect(bed.state().packageFiles.downloaderState).toBe('Idle');
  });

  it('an empty file goes to the shell with the others: the shell creates it on disk', async () => {
    // File 1 has 0 of 0 bytes, so a plain comparison of bytes with size would take it for complete
    // and it would never be created.
    const files = [file(1, { file_size: 0, preSignedUrl: 'https://o/1' }), file(2, { preSignedUrl: 'https://o/2' })];
    bed.store.dispatch(MarkDownloadsInProgress({ files }));
    bed.store.dispatch(DownloaderActions.DownloadRemainingFiles({ pkg, files }));
    await settle();
    expect(sentFiles(bed).map((sent) => sent.map((f) => f.package_file_id))).toEqual([[1, 2]]);
  });

  it("a retry chunk of the shell's error records fetches fresh URLs", async () => {
    bed.store.dispatch(MarkDownloadsInProgress({ files: [file(1)] }));
    // The record has no `preSignedUrl`, so the retry has to ask for one.
    const failed = {
      package_id: 10,
      package_file_id: 1,
      download_alias: 'f1',
      file_size: 5,
      completed: false,
      downloadedBytes: 0,
      errored: true,
    } as Download;
    bed.store.dispatch(DownloaderActions.DownloadError({ download: failed }));
    // Checked without waiting: the only file in flight has failed, so 1 failure with 0 in flight
    // starts the retry within the same dispatch.
    expect(bed.types).toContain('[Downloads] RetryBatch');
    await settle();
    bed.http.expectOne(`${ARCHIVE}/10/files/batchGeneratePresignedUrls`).flush({
      presignedUrls: [{ package_file_id: 1, downloadURL: 'https://fresh/1', file_size: 5 }],
    });
    await settle();
    expect(sentFiles(bed)[0].map((f) => f.preSignedUrl)).toEqual(['https://fresh/1']);
  });

  // Each row holds the test's title, the files of the next batch and whether a request is
  // expected.
  it.each<[string, PackageFile[], boolean]>([
    ['an empty next batch makes no request', [], false],
    ['a next batch fetches its URLs ahead', [file(4)], true],
  ])('%s', async (_name, files, requested) => {
    bed.store.dispatch(DownloaderActions.PrepPresignedUrls({ files }));
    await settle();
    // `match` accepts zero requests, which the empty batch needs; `expectOne` would throw there.
    const requests = bed.http.match(`${ARCHIVE}/10/files/batchGeneratePresignedUrls`);
    expect(requests).toHaveLength(requested ? 1 : 0);
    requests.forEach((r) =>
      r.flush({ presignedUrls: [{ package_file_id: 4, downloadURL: 'https://a/4', file_size: 5 }] }),
    );
    await settle();
    expect(bed.state().packageFiles.nextBatchPresignedUrls).toHaveLength(requested ? 1 : 0);
  });

  it('a pause is passed to the shell as it comes', () => {
    bed.store.dispatch(DownloaderActions.InterruptDownloads({ value: true, reason: 'User Clicked' }));
    expect(bed.bridge.sent).toContainEqual({
      channel: 'app:interruptDownloads',
      value: { value: true, reason: 'User Clicked' },
    });
  });

  it('only a change of the download directory after its first value clears the "My Package" file tables', () => {
    const dir = (d: string) => UIActions.SetDownloadDirectory({ dir: d });
    bed.store.dispatch(dir('/a'));
    bed.store.dispatch(dir('/a'));
    expect(bed.indexDb.calls).toEqual([]);
    bed.store.dispatch(dir('/b'));
    // Going back to `/a` counts as a change, since a value is compared only with the one just
    // before it. The four dispatches reduce to `/a`, `/b`, `/a`; the first is skipped, which
    // leaves two clearings of package 10.
    bed.store.dispatch(dir('/a'));
    expect(bed.indexDb.calls).toEqual(['removePackageFilesAndDirectories 10', 'removePackageFilesAndDirectories 10']);
  });

  it('a package reset drops its database, completes, and loads the file list again', async () => {
    // Without an open package the reset would drop nothing and load nothing.
    bed.store.dispatch(DownloaderActions.SelectPackage({ package_id: 10 }));
    bed.store.dispatch(UIActions.ResetPackage());
    await settle();
    expect(bed.indexDb.calls[0]).toBe('resetPackage 10');
    // Cuts off the actions of the set-up, so the order is checked from the reset onwards: the
    // status message goes out before the database is dropped, completion and reloading after it.
    const tail = bed.types.slice(bed.types.indexOf('[PackageFiles] ResetPackageFiles'));
    expect(tail.slice(0, 4)).toEqual([
      '[PackageFiles] ResetPackageFiles',
      '[UI] GlobalStatusMessage',
      '[UI] ResetComplete',
      '[PackageFiles] LoadPackageFiles',
    ]);
    await settle(20);
    // Takes whatever requests the reloaded file list has made off the open list, so `verify` does
    // not fail on them afterwards.
    bed.http.match(() => true);
  });

  it('a failed package reset reports the failure and says nothing of completion', async () => {
    // The key has the same form as the entries in `calls`: the method's name and the package id.
    bed.indexDb.failOn.add('resetPackage 10');
    bed.store.dispatch(DownloaderActions.SelectPackage({ package_id: 10 }));
    bed.store.dispatch(UIActions.ResetPackage());
    await settle();
    expect(bed.types).not.toContain('[UI] ResetComplete');
    expect(bed.types).not.toContain('[PackageFiles] LoadPackageFiles');
    expect(bed.state().error.current?.msg).toContain('resetPackage 10 failed');
  });
});
