import fs from 'node:fs';
import { log } from '../log.js';
import { decideAnswer } from './answer-decision.js';
import type { BatchFolders } from './batch-folders.js';
import { openFreshSync, renameIntoSync, type OpenedFolder } from './confined-files.js';
import { DEFAULT_PROBE_TIMEOUT_MS, look, openFolder, pathRefusal, type Downloader } from './downloader.js';
import { DownloadFailure, fileSystemFailure, networkFailure } from './errors.js';
import { DEFAULT_IDLE_TIMEOUT_MS } from './file-transfer.js';
import { writeAllSync } from './file-writer.js';
import type { FolderListings } from './folder-listing.js';
import { probeContentLength, type ProbeResult } from './http-client.js';
import type { LatestStream } from './latest-stream.js';
import { loggable, printable } from '../log-text.js';
import { targetPaths } from './paths.js';
import type { Outcome, ThreadDownloaderOptions, ThreadFileRequest } from './transfer-messages.js';

/** A file of a batch on a transfer thread, and where its outcome goes. */
export interface SmallFileJob {
  req: ThreadFileRequest;
  outputDir: string;
  options: ThreadDownloaderOptions;
  folders: BatchFolders;
  listings: FolderListings;
  cancel$: LatestStream<boolean>;
  report(outcome: Outcome): void;
  /** The file's `Downloader`, made once, reporting through the same `report`. */
  downloader(): Downloader;
}

/**
 * Writes the whole body into the partial, which is created only now (what a `Downloader` writes of
 * such a file, too), closes it and renames it to its final name, all on this thread: blocking a
 * transfer thread costs the shell nothing.
 */
function writeWhole(folder: OpenedFolder, partialFileName: string, fileName: string, chunks: Buffer[]): void {
  const fd = openFreshSync(folder, partialFileName);
  let failure: { error: unknown } | undefined;
  try {
    writeAllSync(fd, chunks, 0);
  } catch (error) {
    failure = { error };
  }
  try {
    fs.closeSync(fd);
  } catch (error) {
    failure ??= { error };
  }
  if (failure) throw failure.error;
  renameIntoSync(folder, partialFileName, fileName);
}

/**
 * A small file fetched the plain way: its length probe's answer read whole into memory, then the
 * partial created, written, closed and renamed. This is what a `Downloader` does for a fresh file
 * whose body stays below its writer's buffer, with the same requests, log lines, files and outcome,
 * at a fraction of its cost per file. At anything else (a refused path, a failed probe, a size the
 * archive does not list, a name that may be on disk, an answer other than the whole file, a cancel
 * while probing) the file's `Downloader` takes over at that point, with the probe made; when the
 * body breaks off, it tries again as its transfer would; a refusal of the file system ends the file
 * through it.
 */
