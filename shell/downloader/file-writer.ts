import fs from 'node:fs';
import { OpenedFolder, openExisting, openFresh } from './confined-files.js';

// Large writes: small ones cap one stream far below the disk's speed, and a small file then costs
// one open, one write and one close. The writers of a batch share one budget, so a lone big file
// gets a large buffer and fifty files together still hold little memory.
export const WRITE_BUDGET_BYTES = 12 * 1024 * 1024;
let writeBudget = WRITE_BUDGET_BYTES;
const MIN_BUFFER_BYTES = 256 * 1024;
/** A body below this size is never written before its writer closes: it is held whole until then. */
export const WHOLE_IN_MEMORY_BYTES = MIN_BUFFER_BYTES / 2;
const MAX_BUFFER_BYTES = 4 * 1024 * 1024;
/**
 * A transfer thread's writers buffer no more than this: its files are of at most a megabyte, and a
 * larger share would hold such a body whole and then write it in one blocking step. Written as it
 * comes, each body's bytes live briefly.
 */
export const THREAD_BUFFER_BYTES = MIN_BUFFER_BYTES;
let maxBuffer = MAX_BUFFER_BYTES;
let openWriters = 0;

/**
 * Bytes per call when a body held whole is written: here a single call of a megabyte at times cost
 * the kernel several times what the same bytes cost in calls of half that.
 */
const MAX_WRITE_CALL_BYTES = 512 * 1024;

/** The bytes of `chunks` from `from` on, at most `MAX_WRITE_CALL_BYTES` of them: one write call's. */
function nextCall(chunks: Buffer[], from: number): Buffer[] {
  const call: Buffer[] = [];
  let offset = 0;
  let taken = 0;
  for (const chunk of chunks) {
    if (taken >= MAX_WRITE_CALL_BYTES) break;
    const end = offset + chunk.length;
    if (end > from) {
      const start = Math.max(0, from - offset);
      const piece = chunk.subarray(start, start + MAX_WRITE_CALL_BYTES - taken);
      call.push(piece);
      taken += piece.length;
    }
    offset = end;
  }
  return call;
}

/** Writes all of `chunks` from `position` on, in as many calls as it takes; the bytes written. */
export function writeAllSync(fd: number, chunks: Buffer[], position: number): number {
  const bytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  let written = 0;
  while (written < bytes) written += fs.writevSync(fd, nextCall(chunks, written), position + written);
  return bytes;
}

/**
 * The budget of this thread's writers, and the most one writer buffers; transfer threads share the
 * engine's budget between them.
 */
export function setWriteBudget(bytes: number, maxBufferBytes = MAX_BUFFER_BYTES): void {
  writeBudget = bytes;
  maxBuffer = Math.max(MIN_BUFFER_BYTES, Math.min(MAX_BUFFER_BYTES, maxBufferBytes));
}

/** One writer's share of the budget; half of it is written while the other half fills. */
function bufferBytes(): number {
  return Math.min(maxBuffer, Math.max(MIN_BUFFER_BYTES, writeBudget / Math.max(1, openWriters)));
}

/**
 * Writes a body into a file from a position on, in order. The file is opened with the first write
 * (or at the end), so a file written "w" is truncated only when data for it is there.
 */
export class FileWriter {
  private fd?: number;
  private opening?: Promise<number>;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private position: number;
  private flushing?: Promise<void>;
  private failure?: NodeJS.ErrnoException;
  private closed = false;

  private readonly folder: OpenedFolder;
  private readonly name: string;

  /** `target`: the file in its opened folder, or a path (its folder taken by path). */
  constructor(
    target: string | { folder: OpenedFolder; name: string },
    private readonly flags: 'w' | 'r+',
    start: number,
    private readonly onFailure: (error: NodeJS.ErrnoException) => void = () => {},
  ) {
    if (typeof target === 'string') {
      const slash = target.lastIndexOf('/');
      this.folder = OpenedFolder.byPath(slash > 0 ? target.slice(0, slash) : '/');
      this.name = target.slice(slash + 1);
    } else {
      ({ folder: this.folder, name: this.name } = target);
    }
    this.position = start;
    openWriters++;
  }

