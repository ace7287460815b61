import type { IncomingMessage, ServerResponse } from 'node:http';
import { ByteReader, CHUNK_SIZE } from './bytes.js';
import { sleep } from './http-util.js';

/** An object whose bytes are generated from its seed. */
export interface GeneratedObject {
  seed: string;
  size: number;
  etag: string;
}

/** What faults may change about one answer. */
export interface ResponseFaults {
  ignoreRange?: boolean;
  rangeStartShift?: number;
  contentLength?: number;
  delayBodyMs?: number;
  delayBodyAfterBytes?: number;
  cutAfterBytes?: number;
}

const LAST_MODIFIED = 'Mon, 04 Mar 2024 09:30:00 GMT';

export type ParsedRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * One byte range. Forms this server does not serve (several ranges, unreadable text, a last
 * position before the first) are ignored and answered whole, as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): ParsedRange {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const last = match[2] === '' ? Infinity : Number(match[2]);
  if (last < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

/** Answers GET or HEAD for a generated object: 200, 206 with Content-Range, or 416. */
export async function serveObject(
  req: IncomingMessage,
  res: ServerResponse,
  object: GeneratedObject,
  faults: ResponseFaults = {},
): Promise<void> {
  const ifRange = req.headers['if-range'];
  // If-Range with anything but the current strong tag (a date, an old tag) gets the whole object.
  const rangeAllowed = !faults.ignoreRange && (ifRange === undefined || ifRange === object.etag);
  const range = rangeAllowed ? parseRange(req.headers.range, object.size) : undefined;
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    ETag: object.etag,
    'Last-Modified': LAST_MODIFIED,
    'Cache-Control': 'no-store',
  };

  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${object.size}`, 'Content-Length': 0 });
    res.end();
    return;
  }

  let status = 200;
  let start = 0;
  let length = object.size;
  if (range) {
    status = 206;
    start = Math.max(0, range.start - (faults.rangeStartShift ?? 0));
    length = range.end - start + 1;
    headers['Content-Range'] = `bytes ${start}-${range.end}/${object.size}`;
  }
  const announced = faults.contentLength ?? length;
  headers['Content-Length'] = announced;
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stopAt = Math.min(length, announced, faults.cutAfterBytes ?? Infinity);
  await streamBody(res, new ByteReader(object.seed, start, start + stopAt), stopAt, stopAt === announced, faults);
}

// Chunks in flight per answer; each buffer is reused once the socket has taken its bytes.
const BUFFERS_PER_ANSWER = 4;

async function streamBody(
  res: ServerResponse,
  reader: ByteReader,
  stopAt: number,
  complete: boolean,
  faults: ResponseFaults,
): Promise<void> {
  let pauseAt = faults.delayBodyMs ? Math.min(faults.delayBodyAfterBytes ?? Math.floor(stopAt / 2), stopAt) : -1;
  if (complete && pauseAt < 0 && stopAt <= CHUNK_SIZE) {
    res.end(reader.read(stopAt));
    return;
  }
  const buffers = new BufferRing(res);
  let sent = 0;
  while (!res.destroyed) {
    if (sent === pauseAt) {
      res.flushHeaders();
      await sleep(faults.delayBodyMs!, res);
      pauseAt = -1;
      continue;
    }
    if (sent >= stopAt) break;
    const until = pauseAt > sent ? pauseAt : stopAt;
    const n = Math.min(CHUNK_SIZE, until - sent);
    const buffer = await buffers.take();
    if (!buffer) break;
    const flowing = res.write(reader.readInto(buffer, n), () => buffers.give(buffer));
    sent += n;
    if (!flowing) await drained(res);
  }
  if (res.destroyed) return;
  if (complete) {
    res.end();
  } else {
    // Hand over what was written, then close: the client sees a body shorter than announced.
    res.flushHeaders();
    res.socket?.end();
  }
}

class BufferRing {
  private readonly free: Buffer[] = [];
  private made = 0;
  private waiting?: () => void;

  constructor(private readonly res: ServerResponse) {
    res.once('close', () => this.waiting?.());
  }

  /** A buffer for the next chunk; nothing once the answer has closed. */
  async take(): Promise<Buffer | undefined> {
    while (this.free.length === 0 && this.made >= BUFFERS_PER_ANSWER) {
      if (this.res.destroyed) return undefined;
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
    if (this.free.length > 0) return this.free.pop();
    this.made += 1;
    return Buffer.allocUnsafeSlow(CHUNK_SIZE);
  }

  give(buffer: Buffer): void {
    this.free.push(buffer);
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.();
  }
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
