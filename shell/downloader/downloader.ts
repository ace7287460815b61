import fs from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { log } from '../log.js';
import { isPathBelow } from '../path-inside.js';
import { BatchFolders } from './batch-folders.js';
import {
  entryRefusal,
  openFresh,
  removeRegularFile,
  renameInto,
  WriteRefused,
  type OpenedFolder,
} from './confined-files.js';
import { DownloadFailure, fileSystemFailure, probeFailure, type DownloadError } from './errors.js';
import { DEFAULT_MAX_RETRIES, DEFAULT_RETRY_DELAY_MS, FileTransfer, type TransferEndInfo } from './file-transfer.js';
import { abortAnswer, probeContentLength, type OpenAnswer, type ProbeResult } from './http-client.js';
import type { LatestStream } from './latest-stream.js';
import { loggable, printable } from '../log-text.js';
import type { FolderListings } from './folder-listing.js';
import { aliasRefusal, targetPaths } from './paths.js';
import type { ResumeMemory } from './resume-memory.js';
import type {
  CancelledEvent,
  DownloadFileRequest,
  DownloadInfo,
  ErrorEvent,
  FileDownload,
  InfoEvent,
} from './types.js';

export const DEFAULT_PROBE_TIMEOUT_MS = 60_000;

export interface DownloaderOptions {
  /** Set by the batch when the file may not be fetched at all (no folder, a path taken twice…): the message. */
  refusal?: string;
  /** The folders this batch has opened on this thread, shared by its files. */
  folders?: BatchFolders;
  /** The batch's folder listings, shared by its files: one read of a folder instead of two looks per file. */
  listings?: FolderListings;
  /** The partial files the engine kept after failures, with the ETags they were fetched under. */
  resumeMemory?: ResumeMemory;
  retryDelayMs?: number;
  probeTimeoutMs?: number;
  idleTimeoutMs?: number;
}

/** A file system entry at a path: its stat, none, or the failure to read it. */
export type Look = { stat: fs.Stats } | { missing: true } | { error: NodeJS.ErrnoException };

/** The entry `name` in `folder` itself: a link there is reported as a link, never followed. */
export function look(folder: OpenedFolder, name: string): Look {
  try {
    const stat = folder.lstat(name);
    return stat ? { stat } : { missing: true };
  } catch (error) {
    return { error: error as NodeJS.ErrnoException };
  }
}

/** The message of a file refused before anything is written. */
export function refusedWriting(reason: string): string {
  return `Refused to write the file: ${reason}`;
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException)?.code ?? String(error);
}

/**
 * Whether the bytes fetched before this failure are still worth continuing: the line, the server
 * or the URL's signature failed (a cut, a 5xx, an expired URL), not the object or the disk.
 */
function leavesResumablePartial(failure: unknown): boolean {
  return (
    failure instanceof DownloadFailure &&
    (failure.kind === 'retryable' || failure.status === '401' || failure.status === '403')
  );
}

/** The file's length as the archive lists it, when its record carries a usable one. */
export function listedSize(req: DownloadFileRequest): number | undefined {
  // The page's retry rounds send the engine's own failure records back, whose `file_size` is what
  // was on disk; the archive's row travels unchanged in `packageFile`.
  for (const size of [req.packageFile?.file_size, (req as { file_size?: unknown }).file_size]) {
    if (typeof size === 'number' && Number.isSafeInteger(size) && size >= 0) return size;
    if (size !== undefined && size !== null) return undefined;
  }
  return undefined;
}

/**
 * Opens (and makes) a file's folder, each step in the one above it, unless the batch has opened it
 * already. A link or another account's folder on the way is a refusal; any other failure is logged.
 */
export function openFolder(folders: BatchFolders, folder: string): OpenedFolder | Error {
  try {
    return folders.folder(folder);
  } catch (error) {
    if (!(error instanceof WriteRefused)) log.error(`${errorCode(error)} : ${folder}`);
    return error as Error;
  }
}

