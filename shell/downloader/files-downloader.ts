import path from 'node:path';
import {
  Channels,
  Consts,
  DownloaderState,
  type Download,
  type MessageChannel,
  type MessageOf,
} from '../../src/app/models/index.js';
import { gatherLogLines, log } from '../log.js';
import { PayloadRefused, payloadRefusal } from '../messages/validate.js';
import { LocalStorage } from '../localstorage.js';
import type { Messaging, MessageTarget } from '../platform/messaging.js';
import { BatchFolders, folderIdentity, type FolderIdentity } from './batch-folders.js';
import { WriteRefused } from './confined-files.js';
import { Downloader, listedSize, pathRefusal, refusedWriting, type DownloaderOptions } from './downloader.js';
import { LatestStream } from './latest-stream.js';
import { RemoteDownload } from './remote-download.js';
import { ResumeMemory } from './resume-memory.js';
import { defaultTransferThreads, nextBatchNumber, sharedTransferPool, type TransferPool } from './transfer-pool.js';
import { loggable, printable } from '../log-text.js';
import { aliasRefusal, batchFolderOf, getFileNav, packageIdRefusal, targetPaths } from './paths.js';
import type {
  BatchStreams,
  CancelledEvent,
  DownloadFileRequest,
  DownloadFilesRequest,
  ErrorEvent,
  FileDownload,
  InfoEvent,
} from './types.js';

export interface FilesDownloaderOptions {
  /** Wait before each retry of a failed transfer (3000 ms unless a test needs it shorter). */
  retryDelayMs?: number;
  /** Time limit of a file's length probe. */
  probeTimeoutMs?: number;
  /** A transfer that receives nothing for this long fails and is retried. */
  idleTimeoutMs?: number;
  /** Files of a batch fetched at once; the rest wait their turn. */
  maxConcurrentFiles?: number;
  /** Threads that fetch the files; 0 fetches them on the shell's own thread. */
  transferThreads?: number;
}

/** The most files fetched at once: the page's largest batch, and far below a descriptor limit. */
export const MAX_CONCURRENT_FILES = 50;

/** Files the archive lists at up to this size are fetched on the transfer threads. */
export const THREAD_FILE_LIMIT_BYTES = 1024 * 1024;

/**
 * Each download folder as it was when the person chose it, or when the process first met it (at
 * start): a folder found at its path later that is another one (replaced by a link, say) is not
 * written in. Per process, as the transfer threads are: the engine of a window made again knows them.
 */
const downloadFolders = new Map<string, FolderIdentity>();

/** The files of one batch waiting for a free place, and how many are running. */
interface BatchQueue {
  /** The batch's number for the transfer threads. */
  batch: number;
  waiting: { req: DownloadFileRequest; refusal?: string }[];
  /** The next waiting file to start. */
  next: number;
  running: number;
}

