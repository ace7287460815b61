// A transfer thread: runs files of the engine's batches (a small fresh file the plain way of
// `small-file.ts`, any other as a `Downloader` of its own) and reports their outcomes to the engine. Sockets, disk writes, stats and renames all happen here,
// off the shell's one event thread.
import { setImmediate } from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';
import { BatchFolders } from './batch-folders.js';
import { Downloader } from './downloader.js';
import { FolderListings } from './folder-listing.js';
import { setWriteBudget, WHOLE_IN_MEMORY_BYTES } from './file-writer.js';
import { holdLogLines, takeLogLines } from '../log.js';
import { LatestStream } from './latest-stream.js';
import { targetPaths } from './paths.js';
import { ResumeMemory } from './resume-memory.js';
import { fetchSmallFile } from './small-file.js';
import type {
  FromTransferThread,
  Outcome,
  ThreadDownloaderOptions,
  ThreadFileRequest,
  ThreadTurn,
  ToTransferThread,
} from './transfer-messages.js';
import type { CancelledEvent, DownloadFileRequest, ErrorEvent, InfoEvent } from './types.js';

const port = parentPort!;
const { writeBudgetBytes, maxBufferBytes } = workerData as { writeBudgetBytes: number; maxBufferBytes?: number };
setWriteBudget(writeBudgetBytes, maxBufferBytes);
/** The cancel switch of each running file, by job. */
const running = new Map<number, LatestStream<boolean>>();
/** The folders and listings of the batch whose files run here; closed when its last file here ends. */
let batchFolders: { batch: number; folders?: BatchFolders; listings: FolderListings; files: number } = {
  batch: -1,
  listings: new FolderListings(),
  files: 0,
};

// The reports and log lines of one turn travel together: a message costs both threads more than its
// contents do.
let reports: FromTransferThread[] = [];
let turnEnding = false;

function endTurnSoon(): void {
  if (turnEnding) return;
  turnEnding = true;
  setImmediate(sendTurn);
}

holdLogLines(endTurnSoon);

function post(message: FromTransferThread): void {
  reports.push(message);
  endTurnSoon();
}

function sendTurn(): void {
  turnEnding = false;
  const turn: ThreadTurn = { reports, lines: takeLogLines() };
  reports = [];
  port.postMessage(turn);
}

function start({
  jobId,
  batch,
  req,
  outputDir,
  options,
  kept,
  downloadFolder,
}: Extract<ToTransferThread, { type: 'start' }>): void {
  if (batchFolders.batch !== batch || !batchFolders.folders) {
    batchFolders.folders?.retire();
    batchFolders = {
      batch,
      folders: new BatchFolders(outputDir, downloadFolder),
      listings: new FolderListings(),
      files: 0,
    };
  }
  const here = batchFolders;
  const folders = here.folders!;
  here.files++;
  const cancel$ = new LatestStream<boolean>(false);
  running.set(jobId, cancel$);
  // The engine keeps the memory of partials; this file's part of it travels with the file.
  const resumeMemory = new ResumeMemory();
  const { partialFilePath } = targetPaths(outputDir, req.download_alias);
  if (kept) resumeMemory.remember(partialFilePath, kept);
  const report = (outcome: Outcome) => {
    if (!running.delete(jobId)) return;
    post({ type: 'outcome', jobId, outcome, kept: resumeMemory.recall(partialFilePath) });
    // The batch's last file here has ended: its folders close (a later file of it opens them again).
    if (--here.files === 0) {
      folders.retire();
      if (batchFolders === here) batchFolders.folders = undefined;
    }
  };
  let downloader: Downloader | undefined;
  const job = {
    req,
    outputDir,
    options,
    folders,
    listings: here.listings,
    cancel$,
    report,
    downloader: () =>
      (downloader ??= makeDownloader(req, outputDir, options, cancel$, resumeMemory, report, {
        folders,
        listings: here.listings,
      })),
  };
  // A kept partial is continued, and a larger file is written as it comes: both by the `Downloader`.
  const size = req.file_size;
  if (kept || size === undefined || size >= WHOLE_IN_MEMORY_BYTES) job.downloader().download();
  else fetchSmallFile(job);
}

function makeDownloader(
  req: ThreadFileRequest,
  outputDir: string,
  options: ThreadDownloaderOptions,
  cancel$: LatestStream<boolean>,
  resumeMemory: ResumeMemory,
  report: (outcome: Outcome) => void,
  batch: { folders: BatchFolders; listings: FolderListings },
): Downloader {
  const end$ = new LatestStream<InfoEvent | null>(null);
  const skipped$ = new LatestStream<InfoEvent | null>(null);
  const error$ = new LatestStream<ErrorEvent | null>(null);
  const cancelled$ = new LatestStream<CancelledEvent | null>(null);
  end$.subscribe((event) => event && report({ kind: 'end', info: event.info }));
  skipped$.subscribe((event) => event && report({ kind: 'skipped', info: event.info }));
  error$.subscribe((event) => {
    // A plain record: the failure's class does not cross to the engine.
    if (event)
      report({
        kind: 'error',
        error: { message: event.error.message, status: event.error.status, body: event.error.body },
      });
  });
  cancelled$.subscribe((event) => event && report({ kind: 'cancelled' }));
  // The record without its `packageFile`: the listed size is read from `file_size` then.
  return new Downloader(req as DownloadFileRequest, outputDir, end$, error$, cancel$, cancelled$, skipped$, {
    ...options,
    resumeMemory,
    folders: batch.folders,
    listings: batch.listings,
  });
}

function handle(message: ToTransferThread): void {
  if (message.type === 'start') start(message);
  else running.get(message.jobId)?.next(true);
}

// The engine's messages of one of its turns come in one list, in the order they were sent.
port.on('message', (messages: ToTransferThread[]) => {
  for (const message of messages) handle(message);
});