/** Why a file may not be written where its alias leads, or undefined when it may. */
export function pathRefusal(outputDir: string, alias: unknown): string | undefined {
  const refusal = aliasRefusal(alias);
  if (refusal) return refusal;
  // The partial file lies beside the final one.
  const { filePath } = targetPaths(outputDir, alias as string);
  return isPathBelow(outputDir, filePath) ? undefined : 'the path leads outside the package folder';
}

/** Fetches one file of a batch into its package folder and reports exactly one outcome. */
export class Downloader implements FileDownload {
  downloadToDir = '';
  fileName = '';
  filePath = '';
  partialFileName = '';
  partialFilePath = '';
  isDone = false;

  private transfer?: FileTransfer;
  /** Ends the file's listening to its batch's cancel request; a long batch keeps no ended files. */
  private stopListening?: () => void;
  private expectedLength = 0;
  private etag?: string;
  private probeAnswer?: OpenAnswer;
  private refused = false;
  /** The file's folder, opened; none before `download` or when it could not be. */
  private folder?: OpenedFolder;
  /** The folders of a `Downloader` made without a batch: closed when the file ends. */
  private ownFolders?: BatchFolders;

  constructor(
    readonly req: DownloadFileRequest,
    readonly outputDir: string,
    private readonly onEnd$: LatestStream<InfoEvent | null>,
    private readonly onError$: LatestStream<ErrorEvent | null>,
    private readonly requestCancel$: LatestStream<boolean>,
    private readonly onCancelled$: LatestStream<CancelledEvent | null>,
    private readonly onSkipped$: LatestStream<InfoEvent | null>,
    private readonly options: DownloaderOptions = {},
  ) {}

  private get alias(): string {
    return printable(this.req.download_alias);
  }

  private get memory(): ResumeMemory | undefined {
    return this.options.resumeMemory;
  }

  private setTargetPaths(): void {
    const alias = this.req.download_alias;
    Object.assign(this, targetPaths(this.outputDir, typeof alias === 'string' ? alias : ''));
  }

  /** Opens the file's folder (the batch's opened one when it has it); the failure when it cannot be. */
  private openOwnFolder(): Error | undefined {
    const folders = this.options.folders ?? (this.ownFolders ??= new BatchFolders(this.outputDir));
    const opened = openFolder(folders, this.downloadToDir);
    if (opened instanceof Error) return opened;
    this.folder = opened;
    return undefined;
  }

  /** The file's opened folder (set by `download`, or opened now for a file a caller began). */
  private get place(): OpenedFolder {
    if (!this.folder) {
      const failure = this.openOwnFolder();
      if (failure) throw failure;
    }
    return this.folder!;
  }

  /**
   * Starts the work and returns at the length probe; no outcome is reported before it returns.
   * `firstProbe`: the probe's first attempt when the caller has made it already (its answer unread).
   */
  download(firstProbe?: Promise<ProbeResult>): void {
    const alias = this.req.download_alias;
    this.setTargetPaths();
    let refusal = this.options.refusal;
    const refusedPath = refusal === undefined ? pathRefusal(this.outputDir, alias) : undefined;
    if (refusedPath !== undefined) refusal = refusedWriting(refusedPath);
    let failure: Error | undefined;
    if (refusal === undefined) failure = this.openOwnFolder();
    if (failure instanceof WriteRefused) refusal = failure.message;
    if (refusal !== undefined || failure) {
      // A refused path is never touched, not even measured for the failure record.
      Object.assign(this, { downloadToDir: '', filePath: '', partialFilePath: '' });
      this.refused = true;
      // Reported after the batch has started, like every other outcome.
      const error = refusal !== undefined ? new DownloadFailure(refusal, 'fatal') : fileSystemFailure(failure);
      queueMicrotask(() => this.handleError(this, error));
      return;
    }
    if (listedSize(this.req) === 0) {
      this.createEmpty();
      return;
    }
    this.options.listings?.list(this.place);
    this.getContentLength(this.req.preSignedUrl, firstProbe)
      .then(
        (length) => this.afterProbe(length),
        (error) => {
          // A partial of an earlier round stays when the URL or the line failed, not the object.
          const keep = leavesResumablePartial(error) && 'stat' in look(this.place, this.partialFileName);
          this.handleError(this, probeFailure((error as DownloadFailure)?.status), keep);
        },
      )
      .catch((error) => {
        // Whatever broke after the probe, the file still ends once, so its batch reaches "Idle".
        log.error(`Unexpected failure with ${this.alias} : ${loggable((error as Error)?.message)}`);
        if (this.isDone) return;
        this.transfer?.pause();
        this.handleError(this, fileSystemFailure(error));
      });
  }

