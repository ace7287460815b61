/*
 * Tests downloads of a generated file through presigned URLs, over real HTTP: whole bodies,
 * ranges, If-Range, aborted requests and refused signatures. One server and one signed URL are
 * made up front and shared by the HTTP tests, which only read. Expected bytes and hashes come from
 * the server object, so no file content is stored here. Expiry is tested on the signer alone.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startArchiveServer, type ArchiveServer } from './index.js';
import { UrlSigner } from './presign.js';
import { presign, rawGet, startGet } from './testing/support.js';

const FILE = 1001000005; // data/raw/2023-01/ctd-001.nc, 3 MiB
const SIZE = 3145728;
let server: ArchiveServer;
let url: string;

beforeAll(async () => {
  server = await startArchiveServer();
  // The signature covers this one file, which is why the refusal cases below can start from this
  // URL and spoil a single part of it.
  [url] = await presign(server, 1001, [FILE]);
});
afterAll(() => server.close());

describe('file URLs', () => {
  it('answers the whole file with its length and a strong ETag', async () => {
    const answer = await rawGet(url);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(SIZE));
    expect(answer.headers.etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(createHash('sha256').update(answer.body).digest('hex')).toBe(server.expectedSha256(FILE));
  });

  // Ends are inclusive, so the last valid position is SIZE - 1 = 3145727. The suffix form -10
  // starts at 3145718, and an end beyond the file is cut back to 3145727.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000000-', 1000000, SIZE - 1],
    ['bytes=-10', SIZE - 10, SIZE - 1],
    ['bytes=3000000-99999999', 3000000, SIZE - 1],
  ])('answers %s with 206 and its Content-Range', async (range, start, end) => {
    const answer = await rawGet(url, { Range: range });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${SIZE}`);
    // The range end is inclusive but fileBytes takes an exclusive one, hence the + 1: bytes 0-99
    // are compared with [0, 100).
    expect(answer.body.equals(server.fileBytes(FILE, { start, end: end + 1 }))).toBe(true);
  });

  // 3145728 equals SIZE, the first position that does not exist, so it is the tightest case for a
  // 416.
  it.each(['bytes=3145728-', 'bytes=9999999-10000000'])('answers %s past the end with 416', async (range) => {
    const answer = await rawGet(url, { Range: range });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${SIZE}`);
  });

  it('honours If-Range only with the current ETag', async () => {
    // A one-byte request is enough to learn the current ETag.
    const { headers } = await rawGet(url, { Range: 'bytes=0-0' });
    expect((await rawGet(url, { Range: 'bytes=10-19', 'If-Range': headers.etag! })).status).toBe(206);
    // Well formed but not the file's tag, so the range is dropped and the whole file comes back
    // with 200.
    const stale = await rawGet(url, { Range: 'bytes=10-19', 'If-Range': '"0123456789abcdef0123456789abcdef"' });
    expect(stale.status).toBe(200);
    expect(stale.body.length).toBe(SIZE);
  });

  it('serves the next request after a GET aborted once its head arrived', async () => {
    const probe = startGet(url);
    const head = await probe.head;
    expect(head.headers['content-length']).toBe(String(SIZE));
    // Most of the 3 MiB body is still unsent here, so the server has to give up a stream in
    // progress and still answer the next request.
    probe.abort();
    expect((await rawGet(url, { Range: 'bytes=0-9' })).body).toHaveLength(10);
  });

  it.each([
    [
      'a changed signature',
      (u: string) => u.replace(/Signature=([0-9a-f])/, (_m, c) => `Signature=${c === '0' ? '1' : '0'}`),
    ],
    ['another file id', (u: string) => u.replace(`/${FILE}?`, `/${FILE + 1}?`)],
    ['no query', (u: string) => u.split('?')[0]],
  ])('refuses %s with 403', async (_name, spoil) => {
    // The signature case swaps the first hex digit for 0, or for 1 if it was 0, so the spoiled URL
    // is sure to differ.
    const answer = await rawGet(spoil(url));
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).toMatch(/^AccessDenied/);
  });
});

describe('URL signing', () => {
  it('refuses a URL once it has expired', () => {
    const signer = new UrlSigner(randomBytes(32), 60);
    // A fixed time is passed to both sign and verify, so the 60-second lifetime is tested one
    // second to either side without waiting.
    const now = Date.now();
    const signed = new URL(signer.sign('http://127.0.0.1:1', 7, now).url);
    expect(signer.verify(7, signed.searchParams, now + 59_000)).toMatchObject({ ok: true });
    expect(signer.verify(7, signed.searchParams, now + 61_000)).toEqual({ ok: false, reason: 'Request has expired' });
  });
});
