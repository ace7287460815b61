import type { Download, PackageFile, PreSignedUrlResponse } from '../../models';
import { ActivityMessage, PackageFileStatus } from '../../models';
import { ProgressLine, type RunTotals } from './activity-log/activity-log';
import { bytesToStr, displayAlias } from './package-grid-utils';

/** A file counts as complete when its stored bytes equal its size (a 0-byte file always does). */
export function isFileComplete(file: PackageFile): boolean {
  return (file.downloadedBytes ?? 0) === file.file_size;
}

/**
 * Whether a run sends the file to the shell: when it is not complete, and always when it is empty,
 * since its bytes cannot tell whether it is on disk (the shell creates it without a request).
 */
export function isFileToSend(file: PackageFile): boolean {
  return file.file_size === 0 || !isFileComplete(file);
}

/** Files taken once per id, in the order they were collected. */
export function uniqueFiles(files: readonly PackageFile[]): PackageFile[] {
  const seen = new Set<number>();
  const out: PackageFile[] = [];
  for (const file of files) {
    if (seen.has(file.package_file_id)) continue;
    seen.add(file.package_file_id);
    out.push(file);
  }
  return out;
}

/** Never above 99.00: the end of a run is told by its completion lines. A run of 0 bytes goes by count. */
function percentComplete(remainingCount: number, bytesLeft: number, totals: RunTotals): string {
  const done =
    totals.size > 0
      ? 1 - bytesLeft / totals.size
      : totals.count > 0
        ? 1 - Math.max(remainingCount, 0) / totals.count
        : 1;
  return Math.min(100 * done, 99).toFixed(2);
}

/** The text of a file's progress line, made when the line is drawn. */
export function progressText(alias: string, remainingCount: number, bytesLeft: number, totals: RunTotals): string {
  return (
    `${percentComplete(remainingCount, bytesLeft, totals)}% complete - Downloaded ${alias}, ` +
    `${remainingCount} of ${totals.count} files, ` +
    `${bytesToStr(bytesLeft, 'Gb')} of ${bytesToStr(totals.size, 'Gb')} remaining...`
  );
}

export interface Batch {
  currentBatch: PackageFile[];
  nextBatch: PackageFile[];
}

/** Up to `size` files from `start`, all of one package, stopping where another package begins. */
function takeOnePackage(files: readonly (PackageFile | undefined)[], start: number, size: number): PackageFile[] {
  const out: PackageFile[] = [];
  for (let i = start; i < files.length && out.length < size; i++) {
    const file = files[i]!;
    if (out.length > 0 && file.package_id !== out[0].package_id) break;
    out.push(file);
  }
  return out;
}

/**
 * The bookkeeping of one download run: the pending files in size order, the batches cut from them,
 * the run's totals and which of its files have been counted. It knows nothing of the store or the
 * screen, so its rules can be checked directly.
 */
export class DownloadRun {
  /**
   * The run in size order; batches are cut from `cursor` on (no copying of the rest per batch). The
   * slots before it are emptied: a 200,000-file run holds only the records it has not handed over.
   */
  private pending: (PackageFile | undefined)[] = [];
  private cursor = 0;
  currentBatch: PackageFile[] = [];
  nextBatch: PackageFile[] = [];
  total_count = 0;
  total_size = 0;
  remaining_count = 0;
  remaining_size = 0;
  readonly completedFiles = new Set<number>();
  /** Shared by every progress line of the run. */
  private totals: RunTotals = { count: 0, size: 0 };
  private readonly runIds = new Set<number>();
  interrupted = false;

  constructor(readonly downloadBatchSize: number) {}

