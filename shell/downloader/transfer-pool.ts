import os from 'node:os';
import { SHARE_ENV, Worker } from 'node:worker_threads';
import { gatherLogLines, log, writeLogText } from '../log.js';
import { THREAD_BUFFER_BYTES, WHOLE_IN_MEMORY_BYTES, WRITE_BUDGET_BYTES } from './file-writer.js';
import type { KeptPartial } from './resume-memory.js';
import type { FromTransferThread, Outcome, ThreadTurn, ToTransferThread } from './transfer-messages.js';

/** Transfer threads by default: the shell's own thread keeps the bookkeeping, the log and the page. */
export function defaultTransferThreads(): number {
  return Math.max(1, Math.min(5, os.availableParallelism() - 1));
}

export interface JobEvents {
  outcome(outcome: Outcome, kept?: KeptPartial): void;
}

interface Thread {
  worker: Worker;
  jobs: Set<number>;
  /** Messages of this turn not yet posted: they travel together, as the thread's reports do. */
  outbox: ToTransferThread[];
}

/**
 * Threads that small fresh files share. Such a file is mostly a request and a few system calls; each
 * thread more costs every file CPU (fewer files per wake-up, more messages, a heap of its own) and
 * memory, and fetches them only a little sooner.
 */
const SMALL_FILE_THREADS = 2;

/**
 * Threads that larger files (up to a megabyte) share. Each thread that reads bodies fast holds tens
 * of megabytes of spent socket buffers until its heap collects them; one thread streams such files
 * to disk faster than five did while they held each body whole (2,000 x 1 MiB: 630-720 files/s
 * against 475-570, peak 205-216 MB against 360).
 */
const LARGER_FILE_THREADS = 1;

/** Messages of one turn for one thread posted together at most. */
const POST_EVERY = 4;

// From the sources (tests, `npm start`) the thread starts through a loader of the TypeScript;
// a built shell runs the compiled file.
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const THREAD_ENTRY = new URL(FROM_SOURCES ? './transfer-thread.ts' : './transfer-thread.js', import.meta.url);
const SOURCE_LOADER = new URL('./source-thread.mjs', import.meta.url);

/**
 * Threads that fetch the engine's files. A thread
 * that dies ends its files as failed, so every file still ends once, and the next file starts a
 * new one.
 */
export class TransferPool {
  private readonly threads: (Thread | undefined)[];
  private readonly jobs = new Map<number, JobEvents>();
  private nextJobId = 1;

  constructor(readonly size: number) {
    this.threads = new Array<Thread | undefined>(size);
  }

  /**
   * Starts a file on the thread with the fewest files, so a batch's files end about together. A
   * small fresh file goes to one of the first `SMALL_FILE_THREADS` only.
   */
  start(message: Omit<Extract<ToTransferThread, { type: 'start' }>, 'type' | 'jobId'>, events: JobEvents) {
    const jobId = this.nextJobId++;
    const size = message.req.file_size;
    const small = !message.kept && size !== undefined && size < WHOLE_IN_MEMORY_BYTES;
    const candidates = Math.min(this.size, small ? SMALL_FILE_THREADS : LARGER_FILE_THREADS);
    let index = 0;
    for (let i = 1; i < candidates; i++) {
      if ((this.threads[i]?.jobs.size ?? 0) < (this.threads[index]?.jobs.size ?? 0)) index = i;
    }
    const thread = this.thread(index);
    this.jobs.set(jobId, events);
    if (thread.jobs.size === 0) thread.worker.ref();
    thread.jobs.add(jobId);
    this.send(thread, { type: 'start', jobId, ...message });
    return jobId;
  }

  /** The job's file pauses (or, still probing, pauses once the probe returns) and reports itself. */
  cancel(jobId: number): void {
    this.post(jobId, { type: 'cancel', jobId });
  }

  private post(jobId: number, message: ToTransferThread): void {
    for (const thread of this.threads) {
      if (thread?.jobs.has(jobId)) this.send(thread, message);
    }
  }

  /**
   * Queues a message for the thread. The messages of one turn (a batch's starts) go a few to a post,
   * the rest at the end of the turn: fewer posts, and the thread starts on the first ones meanwhile.
   */
  private send(thread: Thread, message: ToTransferThread): void {
    thread.outbox.push(message);
    if (thread.outbox.length >= POST_EVERY) {
      this.postOutbox(thread);
    } else if (thread.outbox.length === 1) {
      queueMicrotask(() => this.postOutbox(thread));
    }
  }

  private postOutbox(thread: Thread): void {
    if (thread.outbox.length === 0) return;
    const messages = thread.outbox;
    thread.outbox = [];
    thread.worker.postMessage(messages);
  }

  private finish(jobId: number): void {
    this.jobs.delete(jobId);
    for (const thread of this.threads) {
      if (thread?.jobs.delete(jobId) && thread.jobs.size === 0) thread.worker.unref();
    }
  }

  /** A thread's reports of one turn, each handled even when one before it throws: every file still ends once. */
  private receive(messages: FromTransferThread[]): void {
    let failure: { error: unknown } | undefined;
    for (const message of messages) {
      const events = this.jobs.get(message.jobId);
      if (!events) continue;
      try {
        this.finish(message.jobId);
        events.outcome(message.outcome, message.kept);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  private thread(index: number): Thread {
    const existing = this.threads[index];
    if (existing) return existing;
    const workerData = {
      writeBudgetBytes: WRITE_BUDGET_BYTES / this.size,
      maxBufferBytes: THREAD_BUFFER_BYTES,
      entry: THREAD_ENTRY.href,
    };
    const worker = new Worker(FROM_SOURCES ? SOURCE_LOADER : THREAD_ENTRY, {
      workerData,
      env: SHARE_ENV,
      // A small young generation: each thread's heap otherwise reserves tens of megabytes.
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
    });
    const thread: Thread = { worker, jobs: new Set(), outbox: [] };
    this.threads[index] = thread;
    worker.unref();
    // The thread's lines first, at once: a file's lines are in the log before its record is sent.
    worker.on('message', ({ reports, lines }: ThreadTurn) => {
      writeLogText(lines);
      gatherLogLines(() => this.receive(reports));
    });
    const ended = (reason: string) => {
      if (this.threads[index] !== thread) return;
      this.threads[index] = undefined;
      log.error(`A transfer thread ended: ${reason}`);
      for (const jobId of [...thread.jobs]) {
        const events = this.jobs.get(jobId);
        this.finish(jobId);
        events?.outcome({
          kind: 'error',
          error: { message: `The transfer thread ended: ${reason}`, status: '', body: '' },
        });
      }
    };
    worker.on('error', (error) => ended(error.message));
    worker.on('exit', (code) => ended(`exit code ${code}`));
    return thread;
  }
}

const pools = new Map<number, TransferPool>();
let batches = 0;

/**
 * The process's pool of `size` threads, made at its first use and shared by every engine: an engine
 * made again with its window finds the threads (and the partials they keep) of the one before.
 */
export function sharedTransferPool(size: number): TransferPool {
  let pool = pools.get(size);
  if (!pool) {
    pool = new TransferPool(size);
    pools.set(size, pool);
  }
  return pool;
}

/** A number for a new batch, unique in the process. */
export function nextBatchNumber(): number {
  return ++batches;
}
