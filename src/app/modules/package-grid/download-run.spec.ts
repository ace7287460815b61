/*
 * Exercises a download run on its own, without store or screen: cutting batches, attaching URLs
 * that arrive early, and turning end records into log lines. The usual order is start, then
 * cutBatch until it returns undefined, with applyPresignedUrls and recordOutcome in between. Two
 * small builders supply the pending files and their end records, matched to each other by file id.
 */
import { describe, expect, it } from 'vitest';
import type { Download, PackageFile } from '../../models';
import { PackageFileStatus } from '../../models';
import { DownloadRun, isFileComplete, isFileToSend } from './download-run';

function file(id: number, size: number, pkg = 12, downloadedBytes = 0): PackageFile {
  return {
    package_id: pkg,
    package_file_id: id,
    download_alias: `d/f${id}`,
    path: 'd',
    file_size: size,
    downloadedBytes,
  };
}

/**
 * The alias is written with a backslash while the expected log lines show d/f1, so the raw alias
 * cannot simply be copied into the message. An errored record is by default not completed; extra
 * can override any field.
 */
function ended(id: number, size: number, extra: Partial<Download> = {}): Download {
  return {
    package_id: 12,
    package_file_id: id,
    download_alias: `d\\f${id}`,
    file_size: size,
    completed: !extra.errored,
    downloadedBytes: size,
    packageFile: file(id, size),
    ...extra,
  };
}

describe('batch cutting', () => {
  it.each([
    // files, batch size, batch lengths
    [120, 50, [50, 50, 20]],
    [50, 50, [50]],
    [1, 50, [1]],
    [7, 3, [3, 3, 1]],
  ])('%i files in batches of %i', (count, size, lengths) => {
    const run = new DownloadRun(size);
    // Sizes run downwards from count to 1, so the input arrives in the opposite order to the one
    // the run sends.
    run.start(Array.from({ length: count }, (_, i) => file(i + 1, count - i)));
    const cut: number[] = [];
    const nexts: number[] = [];
    for (let batch = run.cutBatch(); batch; batch = run.cutBatch()) {
      cut.push(batch.currentBatch.length);
      nexts.push(batch.nextBatch.length);
    }
    expect(cut).toEqual(lengths);
    // Each batch announces the one after it; the last announces nothing.
    expect(nexts).toEqual([...lengths.slice(1), 0]);
    // After the last batch an "Idle" hands over nothing.
    expect(run.cutBatch()).toBeUndefined();
  });

  it('goes smallest first, stable for equal sizes, and marks copies partially downloaded', () => {
    // Ids 2 and 4 share the size 10 and keep their input order. Ids 3 (20 bytes) and 1 (30 bytes)
    // make up the second batch.
    const files = [file(1, 30), file(2, 10), file(3, 20), file(4, 10)];
    const run = new DownloadRun(2);
    run.start(files);
    const first = run.cutBatch();
    expect(first?.currentBatch.map((f) => f.package_file_id)).toEqual([2, 4]);
    expect(first?.nextBatch.map((f) => f.package_file_id)).toEqual([3, 1]);
    expect(first?.currentBatch.every((f) => f.status === PackageFileStatus.PARTIALLYDOWNLOADED)).toBe(true);
    // The status is set on the run's copies; the caller's records must stay as they were.
    expect(files[1].status).toBeUndefined();
  });

  it('takes each file once and keeps a batch to one package', () => {
    const run = new DownloadRun(10);
    // Id 1 is listed twice and counts once, leaving four files. By size the packages come as 12,
    // 12, 13, 12, and each change of package ends a batch although the limit of 10 is far off.
    // File 4 is not pulled forward to join the first batch.
    run.start([file(1, 1, 12), file(1, 1, 12), file(2, 2, 12), file(3, 3, 13), file(4, 4, 12)]);
    expect(run.total_count).toBe(4);
    expect(run.cutBatch()?.currentBatch.map((f) => f.package_file_id)).toEqual([1, 2]);
    expect(run.cutBatch()?.currentBatch.map((f) => f.package_file_id)).toEqual([3]);
    expect(run.cutBatch()?.currentBatch.map((f) => f.package_file_id)).toEqual([4]);
  });
});

