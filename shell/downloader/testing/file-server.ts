import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** An object the server holds, under a path such as "/files/7". */
export interface StoredObject {
  body: Buffer;
  etag?: string;
}

export interface SeenRequest {
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
}

export interface ServeOptions {
  /** Answer every request with the whole object, as a server without ranges does. */
  ignoreRange?: boolean;
  /** Close the connection after this many body bytes (of the answer, not of the object). */
  cutAfter?: number;
  /** Send this Content-Range on a 206 instead of the true one. */
  contentRange?: string;
  /** Send this many bytes per write with a pause between writes; a slow, cancellable transfer. */
  trickle?: { bytes: number; everyMs: number };
  /** Answer a range with a correct-looking 206 whose bytes are not the object's, as a faulty proxy does. */
  otherBytesInRange?: boolean;
}

/**
 * Handles one request to a path; `nth` counts the requests to that path from 1. Returns false to
 * let the server answer normally.
 */
export type Fault = (
  ctx: { req: http.IncomingMessage; res: http.ServerResponse; object?: StoredObject; nth: number },
  serveObject: (options?: ServeOptions) => void,
) => boolean | void;

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Deterministic bytes that differ at every offset of a seed, so a misplaced byte shows. */
export function bytesOf(length: number, seed = 1): Buffer {
  const data = Buffer.alloc(length);
  let x = seed * 2654435761;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  return data;
}

function serve(req: http.IncomingMessage, res: http.ServerResponse, object: StoredObject, options: ServeOptions) {
  const total = object.body.length;
  const headers: http.OutgoingHttpHeaders = { 'Accept-Ranges': 'bytes' };
  if (object.etag) headers.ETag = object.etag;
  let start = 0;
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const ifRange = req.headers['if-range'];
  const rangeApplies = range && !options.ignoreRange && (!ifRange || ifRange === object.etag);
  if (rangeApplies) {
    start = Number(range[1]);
    if (start >= total) {
      res.writeHead(416, { 'Content-Range': `bytes */${total}` }).end();
      return;
    }
    headers['Content-Range'] = options.contentRange ?? `bytes ${start}-${total - 1}/${total}`;
  }
  const source = rangeApplies && options.otherBytesInRange ? bytesOf(total, 99) : object.body;
  const body = source.subarray(start);
  headers['Content-Length'] = body.length;
  res.writeHead(rangeApplies ? 206 : 200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const sendable = options.cutAfter !== undefined ? body.subarray(0, options.cutAfter) : body;
  const finish = () => (options.cutAfter !== undefined ? res.destroy() : res.end());
  if (!options.trickle) {
    res.write(sendable, finish);
    return;
  }
  const { bytes, everyMs } = options.trickle;
  let offset = 0;
  const timer = setInterval(() => {
    if (res.destroyed || offset >= sendable.length) {
      clearInterval(timer);
      if (!res.destroyed) finish();
      return;
    }
    res.write(sendable.subarray(offset, offset + bytes));
    offset += bytes;
  }, everyMs);
  res.once('close', () => clearInterval(timer));
}

/** A loopback server of stored objects with ranges, If-Range and per-path faults. */
export class FileServer {
  readonly objects = new Map<string, StoredObject>();
  readonly faults = new Map<string, Fault>();
  readonly requests: SeenRequest[] = [];
  /** The most requests that were open at one time. */
  maxInFlight = 0;
  private inFlight = 0;
  private readonly counts = new Map<string, number>();
  private readonly server = http.createServer((req, res) => this.handle(req, res));
  private base = '';

  static async start(): Promise<FileServer> {
    const fileServer = new FileServer();
    await new Promise<void>((resolve) => fileServer.server.listen(0, '127.0.0.1', resolve));
    fileServer.base = `http://127.0.0.1:${(fileServer.server.address() as AddressInfo).port}`;
    return fileServer;
  }

  /** Stores an object and gives its URL, with a query like a pre-signed URL's. */
  put(name: string, body: Buffer, etag?: string): string {
    this.objects.set(`/${name}`, { body, etag });
    return this.url(name);
  }

  url(name: string): string {
    return `${this.base}/${name}?X-Amz-Signature=SIGSECRET${encodeURIComponent(name)}&X-Amz-Expires=60`;
  }

  requestsTo(name: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === `/${name}`);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    this.requests.push({ path: url.pathname, query: url.search, headers: req.headers });
    const nth = (this.counts.get(url.pathname) ?? 0) + 1;
    this.counts.set(url.pathname, nth);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    res.once('close', () => this.inFlight--);
    const object = this.objects.get(url.pathname);
    const serveObject = (options: ServeOptions = {}) => {
      if (object) serve(req, res, object, options);
      else res.writeHead(404).end('no such object');
    };
    const fault = this.faults.get(url.pathname);
    if (fault && fault({ req, res, object, nth }, serveObject) !== false) return;
    serveObject();
  }
}
