import fs from 'node:fs';
import { log } from '../log.js';
import { DownloadFailure, fileSystemFailure, probeFailure, type DownloadError } from './errors.js';
import { abortAnswer, probeContentLength, type OpenAnswer } from './http-client.js';
import { HttpFileDownloader, type TransferEndInfo, type TransferSkipInfo } from './http-file-downloader.js';
import type { LatestStream } from './latest-stream.js';
import { loggable, printable } from './log-text.js';
import { aliasRefusal, liesInside, targetPaths } from './paths.js';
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
  /** Set by the batch when the file may not be fetched at all (no folder, a path taken twice…). */
  refusal?: string;
  /** Folders this batch has made already, shared by its files. */
  madeFolders?: Set<string>;
  retryDelayMs?: number;
  probeTimeoutMs?: number;
  idleTimeoutMs?: number;
}

/** A file system entry at a path: its stat, none, or the failure to read it. */
type Look = { stat: fs.Stats } | { missing: true } | { error: NodeJS.ErrnoException };

function look(filePath: string): Look {
  try {
    const stat = fs.statSync(filePath, { throwIfNoEntry: false });
    return stat ? { stat } : { missing: true };
  } catch (error) {
    // A folder on the way that is a file: nothing can be there.
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return { missing: true };
    return { error: error as NodeJS.ErrnoException };
  }
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException)?.code ?? String(error);
}

/** Fetches one file of a batch into its package folder and reports exactly one outcome. */
export class Downloader implements FileDownload {
  downloadToDir = '';
  fileName = '';
  filePath = '';
  partialFileName = '';
  partialFilePath = '';
  isDone = false;

  private transfer?: HttpFileDownloader;
  private expectedLength = 0;
  private etag?: string;
  private probeAnswer?: OpenAnswer;
  private refused = false;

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