describe('URLs fetched ahead', () => {
  it('go into new records of the pending files only', () => {
    const pending = [file(1, 1), file(2, 2), file(3, 3)];
    // Writing to a frozen record throws in a module, so the URL can only arrive through a new
    // record.
    Object.freeze(pending[1]);
    const run = new DownloadRun(1);
    run.start(pending);
    run.cutBatch();
    const applied = run.applyPresignedUrls([
      { package_file_id: 1, downloadURL: 'https://x/1', file_size: 1 },
      { package_file_id: 2, downloadURL: 'https://x/2', file_size: 2 },
    ]);
    // File 1 has already left with the first batch, so only the URL for file 2 finds a pending
    // file.
    expect(applied).toBe(1);
    expect(pending[1].preSignedUrl).toBeUndefined();
    expect(run.cutBatch()?.currentBatch[0].preSignedUrl).toBe('https://x/2');
    expect(run.cutBatch()?.currentBatch[0].preSignedUrl).toBeUndefined();
  });
});

describe('outcome records', () => {
  it('counts each file of the run once and ignores other runs', () => {
    const run = new DownloadRun(50);
    run.start([file(1, 1024), file(2, 1024), file(3, 2048)]);
    expect(run.recordOutcome(ended(99, 10))).toBeUndefined();
    const line = run.recordOutcome(ended(1, 1024));
    expect(line?.level).toBe('success');
    // 1024 of 4096 bytes make 25 %, and the remaining 3072 bytes are shown as 3.00Kb.
    expect(line?.message).toBe('25.00% complete - Downloaded d/f1, 2 of 3 files, 3.00Kb of 4.00Kb remaining...');
    expect(run.recordOutcome(ended(1, 1024))).toBeUndefined();
    expect(run.remaining_count).toBe(2);
  });

  it('never shows more than 99.00 % nor negative bytes left, and no NaN for 0 bytes', () => {
    const run = new DownloadRun(50);
    run.start([file(1, 100)]);
    // 5000 bytes reported for a 100-byte file would give 5000 % and a negative remainder; the line
    // is held at 99.00 % and 0b.
    expect(run.recordOutcome(ended(1, 5000))?.message).toBe(
      '99.00% complete - Downloaded d/f1, 0 of 1 files, 0b of 100b remaining...',
    );
    const empty = new DownloadRun(50);
    // With a total of 0 bytes a plain division would be 0 / 0, which is NaN.
    empty.start([file(7, 0, 12, 5)]);
    expect(empty.recordOutcome(ended(7, 0))?.message).toMatch(/^99\.00% complete/);
  });

  it('logs an error, then counts the file when its retry succeeds', () => {
    const run = new DownloadRun(50);
    run.start([file(1, 10), file(2, 10)]);
    const failure = run.recordOutcome(ended(1, 0, { errored: true, errorMessage: 'HTTP 500' }));
    expect(failure?.level).toBe('error');
    expect(failure?.message).toBe('Error Downloading File d/f1 : HTTP 500. Please try again later.');
    // A failure leaves the file open, which is why its later success is still accepted and brings
    // the count from 2 to 1.
    expect(run.remaining_count).toBe(2);
    expect(run.recordOutcome(ended(2, 0, { errored: true, errorMessage: '' }))?.message).toBe(
      'Error Downloading File d/f2 : Unknown error. Please try again later.',
    );
    expect(run.recordOutcome(ended(1, 10))?.level).toBe('success');
    expect(run.remaining_count).toBe(1);
  });

  it('after a pause keeps nothing pending but still counts late records', () => {
    const run = new DownloadRun(1);
    run.start([file(1, 1), file(2, 2)]);
    run.cutBatch();
    run.interrupt();
    // File 2 was still pending before the interruption and must not come out any more.
    expect(run.cutBatch()).toBeUndefined();
    // File 1 had already been handed over, so its end is still recorded.
    expect(run.recordOutcome(ended(1, 1))?.level).toBe('success');
  });
});

describe('isFileComplete', () => {
  // A file is complete when its downloaded bytes reach its size; an empty file is complete even
  // when no byte count is present.
  it.each([
    [0, 0, true],
    [10, 10, true],
    [10, 3, false],
    [0, undefined, true],
  ])('size %i, downloaded %s', (size, bytes, complete) => {
    expect(isFileComplete({ ...file(1, size), downloadedBytes: bytes as number })).toBe(complete);
  });
});

describe('isFileToSend', () => {
  // Not the plain opposite of isFileComplete: a file of size 0 counts as complete there and is
  // still sent here.
  it.each([
    [10, 3, true],
    [10, 10, false],
    // Empty files are always sent: the shell creates them, and skips one that is on disk.
    [0, 0, true],
    [0, undefined, true],
  ])('size %i, downloaded %s', (size, bytes, sent) => {
    expect(isFileToSend({ ...file(1, size), downloadedBytes: bytes as number })).toBe(sent);
  });
});