function newStreams(): BatchStreams {
  return {
    downloaderEnd$: new LatestStream<InfoEvent | null>(null),
    downloaderSkipped$: new LatestStream<InfoEvent | null>(null),
    downloaderError$: new LatestStream<ErrorEvent | null>(null),
    downloaderCancelled$: new LatestStream<CancelledEvent | null>(null),
    requestCancel$: new LatestStream<boolean>(false),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The shell's download engine: one batch of files at a time, all of them fetched side by side. */
export class FilesDownloader {
  downloadDir = '';
  downloadFilesRequest?: DownloadFilesRequest;
  /** The current batch's files that have not ended, by id in batch order: a long batch ends each in one step. */
  private active = new Map<unknown, DownloadFileRequest>();
  completedRequests = new Set<number>();
  streams: BatchStreams = newStreams();
  /** Partial files kept after failures, for the next round's fresh URLs; in memory only. */
  readonly resumeMemory = new ResumeMemory();
  /** The threads that fetch the files, unless they are fetched on this thread. */
  private readonly pool?: TransferPool;

  /** Raised by the first batch; before it a cancel finds nothing to pause. */
  private batchStarted = false;
  private batchFolderRefusal?: string;
  /** The folders the current batch writes in on this thread, opened at its start. */
  private batchFolders?: BatchFolders;

  constructor(
    readonly mainWindow: MessageTarget,
    messaging: Messaging,
    private readonly options: FilesDownloaderOptions = {},
  ) {
    this.rememberDownloadFolder(LocalStorage.get(Consts.DOWNLOAD_DIRECTORY));
    const threads = options.transferThreads ?? defaultTransferThreads();
    this.pool = threads > 0 ? sharedTransferPool(threads) : undefined;
    // A newer engine takes the channels over from an earlier one.
    for (const channel of [Channels.DownloadFiles, Channels.InterruptDownloads]) messaging.removeHandler(channel);
    messaging.handle(Channels.DownloadFiles, (payload) => gatherLogLines(() => this.downloadFiles(payload)));
    messaging.handle(Channels.InterruptDownloads, (payload) => this.interruptDownloads(payload));
  }

  /** Handler of "download:files": begins a batch and returns once its first files have started. */
  downloadFiles(payload: unknown): void {
    // A payload of another shape is not acted on: the running batch goes on as it was.
    this.refuseMisshapen(Channels.DownloadFiles, payload);
    const streams = newStreams();
    const previous = this.streams;
    const orphans = this.active.size;
    this.streams = streams;
    this.activeRequests = [];
    this.completedRequests = new Set();
    this.batchStarted = true;
    log.info(`...${new Date().toString()}...batch...begin...`);
    const files: unknown[] = (payload as { files: unknown[] }).files;
    log.info(`Received request to download ${files.length} files`);
    if (orphans > 0) {
      // Files of a batch that never reached "Idle" (the page was loaded again) would go on writing,
      // renaming or deleting the same files as this batch, with nobody counting their outcomes.
      log.info(`Pausing the ${orphans} files of the previous batch that are still running`);
      previous.requestCancel$.next(true);
    }
    if (files.length === 0) {
      // The page waits for "Idle" before its next batch, also after one with nothing left to fetch.
      this.send(Channels.SetDownloaderState, { downloaderState: DownloaderState.Idle });
      return;
    }

    const requests = this.distinctFiles(files);
    if (requests.length === 0) {
      this.send(Channels.SetDownloaderState, { downloaderState: DownloaderState.Idle });
      return;
    }
    const packageId = isRecord(files[0]) ? files[0].package_id : undefined;
    const request: DownloadFilesRequest = { files: requests, packageId };
    const downloadDirectory = LocalStorage.get(Consts.DOWNLOAD_DIRECTORY);
    this.downloadDir = batchFolderOf(typeof downloadDirectory === 'string' ? downloadDirectory : '', packageId);
    this.downloadFilesRequest = request;
    const refusal =
      typeof downloadDirectory !== 'string' || downloadDirectory === ''
        ? 'no download folder is chosen'
        : packageIdRefusal(packageId);
    this.batchFolderRefusal = refusal === undefined ? undefined : refusedWriting(refusal);
    this.batchFolders?.retire();
    this.batchFolders = undefined;
    if (!this.batchFolderRefusal) this.openBatchFolder(downloadDirectory as string);
    this.activeRequests = [...requests];
    this.start(streams);
  }

  /** Handler of "app:interruptDownloads": a true value pauses every running file of the batch. */
  interruptDownloads(payload: unknown): void {
    this.refuseMisshapen(Channels.InterruptDownloads, payload);
    const value = isRecord(payload) && payload.value === true;
    const reason = isRecord(payload) ? payload.reason : undefined;
    log.info(`InterruptDownloads ${value} for reason ${printable(reason)}`);
    if (value && this.batchStarted) this.streams.requestCancel$.next(true);
  }

  /** Throws the refusal, after one log line, unless the payload has the channel's shape. */
  private refuseMisshapen(channel: Channels.DownloadFiles | Channels.InterruptDownloads, payload: unknown): void {
    const refusal = payloadRefusal(channel, payload);
    if (refusal === undefined) return;
    const error = new PayloadRefused(channel, refusal);
    log.info(error.message);
    throw error;
  }

  /** The current batch's files that have not ended yet, in batch order. */
  get activeRequests(): DownloadFileRequest[] {
    return [...this.active.values()];
  }

  set activeRequests(requests: DownloadFileRequest[]) {
    this.active = new Map(requests.map((req) => [req.package_file_id, req]));
  }

  /** The person chose `newDir` as download folder: batches write in that very folder from now on. */
  setDownloadDir(newDir: string): void {
    this.downloadDir = newDir;
    downloadFolders.delete(newDir);
    this.rememberDownloadFolder(newDir);
  }

  private rememberDownloadFolder(folder: unknown): void {
    if (typeof folder !== 'string' || folder === '' || downloadFolders.has(folder)) return;
    const identity = folderIdentity(folder);
    if (identity) downloadFolders.set(folder, identity);
  }

  start(streams: BatchStreams = this.streams): void {
    const queue: BatchQueue = { batch: nextBatchNumber(), waiting: [], next: 0, running: 0 };
    const current =
      <E extends { sender: FileDownload }>(handler: (event: E) => void) =>
      (event: E | null) => {
        if (!event) return;
        // Each batch keeps its own books: a file of an earlier batch that reports late counts nowhere.
        if (streams !== this.streams) {
          log.info(`Ignoring a late report of an earlier batch: ${printable(event.sender.req.download_alias)}`);
          return;
        }
        const counted = this.completedRequests.size;
        handler(event);
        if (this.completedRequests.size === counted) return;
        queue.running--;
        this.startWaiting(queue, streams);
      };
    streams.downloaderEnd$.subscribe(current((event: InfoEvent) => this.onEnd(event)));
    streams.downloaderSkipped$.subscribe(current((event: InfoEvent) => this.onSkipped(event)));
    streams.downloaderError$.subscribe(current((event: ErrorEvent) => this.onError(event)));
    streams.downloaderCancelled$.subscribe(current((event: CancelledEvent) => this.onCancelled(event)));
    // A cancelled batch ends its waiting files too, without a request: each file ends exactly once.
    streams.requestCancel$.subscribe((cancel) => {
      if (!cancel) return;
      const waiting = queue.waiting.slice(queue.next);
      queue.waiting = [];
      queue.next = 0;
      for (const { req } of waiting) {
        queue.running++;
        this.makeDownloader(req, streams, {}).cancelBeforeStart();
      }
    });

    const claimedPaths = new Set<string>();
    for (const req of this.activeRequests) {
      let refusal = this.batchFolderRefusal;
      if (!refusal && aliasRefusal(req.download_alias) === undefined) {
        // Two entries writing one file would corrupt it; so would "x" writing "x.partial" while a
        // file of that name is fetched beside it.
        const { filePath, partialFilePath } = targetPaths(this.downloadDir, req.download_alias);
        const targets = [path.resolve(filePath), path.resolve(partialFilePath)];
        if (targets.some((target) => claimedPaths.has(target))) {
          refusal = refusedWriting('another file of this batch has the same path');
        } else {
          for (const target of targets) claimedPaths.add(target);
        }
      }
      queue.waiting.push({ req, refusal });
    }
    this.startWaiting(queue, streams);
    this.send(Channels.SetDownloaderState, { downloaderState: DownloaderState.Working });
  }

  startDownload(
    req: DownloadFileRequest,
    streams: BatchStreams = this.streams,
    batchOptions: Pick<DownloaderOptions, 'refusal' | 'folders'> & { batch?: number } = {},
  ): void {
    // Many small files keep one thread busy with sockets, stats and renames: they go to the transfer
    // threads. A large file streams fine here, and its passing buffers would swell each thread's
    // memory; a refused file touches nothing at all.
    const listed = listedSize(req);
    const onThread =
      this.pool !== undefined &&
      listed !== undefined &&
      listed <= THREAD_FILE_LIMIT_BYTES &&
      !batchOptions.refusal &&
      !pathRefusal(this.downloadDir, req.download_alias);
    if (this.pool && onThread) {
      const { retryDelayMs, probeTimeoutMs, idleTimeoutMs } = this.options;
      const batch = batchOptions.batch ?? nextBatchNumber();
      const options = { retryDelayMs, probeTimeoutMs, idleTimeoutMs };
      const downloadFolder = batchOptions.folders?.identity;
      new RemoteDownload(
        req,
        this.downloadDir,
        streams,
        this.pool,
        batch,
        options,
        this.resumeMemory,
        downloadFolder,
      ).download();
      return;
    }
    this.makeDownloader(req, streams, batchOptions).download();
  }

  /**
   * Starts waiting files while fewer than the limit run. Sockets and files are held by running
   * files only, so a batch of any size stays within the process's descriptors and memory.
   */
  private startWaiting(queue: BatchQueue, streams: BatchStreams): void {
    const limit = this.options.maxConcurrentFiles ?? MAX_CONCURRENT_FILES;
    while (queue.running < limit && queue.next < queue.waiting.length && !streams.requestCancel$.value) {
      const { req, refusal } = queue.waiting[queue.next++];
      queue.running++;
      this.startDownload(req, streams, { refusal, folders: this.batchFolders, batch: queue.batch });
    }
  }

  private makeDownloader(
    req: DownloadFileRequest,
    streams: BatchStreams,
    batchOptions: Pick<DownloaderOptions, 'refusal' | 'folders'>,
  ): Downloader {
    return new Downloader(
      req,
      this.downloadDir,
      streams.downloaderEnd$,
      streams.downloaderError$,
      streams.requestCancel$,
      streams.downloaderCancelled$,
      streams.downloaderSkipped$,
      {
        retryDelayMs: this.options.retryDelayMs,
        probeTimeoutMs: this.options.probeTimeoutMs,
        idleTimeoutMs: this.options.idleTimeoutMs,
        resumeMemory: this.resumeMemory,
        ...batchOptions,
      },
    );
  }

  completeDownloader(downloader: FileDownload, source: string): void {
    const id = downloader.req.package_file_id;
    this.active.delete(id);
    this.completedRequests.add(id);
    downloader.isDone = true;
    const left = this.active.size;
    if (left === 0) {
      log.info(`Requested Downloads are done, source: ${source}`);
      log.info(`...${new Date().toString()}...batch...end...`);
      // Closed once what is under way on them has ended.
      this.batchFolders?.retire();
      this.send(Channels.SetDownloaderState, { downloaderState: DownloaderState.Idle });
    } else {
      log.info(`Done ${printable(downloader.fileName)}, ${left} files / ${left} downloaders left, source: ${source}`);
    }
  }

  getFilesizeInBytes(filePath: string): number {
    // Measured in the batch's opened folders: neither a link on the way nor a swapped folder leads out.
    return this.batchFolders?.sizeOf(filePath) ?? 0;
  }

  getFileNav(alias: string): string[] {
    return getFileNav(alias);
  }

  send<C extends MessageChannel>(channel: C, message: MessageOf<C>): void {
    try {
      this.mainWindow.send(channel, message);
    } catch (error) {
      // A closed window has no page to reach; the bookkeeping goes on.
      log.error(`Could not send ${channel}: ${(error as Error)?.message}`);
    }
  }

  private onEnd({ sender, info }: InfoEvent): void {
    if (this.completedRequests.has(info.package_file_id)) return;
    // Made first: the batch's folders close with its last file.
    const record = this.presentRecord(sender, info, info.filePath);
    this.completeDownloader(sender, `downloaderEnd ${printable(info.download_alias)}`);
    this.send(Channels.DownloadEnd, record);
  }

  private onSkipped({ sender, info }: InfoEvent): void {
    const record = this.presentRecord(sender, info, sender.filePath);
    this.completeDownloader(sender, `downloaderSkipped ${printable(info.download_alias)}`);
    this.send(Channels.DownloadEnd, record);
  }

  private onError({ sender, error }: ErrorEvent): void {
    log.error('error', {
      message: loggable(error.message),
      status: loggable(error.status),
      body: loggable(error.body),
    });
    const size = this.getFilesizeInBytes(sender.filePath);
    this.completeDownloader(sender, `downloaderError ${printable(sender.req.download_alias)}`);
    const record: Download = {
      package_id: this.packageId,
      package_file_id: sender.req.package_file_id,
      download_alias: sender.req.download_alias,
      file_size: size,
      progress: 0,
      speedMBps: 0,
      completed: false,
      started: false,
      errored: true,
      errorMessage: error.message,
      errorStatus: error.status,
      packageFile: sender.req.packageFile,
      downloadedBytes: size,
    };
    this.send(Channels.DownloadError, record);
  }

  private onCancelled({ sender }: CancelledEvent): void {
    this.completeDownloader(sender, `downloaderCancelled ${printable(sender.req.download_alias)}`);
  }

  private get packageId(): number {
    return this.downloadFilesRequest?.packageId as number;
  }

  /** The record of a file that ended or was found present. */
  private presentRecord(sender: FileDownload, info: InfoEvent['info'], fileLocation: string): Download {
    // The file's own level has just measured it (the renamed partial, or the final found whole):
    // a second look from here would cost a file-system call per file on the shell's thread.
    const size = Number.isSafeInteger(info.onDiskSize) ? info.onDiskSize : this.getFilesizeInBytes(sender.filePath);
    return {
      package_id: this.packageId,
      package_file_id: info.package_file_id,
      download_alias: info.download_alias,
      file_size: size,
      progress: 1,
      speedMBps: 0,
      completed: true,
      started: false,
      path: info.download_alias,
      nav: this.getFileNav(info.download_alias),
      file_location: fileLocation,
      download_directory: this.downloadDir,
      errored: false,
      packageFile: sender.req.packageFile,
      downloadedBytes: size,
    };
  }

  /** The first entry of every file id; a second one would share the first's books and file. */
  private distinctFiles(files: unknown[]): DownloadFileRequest[] {
    const seen = new Set<unknown>();
    const distinct: DownloadFileRequest[] = [];
    // Records, as the payload check made sure; their values are judged per file when it starts.
    for (const file of files as DownloadFileRequest[]) {
      if (seen.has(file.package_file_id)) {
        log.info(`Ignoring a second entry of file id ${printable(file.package_file_id)} in this batch`);
        continue;
      }
      seen.add(file.package_file_id);
      distinct.push(file);
    }
    return distinct;
  }

  /**
   * Opens the download folder (refused unless it is the one the person chose) and the batch's
   * package folder in it, making it when missing; a refusal refuses every file of the batch.
   */
  private openBatchFolder(downloadDirectory: string): void {
    const folders = new BatchFolders(this.downloadDir, downloadFolders.get(downloadDirectory));
    this.batchFolders = folders;
    try {
      folders.folder(this.downloadDir);
    } catch (error) {
      if (error instanceof WriteRefused) {
        log.info(error.message);
        this.batchFolderRefusal = error.message;
        return;
      }
      log.error(`${(error as NodeJS.ErrnoException).code ?? error} : ${this.downloadDir}`);
    }
    if (folders.identity && !downloadFolders.has(downloadDirectory)) {
      downloadFolders.set(downloadDirectory, folders.identity);
    }
  }
}