  /** Starts the run: files once per id, smallest first (a stable sort keeps the collected order otherwise). */
  start(files: readonly PackageFile[]): PackageFile[] {
    const sorted = uniqueFiles(files)
      .map((file, index) => ({ file, index }))
      .sort((a, b) => a.file.file_size - b.file.file_size || a.index - b.index)
      .map((entry) => entry.file);
    this.pending = [...sorted];
    this.cursor = 0;
    this.currentBatch = [];
    this.nextBatch = [];
    this.completedFiles.clear();
    this.runIds.clear();
    for (const file of sorted) this.runIds.add(file.package_file_id);
    this.total_count = sorted.length;
    this.total_size = sorted.reduce((sum, file) => sum + (file.file_size ?? 0), 0);
    this.remaining_count = this.total_count;
    this.remaining_size = this.total_size;
    this.totals = { count: this.total_count, size: this.total_size };
    this.interrupted = false;
    return sorted;
  }

  /** True when the id belongs to this run (records of an earlier run are not counted). */
  owns(packageFileId: number): boolean {
    return this.runIds.has(packageFileId);
  }

  /**
   * Cuts the next batch off the front of the pending files: at most `downloadBatchSize` files, all of
   * one package, each a copy marked partially downloaded. Undefined when nothing is left.
   */
  cutBatch(): Batch | undefined {
    const taken = takeOnePackage(this.pending, this.cursor, this.downloadBatchSize);
    // A handed-over slot is let go, with the copy made for a URL fetched ahead.
    for (let i = this.cursor; i < this.cursor + taken.length; i++) this.pending[i] = undefined;
    this.cursor += taken.length;
    this.nextBatch = takeOnePackage(this.pending, this.cursor, this.downloadBatchSize);
    if (taken.length === 0) {
      this.currentBatch = [];
      return undefined;
    }
    this.currentBatch = taken.map((file) => ({ ...file, status: PackageFileStatus.PARTIALLYDOWNLOADED }));
    return { currentBatch: this.currentBatch, nextBatch: this.nextBatch };
  }

  /**
   * Copies URLs fetched ahead into new records of the pending files they belong to. They are for the
   * files at the front, so only that stretch is looked at: a 200,000-file run stays linear.
   */
  applyPresignedUrls(urls: readonly PreSignedUrlResponse[] | undefined): number {
    if (!urls?.length) return 0;
    const byId = new Map(urls.map((url) => [url.package_file_id, url.downloadURL]));
    const end = Math.min(this.pending.length, this.cursor + 2 * Math.max(this.downloadBatchSize, urls.length));
    let applied = 0;
    for (let i = this.cursor; i < end && applied < byId.size; i++) {
      const file = this.pending[i]!;
      const url = byId.get(file.package_file_id);
      if (!url) continue;
      this.pending[i] = { ...file, preSignedUrl: url };
      applied++;
    }
    return applied;
  }

  /**
   * Counts one outcome record and gives its activity line; nothing for a record of another run or a
   * file already counted.
   */
  recordOutcome(download: Download): ActivityMessage | ProgressLine | undefined {
    const id = download.package_file_id;
    if (!this.owns(id) || this.completedFiles.has(id)) return undefined;
    const alias = displayAlias(download.download_alias);
    if (download.errored) {
      const reason = download.errorMessage || 'Unknown error';
      return new ActivityMessage('error', `Error Downloading File ${alias} : ${reason}. Please try again later.`);
    }
    this.completedFiles.add(id);
    this.remaining_count -= 1;
    this.remaining_size -= download.file_size ?? 0;
    return new ProgressLine(alias, this.remaining_count, Math.max(this.remaining_size, 0), this.totals, progressText);
  }

  /** A pause drops what is pending; outcomes that still arrive are counted. */
  interrupt(): void {
    this.interrupted = true;
    this.currentBatch = [];
    this.nextBatch = [];
    this.pending = [];
    this.cursor = 0;
  }

  /** The files not yet handed over (a copy). */
  get filesToDownload(): PackageFile[] {
    return this.pending.slice(this.cursor) as PackageFile[];
  }

  get pendingCount(): number {
    return this.pending.length - this.cursor;
  }
}