  /**
   * The length probe; remembers the answer's strong ETag for the ranged requests. Retryable
   * failures (a 5xx, a 429, a dropped connection, no answer in time) are tried again like the
   * transfer's, unless the batch is cancelled meanwhile.
   */
  async getContentLength(url: unknown, firstProbe?: Promise<ProbeResult>): Promise<number> {
    const timeoutMs = this.options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
    for (let attempt = 0; ; attempt++) {
      try {
        const probe = attempt === 0 && firstProbe ? firstProbe : probeContentLength(url, timeoutMs);
        const { length, etag, answer } = await probe;
        this.etag = etag;
        this.probeAnswer = answer;
        return length;
      } catch (error) {
        const retry =
          (error as DownloadFailure)?.kind === 'retryable' &&
          attempt < DEFAULT_MAX_RETRIES &&
          !this.requestCancel$.value;
        log.info(
          `Length probe of ${this.alias} failed: ${loggable((error as Error)?.message)}${retry ? ', trying again' : ''}`,
        );
        if (!retry) throw error;
        await delay(this.options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS);
        if (this.requestCancel$.value) throw error;
      }
    }
  }

  /** Ends the file as failed; the partial file stays only when `keepPartial` says it can be continued. */
  handleError(sender: FileDownload, error: DownloadError, keepPartial = false): void {
    log.info(`Error with ${this.alias} : ${loggable(error.message)}`);
    // A file of a cancelled batch keeps its partial file for a later resume, as a paused one does.
    const refusal = error instanceof DownloadFailure && error.refusal;
    if (!this.refused && !refusal && !this.requestCancel$.value && !keepPartial) {
      this.deletePartial();
      this.memory?.forget(this.partialFilePath);
    }
    this.markDone();
    this.onError$.next({ sender, error });
  }

  private markDone(): void {
    this.isDone = true;
    this.stopListening?.();
    this.ownFolders?.retire();
  }

  /** Ends a file of a cancelled batch that was never started: nothing was asked for or written. */
  cancelBeforeStart(): void {
    if (this.isDone) return;
    const alias = this.req.download_alias;
    Object.assign(this, targetPaths(this.outputDir, typeof alias === 'string' ? alias : ''));
    log.info(`Pausing ${this.alias}`);
    this.markDone();
    this.onCancelled$.next({ sender: this });
  }

  private afterProbe(length: number): void {
    // The probe's answer is still open: a fresh start reads the file from it, every other path
    // aborts it after its head.
    const answer = this.probeAnswer;
    this.probeAnswer = undefined;
    let adopted = false;
    try {
      adopted = this.decide(length, answer);
    } finally {
      if (!adopted) abortAnswer(answer);
    }
  }

  /**
   * Goes on with a fresh start whose first attempt, on the probe's answer, the caller has read and
   * which broke off before anything was written: the transfer tries again as after any attempt.
   */
  retryFreshStart(length: number, etag: string | undefined, failure: DownloadFailure): void {
    this.setTargetPaths();
    this.etag = etag;
    let transfer: FileTransfer | undefined;
    try {
      transfer = this.prepareTransfer(length);
    } catch (error) {
      this.handleError(this, fileSystemFailure(error));
      return;
    }
    transfer?.retryAfter(failure);
  }

  /** Ends the file as failed where the caller wrote or renamed it and the file system refused. */
  failWith(failure: DownloadFailure): void {
    this.setTargetPaths();
    this.handleError(this, failure);
  }