  /** Starts the work and returns at the length probe; no outcome is reported before it returns. */
  download(): void {
    const alias = this.req.download_alias;
    Object.assign(this, targetPaths(this.outputDir, typeof alias === 'string' ? alias : ''));
    const refusal = this.options.refusal ?? aliasRefusal(alias) ?? this.containmentRefusal();
    if (refusal) {
      // A refused path is never touched, not even measured for the failure record.
      Object.assign(this, { downloadToDir: '', filePath: '', partialFilePath: '' });
      this.refused = true;
      // Reported after the batch has started, like every other outcome.
      queueMicrotask(() =>
        this.handleError(this, new DownloadFailure(`Refused to write the file: ${refusal}`, 'fatal')),
      );
      return;
    }
    if (!this.options.madeFolders?.has(this.downloadToDir)) {
      try {
        fs.mkdirSync(this.downloadToDir, { recursive: true });
        this.options.madeFolders?.add(this.downloadToDir);
      } catch (error) {
        log.error(`${errorCode(error)} : ${this.downloadToDir}`);
      }
    }
    this.getContentLength(this.req.preSignedUrl)
      .then(
        (length) => this.afterProbe(length),
        (error) => {
          log.info(`Length probe of ${this.alias} failed: ${loggable((error as Error)?.message)}`);
          this.handleError(this, probeFailure((error as DownloadFailure)?.status));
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

  /** The length probe; remembers the answer's strong ETag for the ranged requests. */
  async getContentLength(url: unknown): Promise<number> {
    const timeoutMs = this.options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
    const { length, etag, answer } = await probeContentLength(url, timeoutMs);
    this.etag = etag;
    this.probeAnswer = answer;
    return length;
  }

  handleError(sender: FileDownload, error: DownloadError): void {
    log.info(`Error with ${this.alias} : ${loggable(error.message)}`);
    // A file of a cancelled batch keeps its partial file for a later resume, as a paused one does.
    if (!this.refused && !this.requestCancel$.value) this.deletePartial();
    this.isDone = true;
    this.onError$.next({ sender, error });
  }

  private containmentRefusal(): string | undefined {
    // The partial file lies beside the final one.
    return liesInside(this.outputDir, this.filePath) ? undefined : 'the path leads outside the package folder';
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

  /** Skip, resume or start after the probe; true when the transfer took the probe's answer. */
  private decide(length: number, answer: OpenAnswer | undefined): boolean {
    this.expectedLength = length;
    const transfer = new HttpFileDownloader(this.req.preSignedUrl ?? '', this.downloadToDir, {
      fileName: this.partialFileName,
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
      .on('failure', (error) => {
        if (!this.isDone) this.handleError(this, error);
      })
      .on('resume', (accepted) => {
        // A refused continuation is not appended to: the transfer starts the file over by itself.
        log.info(accepted ? `Resumed ${this.alias}` : `Can't resume ${this.alias}`);
      })
      .on('skip', (info) => this.onTransferSkip(info));

    this.requestCancel$.subscribe((cancel) => {
      if (!cancel || this.isDone) return;
      log.info(`Pausing ${this.alias}`);
      transfer.pause();
      this.isDone = true;
      this.onCancelled$.next({ sender: this });
    });
    if (this.isDone) return false;

    // Both looked at before acting, and without a wait: the probe's answer is open and unread, and a
    // fresh start must hand it to the transfer before any of its events can come.
    const partial = look(this.partialFilePath);
    const final = look(this.filePath);
    transfer.downloadedBytes = 'stat' in partial ? partial.stat.size : 0;
    if ('error' in final) {
      log.info(`could not stat ${this.filePath}`);
      this.handleError(this, fileSystemFailure(final.error));
      return false;
    }
    if ('stat' in final && final.stat.isFile() && final.stat.size === length) {
      log.info(`${this.filePath} already exists, skipping.`);
      this.isDone = true;
      this.onSkipped$.next({ sender: this, info: this.info(final.stat.size, final.stat.size) });
      return false;
    }
    if ('stat' in final) {
      log.info(`${this.filePath} already exists with ${final.stat.size} bytes, not ${length}: fetching it again.`);
    }
    if ('stat' in partial) {
      log.info(`Resuming ${this.partialFileName} into ${this.downloadToDir}`);
      abortAnswer(answer);
      transfer.resume();
      return false;
    }
    log.info(`Downloading ${this.partialFileName} into ${this.downloadToDir}`);
    transfer.start(answer);
    return true;
  }

  private onTransferEnd(endInfo: TransferEndInfo): void {
    if (this.isDone) return;
    // The transfer counts what it wrote; only the probed length may become the final file.
    if (endInfo.onDiskSize !== this.expectedLength) {
      this.handleError(
        this,
        new DownloadFailure(
          `The partial file holds ${endInfo.onDiskSize} bytes, not ${this.expectedLength}`,
          'retryable',
        ),
      );
      return;
    }
    // A final file that turned up meanwhile with the right size stays; any other is replaced.
    const final = look(this.filePath);
    const keepFinal = 'stat' in final && final.stat.isFile() && final.stat.size === this.expectedLength;
    if (!keepFinal) {
      try {
        fs.renameSync(this.partialFilePath, this.filePath);
      } catch (error) {
        this.handleError(this, fileSystemFailure(error));
        return;
      }
    }
    const info: DownloadInfo = {
      ...this.info(endInfo.onDiskSize, endInfo.downloadedSize),
      totalSize: endInfo.totalSize,
      incomplete: endInfo.incomplete,
    };
    this.isDone = true;
    this.onEnd$.next({ sender: this, info });
  }

  private onTransferSkip(skip: TransferSkipInfo): void {
    if (this.isDone) return;
    log.info('Download skipped. File already exists: ', this.alias);
    this.isDone = true;
    this.onSkipped$.next({
      sender: this,
      info: { ...this.info(skip.totalSize, skip.downloadedSize), totalSize: skip.totalSize },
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

  private deletePartial(): void {
    if ('missing' in look(this.partialFilePath)) return;
    try {
      fs.rmSync(this.partialFilePath, { force: true });
    } catch (error) {
      log.error(`${errorCode(error)} : ${this.partialFilePath}`);
    }
  }
}
