// Small helpers shared by the server's tests.
import http from 'node:http';
import type { ArchiveServer } from '../index.js';

export const RESEARCHER = { username: 'researcher', password: 'korvex-local-1' };

/**
 * Latin-1 holds characters up to U+00FF; a test with others in the name or password has to pass
 * 'utf8'.
 */
export function basic(username: string, password: string, encoding: BufferEncoding = 'latin1'): string {
  return `Basic ${Buffer.from(`${username}:${password}`, encoding).toString('base64')}`;
}

export const AUTH = { Authorization: basic(RESEARCHER.username, RESEARCHER.password) };

export async function getJson(
  url: string,
  headers: Record<string, string> = AUTH,
): Promise<{ status: number; body: any }> {
  const res = await fetch(url, { headers });
  const text = await res.text();
  // An empty body becomes undefined, because JSON.parse throws on an empty string. The status is
  // handed back unchecked, so error answers can be tested too.
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

export async function presign(server: ArchiveServer, packageId: number, ids: number[]): Promise<string[]> {
  const res = await fetch(`${server.queryPackageUrl}/${packageId}/files/batchGeneratePresignedUrls`, {
    method: 'POST',
    headers: { ...AUTH, 'Content-Type': 'application/json' },
    body: JSON.stringify(ids),
  });
  // Fails here with the server's own text, rather than later on a missing presignedUrls field.
  if (res.status !== 200) throw new Error(`presign: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { presignedUrls: { downloadURL: string }[] }).presignedUrls.map((p) => p.downloadURL);
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The connection ended before the announced body was complete. */
  cut: boolean;
}

/** A GET over a fresh connection that reports a cut body instead of failing. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      let cut = false;
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('aborted', () => (cut = true));
      res.on('error', () => (cut = true));
      // 'close' follows a complete body as well as a broken one, so the promise settles in both
      // cases with the bytes received so far.
      res.on('close', () =>
        resolve({
          status: res.statusCode!,
          headers: res.headers,
          body: Buffer.concat(parts),
          cut: cut || !res.complete,
        }),
      );
    });
    // Covers failures before an answer exists, such as a refused connection; once the head is in,
    // a break shows up as `cut`.
    req.on('error', reject);
  });
}

/** Starts a GET and resolves once its head has arrived (or never, while the server holds it back). */
export function startGet(url: string, headers: Record<string, string> = {}) {
  const received: Buffer[] = [];
  // Callers of bytes(n) that still wait for more data. Entries stay in the list after they are
  // met, which does no harm since resolving a promise twice has no effect.
  const byteWaiters: { n: number; resolve: () => void }[] = [];
  let headArrived = false;
  let req!: http.ClientRequest;
  // The executor runs at once, so `req` is set before the caller can reach abort().
  const head = new Promise<http.IncomingMessage>((resolve, reject) => {
    req = http.get(url, { headers, agent: false }, (res) => {
      headArrived = true;
      res.on('data', (chunk: Buffer) => {
        received.push(chunk);
        // Chunks of 4 and 8 bytes release a waiter for 10 at the second chunk, when the total is
        // 12.
        for (const w of byteWaiters.filter((w) => total() >= w.n)) w.resolve();
      });
      // Aborting in mid-body raises an error on the response, and without a listener it would be
      // thrown as uncaught.
      res.on('error', () => undefined);
      resolve(res);
    });
    // An error on a request already destroyed, as after abort(), is dropped, so `head` then stays
    // pending instead of rejecting.
    req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
  });
  const total = (): number => received.reduce((n, b) => n + b.length, 0);
  return {
    head,
    // A function, because a plain value would freeze the flag as it was when startGet returned.
    headArrived: () => headArrived,
    receivedBytes: total,
    /** Resolves once at least `n` body bytes have arrived. */
    bytes: (n: number) => new Promise<void>((resolve) => (total() >= n ? resolve() : byteWaiters.push({ n, resolve }))),
    abort: () => req.destroy(),
  };
}