export function fetchSmallFile(job: SmallFileJob): void {
  const { req, outputDir, options } = job;
  const alias = req.download_alias;
  // An empty file needs no request at all: its `Downloader` creates it.
  if (typeof alias !== 'string' || pathRefusal(outputDir, alias) !== undefined || req.file_size === 0) {
    job.downloader().download();
    return;
  }
  const { downloadToDir, fileName, filePath, partialFileName } = targetPaths(outputDir, alias);
  const folder = openFolder(job.folders, downloadToDir);
  if (folder instanceof Error) {
    // A link or another account's folder on the way: the `Downloader` refuses the file.
    job.downloader().download();
    return;
  }
  job.listings.list(folder);
  const probe = probeContentLength(req.preSignedUrl, options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS);
  // The decision waits for the folder's listing, which is usually back before the probe is; reading
  // the folder again here would cost this thread more than the wait.
  const listed = (result: ProbeResult) =>
    new Promise<ProbeResult>((done) => job.listings.whenListed(folder, () => done(result)));
  probe
    .then(listed)
    .then(
      (result) => {
        const plain =
          !job.cancel$.value &&
          req.file_size === result.length &&
          isWholeFile(result) &&
          (job.listings.allAbsent(folder, [partialFileName, fileName]) ||
            // Not listed (a folder too large to list): looked at, as a `Downloader` would.
            [partialFileName, fileName].every((name) => 'missing' in look(folder, name)));
        if (!plain) {
          job.downloader().download(probe);
          return;
        }
        log.info(`Downloading ${partialFileName} into ${downloadToDir}`);
        // Once the body is whole the file is written and renamed to its end: a cancel meanwhile
        // finds it complete.
        const fail = (error: unknown) => {
          const failure = fileSystemFailure(error);
          // A full descriptor table passes: the body is fetched again as a transfer's next attempt.
          if (failure.kind === 'retryable') job.downloader().retryFreshStart(result.length, result.etag, failure);
          else job.downloader().failWith(failure);
        };
        const ended = () =>
          job.report({
            kind: 'end',
            info: {
              package_file_id: req.package_file_id,
              download_alias: alias,
              url: req.preSignedUrl,
              fileName,
              filePath,
              incomplete: 0,
              onDiskSize: result.length,
              downloadedSize: result.length,
              totalSize: result.length,
            },
          });
        readWhole(job, result, (chunks) => {
          try {
            writeWhole(folder, partialFileName, fileName, chunks);
          } catch (error) {
            fail(error);
            return;
          }
          ended();
        });
      },
      () => job.downloader().download(probe),
    )
    .catch((error) => {
      // Whatever broke, the file still ends once, so its batch reaches "Idle".
      log.error(`Unexpected failure with ${printable(alias)} : ${loggable((error as Error)?.message)}`);
      job.report({ kind: 'error', error: fileSystemFailure(error).toRecord() });
    });
}

/** Whether the probe's answer is the whole file from byte zero, as a fresh start takes it. */
function isWholeFile({ length, answer }: ProbeResult): boolean {
  const { response } = answer;
  const decision = decideAnswer(
    { ranged: false, from: 0, overlap: 0, total: length },
    {
      status: response.statusCode ?? 0,
      contentRange: response.headers['content-range'],
      contentLength: response.headers['content-length'],
    },
  );
  return decision.action === 'write' && decision.start === 0 && decision.verify === 0 && decision.length === length;
}

/** Reads the answer's body; `done` with all of it, or the file's `Downloader` goes on as its transfer would. */
function readWhole(job: SmallFileJob, { length, etag, answer }: ProbeResult, done: (chunks: Buffer[]) => void): void {
  const { request, response } = answer;
  const chunks: Buffer[] = [];
  let received = 0;
  let settled = false;
  const stopListening = job.cancel$.subscribe((cancel) => {
    if (!cancel || settled) return;
    settled = true;
    request.destroy();
    log.info(`Pausing ${printable(job.req.download_alias)}`);
    job.report({ kind: 'cancelled' });
  });
  const settle = () => {
    settled = true;
    stopListening();
  };
  const fail = (failure: DownloadFailure) => {
    if (settled) return;
    settle();
    request.destroy();
    job.downloader().retryFreshStart(length, etag, failure);
  };
  const idleMs = job.options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  request.setTimeout(idleMs, () => fail(new DownloadFailure(`No data received for ${idleMs / 1000} s`, 'retryable')));
  request.on('error', (error) => fail(networkFailure(error)));
  const brokeOff = () =>
    fail(new DownloadFailure(`The transfer broke off after ${received} of ${length} bytes`, 'retryable'));
  response.on('data', (chunk: Buffer) => {
    if (settled) return;
    received += chunk.length;
    if (received > length) {
      fail(new DownloadFailure(`The server sent more than the ${length} bytes expected`, 'retryable'));
      return;
    }
    chunks.push(chunk);
  });
  response.on('error', brokeOff);
  response.on('close', () => {
    if (!response.complete || received !== length) brokeOff();
  });
  response.on('end', () => {
    if (settled || received !== length) return;
    settle();
    done(chunks);
  });
  // Closed while the file waited for its folder's listing: none of the events above comes any more.
  if (response.destroyed) brokeOff();
}