  /** The file's transfer of `length` bytes, listening to the batch's cancel; none once cancelled. */
  private prepareTransfer(length: number): FileTransfer | undefined {
    this.expectedLength = length;
    const transfer = new FileTransfer(this.req.preSignedUrl ?? '', this.downloadToDir, {
      fileName: this.partialFileName,
      folder: this.place,
      retryDelayMs: this.options.retryDelayMs,
      idleTimeoutMs: this.options.idleTimeoutMs,
    });
    this.transfer = transfer;
    transfer.totalSize = length;
    transfer.filePath = this.partialFilePath;
    transfer.resumable = true;
    transfer.etag = this.etag;

    transfer
      .on('end', (info) => this.onTransferEnd(info))
      .on('failure', (error) => this.onTransferFailure(transfer, error))
      .on('resume', (accepted) => {
        // A refused continuation is not appended to: the transfer starts the file over by itself.
        log.info(accepted ? `Resumed ${this.alias}` : `Can't resume ${this.alias}`);
      });

    this.stopListening = this.requestCancel$.subscribe((cancel) => {
      if (!cancel || this.isDone) return;
      log.info(`Pausing ${this.alias}`);
      transfer.pause();
      this.markDone();
      this.onCancelled$.next({ sender: this });
    });
    if (this.isDone) {
      // The cancel came while the probe was out: it was seen as the listening began.
      this.stopListening();
      return undefined;
    }
    return transfer;
  }

  /** Skip, resume or start after the probe; true when the transfer took the probe's answer. */
  private decide(length: number, answer: OpenAnswer | undefined): boolean {
    const transfer = this.prepareTransfer(length);
    if (!transfer) return false;

    // A server whose answer is shorter (or longer) than the archive's record would leave a wrong
    // file that looks complete.
    const listed = listedSize(this.req);
    if (listed !== undefined && listed !== length) {
      this.handleError(
        this,
        new DownloadFailure(
          `The server announced ${length} bytes where the archive lists ${listed} for this file`,
          'fatal',
        ),
      );
      return false;
    }

    // Both looked at before acting, and without a wait: the probe's answer is open and unread, and a
    // fresh start must hand it to the transfer before any of its events can come.
    const folder = this.place;
    const absent = this.options.listings?.allAbsent(folder, [this.partialFileName, this.fileName]);
    const partial: Look = absent ? { missing: true } : look(folder, this.partialFileName);
    const final: Look = absent ? { missing: true } : look(folder, this.fileName);
    transfer.downloadedBytes = 'stat' in partial ? partial.stat.size : 0;
    if ('error' in final) {
      log.info(`could not stat ${this.filePath}`);
      this.handleError(this, fileSystemFailure(final.error));
      return false;
    }
    // A link, a FIFO, another account's file or a hard link is neither written, replaced nor skipped.
    const refusal =
      ('stat' in partial ? entryRefusal(partial.stat, this.partialFilePath) : undefined) ??
      ('stat' in final ? entryRefusal(final.stat, this.filePath) : undefined);
    if (refusal) {
      this.refuse(refusal);
      return false;
    }
    if ('stat' in final && final.stat.isFile() && final.stat.size === length) {
      log.info(`${this.filePath} already exists, skipping.`);
      this.memory?.forget(this.partialFilePath);
      this.markDone();
      this.onSkipped$.next({ sender: this, info: this.info(final.stat.size, final.stat.size) });
      return false;
    }
    if ('stat' in final) {
      log.info(`${this.filePath} already exists with ${final.stat.size} bytes, not ${length}: fetching it again.`);
    }
    if ('stat' in partial) {
      // A partial kept after an earlier round's failure is continued under the ETag its bytes were
      // fetched with: if the object changed since, the server answers with all of it.
      const kept = this.memory?.recall(this.partialFilePath);
      if (kept) transfer.etag = kept.etag;
      log.info(`Resuming ${this.partialFileName} into ${this.downloadToDir}`);
      abortAnswer(answer);
      transfer.resume();
      return false;
    }
    log.info(`Downloading ${this.partialFileName} into ${this.downloadToDir}`);
    transfer.start(answer);
    return true;
  }