  private get flushAt(): number {
    return bufferBytes() / 2;
  }

  /** The first failure of the file system, once there is one. */
  get error(): NodeJS.ErrnoException | undefined {
    return this.failure;
  }

  /** Takes a chunk; false when the caller should wait for `drained()` before the next one. */
  write(chunk: Buffer): boolean {
    if (this.failure) return true;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= this.flushAt && !this.flushing) void this.flush();
    return this.pendingBytes < this.flushAt;
  }

  /**
   * Resolves once the caller may write again: the buffer has room while the previous half is being
   * written (or the file failed). Waiting for that write too would stop the body twice per buffer.
   */
  async drained(): Promise<void> {
    while (this.pendingBytes >= this.flushAt && !this.failure) {
      if (this.flushing) await this.flushing;
      else void this.flush();
    }
  }

  /** Writes what is buffered and closes the file; the file exists afterwards, also when empty. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    openWriters--;
    if (this.fd === undefined && !this.opening && !this.failure) {
      await this.writeWhole();
      return;
    }
    while (this.flushing || (this.pendingBytes > 0 && !this.failure)) {
      if (!this.flushing) void this.flush();
      await this.flushing;
    }
    if (this.failure) {
      await this.closeFd();
      return;
    }
    try {
      await this.open();
    } catch {
      return;
    }
    await this.closeFd();
  }

  /**
   * A body that fits the buffer whole (a small file): only the create waits off this thread, for
   * the folder's lock that every file of a batch takes; writing the bytes into the page cache and
   * closing are quick, and done in place instead of two more trips through the helper threads.
   */
  private async writeWhole(): Promise<void> {
    let fd: number;
    try {
      fd = await this.open();
    } catch {
      return;
    }
    this.fd = undefined;
    try {
      this.position += writeAllSync(fd, this.pending, this.position);
    } catch (error) {
      this.fail(error as NodeJS.ErrnoException);
    } finally {
      this.pending = [];
      this.pendingBytes = 0;
      try {
        fs.closeSync(fd);
      } catch (error) {
        this.fail(error as NodeJS.ErrnoException);
      }
    }
  }

  private flush(): Promise<void> {
    const chunks = this.pending;
    const bytes = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    this.flushing = (async () => {
      try {
        const fd = await this.open();
        let written = 0;
        while (written < bytes) {
          const rest = written === 0 ? chunks : [Buffer.concat(chunks).subarray(written)];
          written += await writev(fd, rest, this.position + written);
        }
        this.position += bytes;
      } catch (error) {
        this.fail(error as NodeJS.ErrnoException);
      } finally {
        this.flushing = undefined;
      }
    })();
    return this.flushing;
  }

  private open(): Promise<number> {
    if (this.fd !== undefined) return Promise.resolve(this.fd);
    this.opening ??= new Promise<number>((resolve, reject) =>
      (this.flags === 'w' ? openFresh : openExisting)(this.folder, this.name, (error, fd) => {
        if (error) {
          this.fail(error as NodeJS.ErrnoException);
          reject(error);
          return;
        }
        this.fd = fd;
        resolve(fd);
      }),
    );
    return this.opening;
  }

  private fail(error: NodeJS.ErrnoException): void {
    if (this.failure) return;
    this.failure = error;
    this.pending = [];
    this.pendingBytes = 0;
    this.onFailure(error);
  }

  private closeFd(): Promise<void> {
    const fd = this.fd;
    this.fd = undefined;
    if (fd === undefined) return Promise.resolve();
    return new Promise((resolve) =>
      fs.close(fd, (error) => {
        if (error) this.fail(error);
        resolve();
      }),
    );
  }
}

function writev(fd: number, chunks: Buffer[], position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.writev(fd, chunks, position, (error, written) => (error ? reject(error) : resolve(written))),
  );
}
