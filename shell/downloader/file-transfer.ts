import fs from 'node:fs';
import type http from 'node:http';
import { DownloadFailure, fileSystemFailure, httpFailure, networkFailure, type DownloadError } from './errors.js';
import { FileWriter } from './file-writer.js';
import { get, parseFileUrl, type OpenAnswer } from './http-client.js';

export const DEFAULT_MAX_RETRIES = 3;
export const DEFAULT_RETRY_DELAY_MS = 3000;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
const ERROR_BODY_LIMIT = 64 * 1024;

export interface HttpFileDownloaderOptions {
  /** The output file's name inside the target folder. */
  fileName: string;
  maxRetries?: number;
  retryDelayMs?: number;
  /** A transfer that receives nothing for this long fails (and is retried). */
  idleTimeoutMs?: number;
}

/** What the transfer reports when the whole file is in its output file. */
export interface TransferEndInfo {
  fileName: string;
  filePath: string;
  totalSize: number;
  onDiskSize: number;
  downloadedSize: number;
  incomplete: number;
}

export interface TransferSkipInfo {
  totalSize: number;
  downloadedSize: number;
}

export interface TransferEvents {
  end: (info: TransferEndInfo) => void;
  failure: (error: DownloadError) => void;
  /** Whether the server continued the output file from the bytes present. */
  resume: (accepted: boolean) => void;
  /** Part of the contract; this transfer never decides on its own that a file is present. */
  skip: (info: TransferSkipInfo) => void;
}

/** The expected "bytes <from>-<total-1>/<total>" of a continuation. */
function continuesAt(contentRange: string | undefined, from: number, total: number): boolean {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange?.trim() ?? '');
  return !!match && Number(match[1]) === from && Number(match[2]) === total - 1 && Number(match[3]) === total;
}

function sizeOnDisk(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0; // a missing file counts as no bytes
  }
}

function readSomeBody(res: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => resolve(Buffer.concat(chunks).toString('utf8'));
    res.on('data', (chunk: Buffer) => {
      if (size >= ERROR_BODY_LIMIT) return;
      chunks.push(chunk.subarray(0, ERROR_BODY_LIMIT - size));
      size += chunk.length;
    });
    res.once('end', done);
    res.once('close', done);
    res.once('error', done);
  });
}

/**
 * Fetches one URL into one output file. Writes only ever continue a prefix of the same object: a
 * ranged answer is used only when it starts at the bytes present and names the expected total, and
 * anything else restarts the output file from byte zero. The output file is written over, and kept
 * when the transfer is paused or fails; the end is reported only when it holds exactly the expected
 * total. Retryable failures are tried again, continuing from the bytes on disk.
 */
export class HttpFileDownloader {
  /** The expected length of the whole file. */
  totalSize = 0;
  /** The output file's full path. */
  filePath: string;
  /** Whether the server accepts ranged requests. */
  resumable = false;
  /** Bytes of the output file already present when resuming. */
  downloadedBytes = 0;
  /** A strong ETag of the object; ranged requests then carry it in If-Range. */
  etag?: string;

  private readonly handlers: Partial<TransferEvents> = {};
  private readonly maxRetries: number;
  private readonly retryDelayMs: number;
  private readonly idleTimeoutMs: number;
  private retriesUsed = 0;
  private stopped = false;
  private retryTimer?: NodeJS.Timeout;
  private request?: http.ClientRequest;
  private writer?: FileWriter;

  constructor(
    readonly url: string,
    readonly destFolder: string,
    private readonly options: HttpFileDownloaderOptions,
  ) {
    this.filePath = `${destFolder}/${options.fileName}`;
    this.maxRetries = options.maxRetries ?? DEFAULT_MAX_RETRIES;
    this.retryDelayMs = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  }

  on<K extends keyof TransferEvents>(event: K, handler: TransferEvents[K]): this {
    this.handlers[event] = handler;
    return this;
  }

  /** Fetches the whole file into the output file, from `answer` when a GET of it is open already. */
  start(answer?: OpenAnswer): void {
    this.attempt(0, false, false, answer);
  }

  /** Continues the output file from `downloadedBytes`, asking only for the rest. */
  resume(): void {
    if (!this.resumable || this.downloadedBytes >= this.totalSize) {
      // Nothing to continue: a partial as long as the file (or longer) cannot be trusted as it is.
      if (!this.stopped) this.handlers.resume?.(false);
      this.attempt(0, false);
      return;
    }
    this.attempt(this.downloadedBytes, true, true);
  }

  /** Stops for good, also before the start; the output file keeps what was written. */
  pause(): void {
    this.detach();
  }

  /** Stops writing incoming data into the output file; nothing further is reported. */
  detach(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.request?.destroy();
    void this.writer?.close();
  }