  private onTransferFailure(transfer: FileTransfer, error: DownloadFailure): void {
    if (this.isDone) return;
    let keep = false;
    const etag = transfer.etag;
    if (etag && leavesResumablePartial(error)) {
      const partial = look(this.place, this.partialFileName);
      keep = 'stat' in partial && partial.stat.size > 0 && partial.stat.size < this.expectedLength;
      if (keep) this.memory?.remember(this.partialFilePath, { etag, totalSize: this.expectedLength });
    }
    this.handleError(this, error, keep);
  }

  private onTransferEnd(endInfo: TransferEndInfo): void {
    if (this.isDone) return;
    // The transfer reports an end only with exactly the probed length in the partial file, so the
    // whole file replaces whatever turned up under its final name meanwhile, in one step. The rename
    // waits for the folder's lock, which every file of the batch takes: it is not waited for here.
    renameInto(this.place, this.partialFileName, this.fileName, (error) => {
      if (!error) this.memory?.forget(this.partialFilePath);
      if (this.isDone) return;
      if (error) {
        this.handleError(this, fileSystemFailure(error));
        return;
      }
      const info: DownloadInfo = {
        ...this.info(endInfo.onDiskSize, endInfo.downloadedSize),
        totalSize: endInfo.totalSize,
        incomplete: endInfo.incomplete,
      };
      this.markDone();
      this.onEnd$.next({ sender: this, info });
    });
  }

  private info(onDiskSize: number, downloadedSize: number): DownloadInfo {
    return {
      package_file_id: this.req.package_file_id,
      download_alias: this.req.download_alias,
      url: this.req.preSignedUrl,
      fileName: this.fileName,
      filePath: this.filePath,
      incomplete: 0,
      onDiskSize,
      downloadedSize,
    };
  }

  /** Ends the file at what it may not write where its partial or final file would be: that stays as it is. */
  private refuse(refusal: WriteRefused): void {
    this.refused = true;
    this.handleError(this, new DownloadFailure(refusal.message, 'fatal', '', '', true));
  }

  /**
   * A file the archive lists as empty needs no request: it is created (or found) on disk, so a run
   * leaves every one of its files there, empty ones included.
   */
  private createEmpty(): void {
    this.expectedLength = 0;
    const folder = this.place;
    const final = look(folder, this.fileName);
    const refusal = 'stat' in final ? entryRefusal(final.stat, this.filePath) : undefined;
    if (refusal) {
      queueMicrotask(() => this.refuse(refusal));
      return;
    }
    if ('stat' in final && final.stat.isFile() && final.stat.size === 0) {
      queueMicrotask(() => {
        log.info(`${this.filePath} already exists, skipping.`);
        this.markDone();
        this.onSkipped$.next({ sender: this, info: this.info(0, 0) });
      });
      return;
    }
    log.info(`Creating the empty file ${this.fileName} in ${this.downloadToDir}`);
    const fail = (error: unknown) => {
      if (!this.isDone) this.handleError(this, fileSystemFailure(error));
    };
    openFresh(folder, this.partialFileName, (openError, fd) => {
      if (openError) return fail(openError);
      fs.close(fd, (closeError) => {
        if (closeError) return fail(closeError);
        renameInto(folder, this.partialFileName, this.fileName, (renameError) => {
          if (renameError) return fail(renameError);
          if (this.isDone) return;
          this.markDone();
          this.onEnd$.next({ sender: this, info: { ...this.info(0, 0), totalSize: 0 } });
        });
      });
    });
  }

  private deletePartial(): void {
    try {
      // A file a caller began (the plain way) has its folder opened by the batch already.
      if (this.folder || !this.openOwnFolder()) removeRegularFile(this.folder!, this.partialFileName);
    } catch (error) {
      log.error(`${errorCode(error)} : ${this.partialFilePath}`);
    }
  }
}
