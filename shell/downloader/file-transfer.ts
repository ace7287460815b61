import fs from 'node:fs';
import type http from 'node:http';
import { decideAnswer, type AnswerDecision } from './answer-decision.js';
import { openForReading } from './confined-files.js';
import { DownloadFailure, fileSystemFailure, httpFailure, networkFailure } from './errors.js';
import { FileWriter } from './file-writer.js';
import { get, parseFileUrl, strongEtag, type OpenAnswer } from './http-client.js';

export const DEFAULT_MAX_RETRIES = 3;
export const DEFAULT_RETRY_DELAY_MS = 3000;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
/**
 * A continuation is asked for from this many bytes before the partial's end, and those bytes must
 * come back as they are on disk: a server or proxy that answers a range with other bytes is caught
 * before anything is appended.
 */
export const RESUME_OVERLAP_BYTES = 4096;
const ERROR_BODY_LIMIT = 64 * 1024;

export interface FileTransferOptions {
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

export interface TransferEvents {
  end: (info: TransferEndInfo) => void;
  failure: (error: DownloadFailure) => void;
  /** Whether the server continued the output file from the bytes present. */
  resume: (accepted: boolean) => void;
}

function sizeOnDisk(filePath: string): number {
  try {
    // A link at the partial's name holds no bytes of this file.
    const stat = fs.lstatSync(filePath);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0; // a missing file counts as no bytes
  }
}

/** The `length` bytes of a file from `position`, or undefined when they are not all there. */
async function bytesAt(filePath: string, position: number, length: number): Promise<Buffer | undefined> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await openForReading(filePath);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, position);
    return bytesRead === length ? buffer : undefined;
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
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
 * Fetches one URL into one output file (the file level's partial file). What to do with each
 * answer is `decideAnswer`'s; a continuation must repeat the last bytes on disk before anything is
 * appended, and anything else restarts the output file from byte zero. The output file is written
 * over, and kept when the transfer is paused or fails; the end is reported only when it holds exactly
 * the expected total. Retryable failures are tried again, continuing from the bytes on disk.
 */
export class FileTransfer {
  /** The expected length of the whole file. */
  totalSize = 0;
  /** The output file's full path. */
  filePath: string;
  /** Whether the server accepts ranged requests. */
  resumable = false;
  /** Bytes of the output file already present when resuming. */
  downloadedBytes = 0;
  /**
   * The strong ETag of the object whose bytes the output file holds; ranged requests carry it in
   * If-Range. Follows the answers written from, so after a failure it tells what the partial is of.
   */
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
    private readonly options: FileTransferOptions,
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
    this.attempt(0, false, answer);
  }

  /** Continues the output file from `downloadedBytes`, asking only for the rest (and the overlap). */
  resume(): void {
    if (!this.resumable || this.downloadedBytes >= this.totalSize) {
      // Nothing to continue: a partial as long as the file (or longer) cannot be trusted as it is.
      if (!this.stopped) this.handlers.resume?.(false);
      this.attempt(0, false);
      return;
    }
    void this.continueFrom(this.downloadedBytes, true);
  }

  /** Goes on after a first attempt made elsewhere (on the probe's answer) failed, as after any attempt. */
  retryAfter(failure: DownloadFailure): void {
    this.attemptFailed(failure);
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

  /** A ranged attempt from `present` bytes on disk, once the overlap's bytes have been read. */
  private async continueFrom(present: number, reportResume = false): Promise<void> {
    const overlap = Math.min(RESUME_OVERLAP_BYTES, present);
    const onDisk = await bytesAt(this.filePath, present - overlap, overlap);
    if (this.stopped) return;
    if (!onDisk) {
      // The partial shrank or vanished meanwhile: nothing on disk to continue.
      if (reportResume) this.handlers.resume?.(false);
      this.attempt(0, false);
      return;
    }
    this.attempt(present - overlap, true, undefined, { onDisk, reportResume });
  }

  private attempt(
    from: number,
    ranged: boolean,
    answer?: OpenAnswer,
    resume: { onDisk: Buffer; reportResume: boolean } = { onDisk: Buffer.alloc(0), reportResume: false },
  ): void {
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
    const restart = () => {
      if (resume.reportResume) this.handlers.resume?.(false);
      if (this.stopped) return;
      settled = true;
      request.destroy();
      void (writer?.close() ?? Promise.resolve()).then(() => this.attempt(0, false));
    };

    request.setTimeout(this.idleTimeoutMs, () =>
      fail(new DownloadFailure(`No data received for ${this.idleTimeoutMs / 1000} s`, 'retryable')),
    );
    request.on('error', (error) => fail(networkFailure(error)));
    const onResponse = (res: http.IncomingMessage) => {
      if (settled || this.stopped) return;
      const decision: AnswerDecision = decideAnswer(
        { ranged, from, overlap: resume.onDisk.length, total: this.totalSize },
        {
          status: res.statusCode ?? 0,
          contentRange: res.headers['content-range'],
          contentLength: res.headers['content-length'],
        },
      );
      if (decision.action === 'restart') return restart();
      if (decision.action === 'refused') {
        void readSomeBody(res).then((body) => fail(httpFailure(decision.status, body)));
        return;
      }
      if (decision.action === 'fail') return fail(decision.failure);
      const { start, length, verify } = decision;
      // A continuation counts as accepted once its overlap matched (below).
      if (resume.reportResume && (decision.accepted === false || (decision.accepted && verify === 0))) {
        this.handlers.resume?.(decision.accepted);
      }
      if (this.stopped) return;
      const fromZero = start === 0 && verify === 0;
      // The bytes now written are of the object this answer is of.
      if (fromZero) this.etag = strongEtag(res.headers.etag);

      const expectedOverlap = resume.onDisk.subarray(0, verify);
      let received = 0;
      let confirmed = verify === 0;
      const output = () => {
        if (!writer) {
          writer = new FileWriter(this.filePath, fromZero ? 'w' : 'r+', start + verify, (error) =>
            fail(fileSystemFailure(error)),
          );
          this.writer = writer;
        }
        return writer;
      };
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        const before = received;
        received += chunk.length;
        if (received > length) {
          fail(new DownloadFailure(`The server sent more than the ${length} bytes expected`, 'retryable'));
          return;
        }
        let rest = chunk;
        if (before < verify) {
          const repeated = chunk.subarray(0, verify - before);
          if (!repeated.equals(expectedOverlap.subarray(before, before + repeated.length))) {
            // Other bytes than the partial holds: the continuation is not of this partial.
            restart();
            return;
          }
          rest = chunk.subarray(repeated.length);
          if (before + repeated.length === verify) {
            confirmed = true;
            if (resume.reportResume) this.handlers.resume?.(true);
          }
          if (rest.length === 0) return;
        }
        const out = output();
        if (!out.write(rest)) {
          res.pause();
          void out.drained().then(() => settled || res.resume());
        }
      });
      const brokeOff = () =>
        fail(
          new DownloadFailure(
            `The transfer broke off after ${start + received} of ${this.totalSize} bytes`,
            'retryable',
          ),
        );
      res.on('error', brokeOff);
      res.on('close', () => {
        if (!res.complete || received !== length) brokeOff();
      });
      res.on('end', () => {
        if (settled || this.stopped || received !== length || !confirmed) return;
        settled = true;
        const out = output();
        void out.close().then(() => this.attemptEnded(out, start + length));
      });
      // An answer taken over after it closed (its file waited for a folder listing) sends no more events.
      if (res.destroyed) brokeOff();
    };
    if (answer) onResponse(answer.response);
    else request.on('response', onResponse);
  }

  private attemptEnded(output: FileWriter, onDiskSize: number): void {
    if (this.stopped) return;
    if (output.error) {
      // A file held whole until its writer closed fails only now; a passing failure is tried again.
      this.attemptFailed(fileSystemFailure(output.error));
      return;
    }
    this.stopped = true;
    this.handlers.end?.({
      fileName: this.options.fileName,
      filePath: this.filePath,
      totalSize: this.totalSize,
      onDiskSize,
      downloadedSize: onDiskSize,
      incomplete: 0,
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
      if (this.resumable && present > 0 && present < this.totalSize) void this.continueFrom(present);
      else this.attempt(0, false);
    }, this.retryDelayMs);
  }

  private report(failure: DownloadFailure): void {
    if (this.stopped) return;
    this.stopped = true;
    this.handlers.failure?.(failure);
  }
}