  private attempt(from: number, ranged: boolean, reportResume = false, answer?: OpenAnswer): void {
    if (this.stopped) {
      answer?.request.destroy();
      return;
    }
    let request: http.ClientRequest;
    if (answer) {
      request = answer.request;
    } else {
      let url: URL;
      try {
        url = parseFileUrl(this.url);
      } catch (error) {
        this.report(error as DownloadFailure);
        return;
      }
      const headers: http.OutgoingHttpHeaders = {};
      if (ranged) {
        headers.Range = `bytes=${from}-`;
        if (this.etag) headers['If-Range'] = this.etag;
      }
      request = get(url, headers);
    }
    this.request = request;
    let settled = false;
    let writer: FileWriter | undefined;
    const fail = (failure: DownloadFailure) => {
      if (settled || this.stopped) return;
      settled = true;
      request.destroy();
      // What arrived is a prefix of the object: it stays for the next attempt to continue.
      void (writer?.close() ?? Promise.resolve()).then(() => this.attemptFailed(failure));
    };

    request.setTimeout(this.idleTimeoutMs, () =>
      fail(new DownloadFailure(`No data received for ${this.idleTimeoutMs / 1000} s`, 'retryable')),
    );
    request.on('error', (error) => fail(networkFailure(error)));
    const onResponse = (res: http.IncomingMessage) => {
      if (settled || this.stopped) return;
      const status = res.statusCode ?? 0;
      if (ranged && status === 416) {
        // The bytes present are not a prefix the server knows: start over.
        if (reportResume) this.handlers.resume?.(false);
        settled = true;
        request.destroy();
        this.attempt(0, false);
        return;
      }
      if (status < 200 || status > 299) {
        void readSomeBody(res).then((body) => fail(httpFailure(status, body)));
        return;
      }
      let offset = from;
      if (ranged) {
        const accepted = status === 206 && continuesAt(res.headers['content-range'], from, this.totalSize);
        if (reportResume) this.handlers.resume?.(accepted);
        if (this.stopped) return;
        if (!accepted && status === 206) {
          // Some other part of the object: ask for all of it and start over.
          settled = true;
          request.destroy();
          this.attempt(0, false);
          return;
        }
        // A whole answer to a ranged request (the object changed, or ranges are ignored) is
        // written from byte zero over the partial data, never appended to it.
        if (!accepted) offset = 0;
      } else if (status === 206) {
        fail(new DownloadFailure('The server sent part of the file when all of it was asked for', 'retryable'));
        return;
      }
      const expected = this.totalSize - offset;
      const declared = res.headers['content-length'];
      if (declared !== undefined && Number(declared) !== expected) {
        fail(
          new DownloadFailure(`The server announced ${declared} bytes where ${expected} were expected`, 'retryable'),
        );
        return;
      }
      const output = new FileWriter(this.filePath, offset === 0 ? 'w' : 'r+', offset, (error) =>
        fail(fileSystemFailure(error)),
      );
      writer = output;
      this.writer = output;
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (received > expected) {
          fail(new DownloadFailure(`The server sent more than the ${expected} bytes expected`, 'retryable'));
          return;
        }
        if (!output.write(chunk)) {
          res.pause();
          void output.drained().then(() => settled || res.resume());
        }
      });
      const brokeOff = () =>
        fail(
          new DownloadFailure(
            `The transfer broke off after ${offset + received} of ${this.totalSize} bytes`,
            'retryable',
          ),
        );
      res.on('error', brokeOff);
      res.on('close', () => {
        if (!res.complete || received !== expected) brokeOff();
      });
      res.on('end', () => {
        if (settled || this.stopped || received !== expected) return;
        settled = true;
        void output.close().then(() => this.attemptEnded(output, expected + offset));
      });
    };
    if (answer) onResponse(answer.response);
    else request.on('response', onResponse);
  }

  private attemptEnded(output: FileWriter, onDiskSize: number): void {
    if (this.stopped) return;
    if (output.error) {
      this.report(fileSystemFailure(output.error));
      return;
    }
    this.stopped = true;
    this.handlers.end?.({
      fileName: this.options.fileName,
      filePath: this.filePath,
      totalSize: this.totalSize,
      onDiskSize,
      downloadedSize: onDiskSize,
      incomplete: onDiskSize === this.totalSize ? 0 : 1,
    });
  }

  private attemptFailed(failure: DownloadFailure): void {
    if (this.stopped) return;
    if (failure.kind !== 'retryable' || this.retriesUsed >= this.maxRetries) {
      this.report(failure);
      return;
    }
    this.retriesUsed++;
    this.retryTimer = setTimeout(() => {
      const present = sizeOnDisk(this.filePath);
      if (this.resumable && present > 0 && present < this.totalSize) this.attempt(present, true);
      else this.attempt(0, false);
    }, this.retryDelayMs);
  }

  private report(failure: DownloadFailure): void {
    if (this.stopped) return;
    this.stopped = true;
    this.handlers.failure?.(failure);
  }
}
