import fs from 'node:fs';
import { logFilePath } from '../../log.js';
import type { Messaging, MessageTarget, RequestHandler } from '../../platform/messaging.js';

export interface SentMessage {
  channel: string;
  payload: any;
}

/** A window that keeps every message the engine sends it, in order. */
export class RecordingWindow implements MessageTarget {
  readonly sent: SentMessage[] = [];

  send(channel: string, payload: unknown): void {
    // A copy, as the messaging layer between the processes makes one.
    this.sent.push({ channel, payload: JSON.parse(JSON.stringify(payload ?? null)) });
  }

  states(): string[] {
    return this.sent.filter((m) => m.channel === 'app:setDownloaderState').map((m) => m.payload.downloaderState);
  }

  records(): SentMessage[] {
    return this.sent.filter((m) => m.channel === 'download:end' || m.channel === 'download:error');
  }
}

/** The request side of the messaging layer, in memory: one handler per channel. */
export class MemoryMessaging implements Messaging {
  readonly handlers = new Map<string, RequestHandler>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`${channel} has a handler already`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  invoke(channel: string, payload: unknown): unknown {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(payload);
  }
}

/** Resolves once `condition` holds; checks after every turn of the event loop. */
export async function until(condition: () => boolean, what = 'condition', limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Reads the log from a mark on; `logMark()` gives the mark. */
export function logMark(): number {
  return fs.existsSync(logFilePath()) ? fs.statSync(logFilePath()).size : 0;
}

export function logSince(mark: number): string {
  return fs.readFileSync(logFilePath()).subarray(mark).toString('utf8');
}

/** The log's lines from a mark on, without the logger's time stamp and level. */
export function logLinesSince(mark: number): string[] {
  return logSince(mark)
    .split(/\r?\n/)
    .filter((line) => line !== '')
    .map((line) => line.replace(/^\[[^\]]*\] \[[a-z]+\]\s+/, ''));
}

/** A file's bytes once its size has stopped changing (a paused transfer flushes what it holds). */
export async function settledFile(filePath: string): Promise<Buffer> {
  let size = -1;
  while (fs.statSync(filePath).size !== size) {
    size = fs.statSync(filePath).size;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return fs.readFileSync(filePath);
}
