import fs from 'node:fs';
import type http from 'node:http';
import { decideAnswer, type AnswerDecision } from './answer-decision.js';
import { OpenedFolder, openForReading } from './confined-files.js';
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
  /** The target folder as the batch opened it; else it is taken by its path. */
  folder?: OpenedFolder;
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

function sizeOnDisk(folder: OpenedFolder, name: string): number {
  try {
    // A link at the partial's name holds no bytes of this file.
    const stat = folder.lstat(name);
    return stat?.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

/** The `length` bytes of a file from `position`, or undefined when they are not all there. */
async function bytesAt(
  folder: OpenedFolder,
  name: string,
  position: number,
  length: number,
): Promise<Buffer | undefined> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await openForReading(folder, name);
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

/** The bytes a continuation must repeat before anything is appended, and whether its outcome is reported. */
interface ResumeCheck {
  onDisk: Buffer;
  reportResume: boolean;
}

/** One request's own state: once settled, nothing of it counts any more. */
interface Attempt {
  request: http.ClientRequest;
  from: number;
  ranged: boolean;
  resume: ResumeCheck;
  settled: boolean;
  writer?: FileWriter;
}

/** An answer's body as it is taken: where it goes, its overlap, and how much came. */
interface Body {
  start: number;
  length: number;
  verify: number;
  fromZero: boolean;
  expectedOverlap: Buffer;
  received: number;
  confirmed: boolean;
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

  /** The output file's folder (the batch's opened one, else taken by the path) and its name there. */
  private get folder(): OpenedFolder {
    if (this.options.folder) return this.options.folder;
    const slash = this.filePath.lastIndexOf('/');
    return OpenedFolder.byPath(slash > 0 ? this.filePath.slice(0, slash) : '/');
  }

  private get outputName(): string {
    return this.options.folder ? this.options.fileName : this.filePath.slice(this.filePath.lastIndexOf('/') + 1);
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
    const onDisk = await bytesAt(this.folder, this.outputName, present - overlap, overlap);
    if (this.stopped) return;
    if (!onDisk) {
      // The partial shrank or vanished meanwhile: nothing on disk to continue.
      if (reportResume) this.handlers.resume?.(false);
      this.attempt(0, false);
      return;
    }
    this.attempt(present - overlap, true, undefined, { onDisk, reportResume });
  }

  /** One request, from byte `from` (ranged) or the whole file, or on an answer already open. */
  private attempt(
    from: number,
    ranged: boolean,
    answer?: OpenAnswer,
    resume: ResumeCheck = { onDisk: Buffer.alloc(0), reportResume: false },
  ): void {
    if (this.stopped) {
      answer?.request.destroy();
      return;
    }
    const request = answer ? answer.request : this.openRequest(from, ranged);
    if (!request) return;
    this.request = request;
    const attempt: Attempt = { request, from, ranged, resume, settled: false };
    request.setTimeout(this.idleTimeoutMs, () =>
      this.failAttempt(
        attempt,
        new DownloadFailure(`No data received for ${this.idleTimeoutMs / 1000} s`, 'retryable'),
      ),
    );
    request.on('error', (error) => this.failAttempt(attempt, networkFailure(error)));
    const onResponse = (res: http.IncomingMessage) => this.onAnswer(attempt, res);
    if (answer) onResponse(answer.response);
    else request.on('response', onResponse);
  }

  /** A GET of the file, ranged from `from` when asked; undefined (and the failure reported) for a bad URL. */
  private openRequest(from: number, ranged: boolean): http.ClientRequest | undefined {
    let url: URL;
    try {
      url = parseFileUrl(this.url);
    } catch (error) {
      this.report(error as DownloadFailure);
      return undefined;
    }
    const headers: http.OutgoingHttpHeaders = {};
    if (ranged) {
      headers.Range = `bytes=${from}-`;
      if (this.etag) headers['If-Range'] = this.etag;
    }
    return get(url, headers);
  }

  private failAttempt(attempt: Attempt, failure: DownloadFailure): void {
    if (attempt.settled || this.stopped) return;
    attempt.settled = true;
    attempt.request.destroy();
    // What arrived is a prefix of the object: it stays for the next attempt to continue.
    void (attempt.writer?.close() ?? Promise.resolve()).then(() => this.attemptFailed(failure));
  }

  private restartAttempt(attempt: Attempt): void {
    if (attempt.resume.reportResume) this.handlers.resume?.(false);
    if (this.stopped) return;
    attempt.settled = true;
    attempt.request.destroy();
    void (attempt.writer?.close() ?? Promise.resolve()).then(() => this.attempt(0, false));
  }

  /** What to do with the answer is `decideAnswer`'s; one whose body is taken goes to `receiveBody`. */
  private onAnswer(attempt: Attempt, res: http.IncomingMessage): void {
    if (attempt.settled || this.stopped) return;
    const { ranged, from, resume } = attempt;
    const decision: AnswerDecision = decideAnswer(
      { ranged, from, overlap: resume.onDisk.length, total: this.totalSize },
      {
        status: res.statusCode ?? 0,
        contentRange: res.headers['content-range'],
        contentLength: res.headers['content-length'],
      },
    );
    if (decision.action === 'restart') return this.restartAttempt(attempt);
    if (decision.action === 'refused') {
      void readSomeBody(res).then((body) => this.failAttempt(attempt, httpFailure(decision.status, body)));
      return;
    }
    if (decision.action === 'fail') return this.failAttempt(attempt, decision.failure);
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
    this.receiveBody(attempt, res, {
      start,
      length,
      verify,
      fromZero,
      expectedOverlap,
      received: 0,
      confirmed: verify === 0,
    });
  }

  /** The answer's body into the output file, its overlap checked first; the end only with every byte in. */
  private receiveBody(attempt: Attempt, res: http.IncomingMessage, body: Body): void {
    const { start, length } = body;
    res.on('data', (chunk: Buffer) => this.onChunk(attempt, res, body, chunk));
    const brokeOff = () =>
      this.failAttempt(
        attempt,
        new DownloadFailure(
          `The transfer broke off after ${start + body.received} of ${this.totalSize} bytes`,
          'retryable',
        ),
      );
    res.on('error', brokeOff);
    res.on('close', () => {
      if (!res.complete || body.received !== length) brokeOff();
    });
    res.on('end', () => {
      if (attempt.settled || this.stopped || body.received !== length || !body.confirmed) return;
      attempt.settled = true;
      const out = this.output(attempt, body);
      void out.close().then(() => this.attemptEnded(out, start + length));
    });
    // An answer taken over after it closed (its file waited for a folder listing) sends no more events.
    if (res.destroyed) brokeOff();
  }

  private onChunk(attempt: Attempt, res: http.IncomingMessage, body: Body, chunk: Buffer): void {
    if (attempt.settled) return;
    const { length, verify, expectedOverlap } = body;
    const before = body.received;
    body.received += chunk.length;
    if (body.received > length) {
      this.failAttempt(
        attempt,
        new DownloadFailure(`The server sent more than the ${length} bytes expected`, 'retryable'),
      );
      return;
    }
    let rest = chunk;
    if (before < verify) {
      const repeated = chunk.subarray(0, verify - before);
      if (!repeated.equals(expectedOverlap.subarray(before, before + repeated.length))) {
        // Other bytes than the partial holds: the continuation is not of this partial.
        this.restartAttempt(attempt);
        return;
      }
      rest = chunk.subarray(repeated.length);
      if (before + repeated.length === verify) {
        body.confirmed = true;
        if (attempt.resume.reportResume) this.handlers.resume?.(true);
      }
      if (rest.length === 0) return;
    }
    const out = this.output(attempt, body);
    if (!out.write(rest)) {
      res.pause();
      void out.drained().then(() => attempt.settled || res.resume());
    }
  }

  /** The attempt's writer, opened with its first bytes. */
  private output(attempt: Attempt, body: Body): FileWriter {
    if (!attempt.writer) {
      attempt.writer = new FileWriter(
        { folder: this.folder, name: this.outputName },
        body.fromZero ? 'w' : 'r+',
        body.start + body.verify,
        (error) => this.failAttempt(attempt, fileSystemFailure(error)),
      );
      this.writer = attempt.writer;
    }
    return attempt.writer;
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
      const present = sizeOnDisk(this.folder, this.outputName);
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
