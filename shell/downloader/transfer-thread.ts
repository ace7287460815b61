// A transfer thread: runs files of the engine's batches, each as a `Downloader` of its own, and
// reports their outcomes to the engine. Sockets, disk writes, stats and renames all happen here,
// off the shell's one event thread.
import { setImmediate } from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';
import { Downloader } from './downloader.js';
import { FolderListings } from './folder-listing.js';
import { setWriteBudget } from './file-writer.js';
import { flushLogLines, gatherLogLinesPerTurn } from '../log.js';
import { LatestStream } from './latest-stream.js';
import { targetPaths } from './paths.js';
import { ResumeMemory } from './resume-memory.js';
import type { FromTransferThread, Outcome, ToTransferThread } from './transfer-messages.js';
import type { CancelledEvent, DownloadFileRequest, ErrorEvent, InfoEvent } from './types.js';

const port = parentPort!;
setWriteBudget((workerData as { writeBudgetBytes: number }).writeBudgetBytes);
gatherLogLinesPerTurn();
/** The cancel switch of each running file, by job. */
const running = new Map<number, LatestStream<boolean>>();
let batchFolders = { batch: -1, made: new Set<string>(), listings: new FolderListings() };

// The reports of one turn travel together: a message costs both threads more than its contents do.
let reports: FromTransferThread[] = [];

function post(message: FromTransferThread): void {
  reports.push(message);
  if (reports.length === 1) setImmediate(sendReports);
}

function sendReports(): void {
  // A file's lines are in the log before the engine hears how it ended.
  flushLogLines();
  const batch = reports;
  reports = [];
  port.postMessage(batch);
}

function start({ jobId, batch, req, outputDir, options, kept }: Extract<ToTransferThread, { type: 'start' }>): void {
  if (batchFolders.batch !== batch) batchFolders = { batch, made: new Set(), listings: new FolderListings() };
  const end$ = new LatestStream<InfoEvent | null>(null);
  const skipped$ = new LatestStream<InfoEvent | null>(null);
  const error$ = new LatestStream<ErrorEvent | null>(null);
  const cancelled$ = new LatestStream<CancelledEvent | null>(null);
  const cancel$ = new LatestStream<boolean>(false);
  // The engine keeps the memory of partials; this file's part of it travels with the file.
  const resumeMemory = new ResumeMemory();
  const { partialFilePath } = targetPaths(outputDir, req.download_alias);
  if (kept) resumeMemory.remember(partialFilePath, kept);
  const report = (outcome: Outcome) => {
    if (!running.delete(jobId)) return;
    post({ type: 'outcome', jobId, outcome, kept: resumeMemory.recall(partialFilePath) });
  };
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
  const downloader = new Downloader(
    req as DownloadFileRequest,
    outputDir,
    end$,
    error$,
    cancel$,
    cancelled$,
    skipped$,
    {
      ...options,
      resumeMemory,
      madeFolders: batchFolders.made,
      listings: batchFolders.listings,
    },
  );
  running.set(jobId, cancel$);
  downloader.download();
}

function handle(message: ToTransferThread): void {
  if (message.type === 'start') start(message);
  else running.get(message.jobId)?.next(true);
}

// The engine's messages of one of its turns come in one list, in the order they were sent.
port.on('message', (messages: ToTransferThread[]) => {
  for (const message of messages) handle(message);
});
