/*
 * Reads request bodies and writes complete, buffered answers, with the CORS and delay helpers that
 * go around them. Body readers raise HttpError rather than answering themselves, which leaves the
 * response untouched for whoever catches it. The CORS functions share state through the response:
 * applyCors sets a header that answerPreflight looks for, so applyCors has to run first, and
 * before any head is written.
 */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';

/** A failure to answer with; `status` 400 is written `{error_msg}`, every other `{error, message}`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function reason(status: number): string {
  return STATUS_CODES[status] ?? `Status ${status}`;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // Measured as a buffer because Content-Length counts bytes, not characters: "é" is one character
  // but two bytes.
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

/** The two error bodies the page reads: `error_msg` for 400, `error` and `message` otherwise. */
export function errorBody(status: number, message: string): Record<string, string> {
  return status === 400 ? { error_msg: message } : { error: reason(status), message };
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, errorBody(status, message));
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
): void {
  const body = Buffer.from(text);
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': body.length });
  res.end(body);
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // Without a Content-Length this is NaN, and NaN > limit is false, so such a body goes on to be
  // counted chunk by chunk below.
  const declared = Number(req.headers['content-length']);
  if (declared > limit) throw new HttpError(413, `the body may hold at most ${limit} bytes`);
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the collected parts never exceed the limit.
    if (size > limit) throw new HttpError(413, `the body may hold at most ${limit} bytes`);
    parts.push(chunk);
  }
  return Buffer.concat(parts, size);
}

export async function readJson(req: IncomingMessage, limit = 1 << 20): Promise<unknown> {
  const body = await readBody(req, limit);
  // An empty body is undefined rather than a 400, so callers can tell "nothing sent" from a JSON
  // null.
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'the body is not valid JSON');
  }
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d{1,5})?$/;

/**
 * The page runs on the shell's own loopback origin and calls this server across origins, with an
 * Authorization header, so it needs CORS. Only loopback origins are let through.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !LOOPBACK_ORIGIN.test(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  // An origin that applyCors passed over still gets the 204, but without permissions, and the
  // browser then blocks the real request.
  if (res.hasHeader('Access-Control-Allow-Origin')) {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range, If-Range');
    res.setHeader('Access-Control-Max-Age', '600');
  }
  res.writeHead(204);
  res.end();
}

/** Waits `ms`, or less when the client goes away first. */
export function sleep(ms: number, res: ServerResponse): Promise<void> {
  if (ms <= 0 || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    // Timer and close event both end here, and each removes the other, so repeated sleeps on one
    // response leave no listeners behind.
    const done = (): void => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.on('close', done);
  });
}
