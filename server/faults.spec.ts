/*
 * Drives each kind of fault rule through a running server and checks what a client would see on
 * the wire. A test sets one or more rules, sends requests and compares status, headers and bytes
 * with what the server says the file holds. The server is shared and rules stay active until spent
 * or removed, so they are cleared after each test. Files are fetched through presigned URLs, while
 * list and request faults are checked on the JSON endpoints.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE_ALIASES, startArchiveServer, type ArchiveServer } from './index.js';
import { getJson, presign, rawGet, startGet } from './testing/support.js';

const FILE = 1001000005; // 3 MiB
const SIZE = 3145728;
/**
 * Shows that a rule for FILE leaves a neighbour in the same package alone.
 */
const OTHER = 1001000004; // same package
let server: ArchiveServer;
let api: string;

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
/**
 * Asks for a newly presigned URL on each call. That matters for forbiddenAfterUses, which counts
 * the uses of one URL.
 */
const fresh = async (fileId = FILE): Promise<string> => (await presign(server, 1001, [fileId]))[0];

beforeAll(async () => {
  server = await startArchiveServer();
  api = server.queryPackageUrl;
});
// Without this a leftover rule, such as a 60-second delay, would reach into the next test.
afterEach(() => server.clearFaults());
afterAll(() => server.close());

describe('file faults', () => {
  it('delayHeadMs holds the head back while other files are served', async () => {
    // A minute is far longer than the other request needs, so the missing head below comes from
    // the rule and not from a slow server.
    await server.setFault({ on: 'file', fileId: FILE, delayHeadMs: 60_000 });
    const held = startGet(await fresh());
    expect((await rawGet(await fresh(OTHER))).status).toBe(200);
    expect(held.headArrived()).toBe(false);
    // Drops the waiting request, so that it does not stay open for the rest of the minute.
    held.abort();
  });

  it('delayBodyMs stops the body after delayBodyAfterBytes', async () => {
    await server.setFault({ on: 'file', fileId: FILE, delayBodyMs: 60_000, delayBodyAfterBytes: 1000 });
    const held = startGet(await fresh());
    // Waits until the first 1000 bytes are in. The count is checked again after another file was
    // fetched, which gives surplus bytes time to show up.
    await held.bytes(1000);
    expect((await rawGet(await fresh(OTHER))).status).toBe(200);
    expect(held.receivedBytes()).toBe(1000);
    held.abort();
  });

  it('status answers that status instead of the file', async () => {
    await server.setFault({ on: 'file', fileId: FILE, status: 503 });
    const answer = await rawGet(await fresh());
    expect(answer.status).toBe(503);
    expect(answer.body.toString()).toBe('Injected status 503');
    expect((await rawGet(await fresh(OTHER))).status).toBe(200);
  });

  it('cutAfterBytes closes the connection after that many bytes', async () => {
    await server.setFault({ on: 'file', fileId: FILE, cutAfterBytes: 70_000 });
    const answer = await rawGet(await fresh());
    // The head still announces all 3145728 bytes although the body ends after 70000; that gap is
    // how a client can tell a cut from a complete file.
    expect(answer.headers['content-length']).toBe(String(SIZE));
    expect(answer.cut).toBe(true);
    expect(answer.body.equals(server.fileBytes(FILE, { end: 70_000 }))).toBe(true);
  });

  // Columns are the name, the announced length, the bytes received and whether the transfer counts
  // as cut. Announcing 1000 gives a complete answer of 1000 bytes; announcing 3145828 leaves the
  // client 100 bytes short, so it ends as cut.
  it.each([
    ['shorter', 1000, 1000, false],
    ['longer', SIZE + 100, SIZE, true],
  ])('contentLength announces a %s length', async (_name, contentLength, received, cut) => {
    await server.setFault({ on: 'file', fileId: FILE, contentLength });
    const answer = await rawGet(await fresh());
    expect(answer.headers['content-length']).toBe(String(contentLength));
    expect(answer.body.equals(server.fileBytes(FILE, { end: received }))).toBe(true);
    expect(answer.cut).toBe(cut);
  });

  it('ignoreRange answers 200 with the whole file', async () => {
    await server.setFault({ on: 'file', fileId: FILE, ignoreRange: true });
    // An open range from offset 100 would normally skip 100 bytes, so the full hash proves that
    // the range had no effect.
    const answer = await rawGet(await fresh(), { Range: 'bytes=100-' });
    expect(answer.status).toBe(200);
    expect(sha(answer.body)).toBe(server.expectedSha256(FILE));
  });

  it('rangeStartShift answers a 206 that starts before the asked offset', async () => {
    await server.setFault({ on: 'file', fileId: FILE, rangeStartShift: 10 });
    const answer = await rawGet(await fresh(), { Range: 'bytes=100-' });
    expect(answer.status).toBe(206);
    // Asked for offset 100 with a shift of 10, the server starts at 100 - 10 = 90. Content-Range
    // admits the real start, so a client that compares it with its request can notice the
    // difference.
    expect(answer.headers['content-range']).toBe(`bytes 90-${SIZE - 1}/${SIZE}`);
    expect(answer.body.equals(server.fileBytes(FILE, { start: 90 }))).toBe(true);
  });

  it('changeAfterRequests gives new bytes and a new ETag, and If-Range then gets the whole object', async () => {
    // The first request still gets the original bytes, the second already gets version 1.
    await server.setFault({ on: 'file', fileId: FILE, changeAfterRequests: 1 });
    const url = await fresh();
    const before = await rawGet(url);
    // If-Range carries the old ETag. As the file has changed by now, the range is dropped and the
    // whole new object comes with a 200, which keeps a client from joining halves of two versions.
    const after = await rawGet(url, { Range: 'bytes=1000-', 'If-Range': before.headers.etag! });
    expect(sha(before.body)).toBe(server.expectedSha256(FILE));
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(sha(after.body)).toBe(server.expectedSha256(FILE, { version: 1 }));
  });

  it('forbiddenAfterUses answers 403 once a URL has been used that often', async () => {
    // The rule matches by package, yet uses are counted for each URL: the third use of one URL
    // gets 403, while a fresh URL for the same file works again.
    await server.setFault({ on: 'file', packageId: 1001, forbiddenAfterUses: 2 });
    const url = await fresh();
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await rawGet(url, { Range: 'bytes=0-0' })).status);
    expect(statuses).toEqual([206, 206, 403]);
    expect((await rawGet(await fresh(), { Range: 'bytes=0-0' })).status).toBe(206);
  });

  it('times spends a rule after that many requests', async () => {
    await server.setFault({ on: 'file', fileId: FILE, status: 500, times: 1 });
    const url = await fresh();
    expect((await rawGet(url, { Range: 'bytes=0-0' })).status).toBe(500);
    expect((await rawGet(url, { Range: 'bytes=0-0' })).status).toBe(206);
    // A spent rule disappears from the list and does not stay there with a count of zero.
    expect(await server.faults()).toEqual([]);
  });
});

describe('request faults', () => {
  // Three paths, three error shapes: "error" with "message" under /api/mypackages and for bundles,
  // "error_msg" for a package's files. The query string added below must not keep a rule from
  // matching its path.
  it.each([
    ['/api/mypackages', 500, { error: 'Internal Server Error', message: 'Injected fault' }],
    ['/api/1001/files', 400, { error_msg: 'Injected fault' }],
    ['/content/base/dm.electron.client', 404, { error: 'Not Found', message: 'Injected fault' }],
  ])('answers %s with %i in the body form the page reads', async (path, status, body) => {
    await server.setFault({ on: 'request', path, status });
    const answer = await getJson(`${server.baseUrl}${path}?page=1&size=10`);
    expect(answer).toEqual({ status, body });
  });

  it('holds a request back with delayHeadMs', async () => {
    await server.setFault({ on: 'request', path: '/api/downloadlimits', delayHeadMs: 60_000 });
    const held = startGet(`${api}/downloadlimits`);
    expect((await getJson(`${api}/auth`)).status).toBe(200);
    expect(held.headArrived()).toBe(false);
    held.abort();
  });
});

describe('file-list and package-list faults', () => {
  it('hostileAliases and alias put names a client must refuse into the list', async () => {
    // Both rules act on the same listing. The eleven hostile names take rows 0 to 10, so the file
    // with its own alias, at row 12, is not overwritten by them.
    await server.setFault({ on: 'file-list', packageId: 1001, hostileAliases: true });
    await server.setFault({ on: 'file-list', packageId: 1001, fileId: 1001000013, alias: 'docs/con\u001f.png' });
    const { body } = await getJson(`${api}/1001/files?page=1&size=100`);
    const aliases = body.results.map((r: any) => r.download_alias);
    expect(aliases.slice(0, HOSTILE_ALIASES.length)).toEqual(HOSTILE_ALIASES);
    expect(aliases[12]).toBe('docs/con\u001f.png');
  });

  it('duplicateIds repeats the last row of a page on the next page', async () => {
    await server.setFault({ on: 'file-list', packageId: 1001, duplicateIds: true });
    const first = (await getJson(`${api}/1001/files?page=1&size=5`)).body.results;
    const second = (await getJson(`${api}/1001/files?page=2&size=5`)).body.results;
    // With five rows a page, row 4 of page 1 must come back as row 0 of page 2. A client that
    // doesn't compare ids would then take the file twice.
    expect(second[0].package_file_id).toBe(first[4].package_file_id);
  });

  it('nextLinkOrigin sends the next link to another origin', async () => {
    await server.setFault({ on: 'file-list', packageId: 1001, nextLinkOrigin: 'http://127.0.0.2:9' });
    const first = (await getJson(`${api}/1001/files?page=1&size=5`)).body;
    expect(first._links.next.href).toBe('http://127.0.0.2:9/api/1001/files?page=2&size=5');
    // Page 3 is the last one. Its next link points to page 3 itself and keeps this server's
    // origin, so the rule changes only links that lead on to a further page.
    const last = (await getJson(`${api}/1001/files?page=3&size=5`)).body;
    expect(last._links.next.href).toBe(`${api}/1001/files?page=3&size=5`);
  });

  it('package-list answers {"errors":[...]} for the package list', async () => {
    const errors = [{ code: 'UNAVAILABLE', message: 'Package service unavailable' }];
    await server.setFault({ on: 'package-list', errors, times: 1 });
    // The errors come with status 200, so a client has to look at the body to see the failure. The
    // rule is spent after one request, and the next answer is a plain list again.
    expect(await getJson(`${api}/mypackages`)).toEqual({ status: 200, body: { errors } });
    expect(Array.isArray((await getJson(`${api}/mypackages`)).body)).toBe(true);
  });
});

describe('admin endpoint', () => {
  const admin = `/__admin/faults`;

  it('adds, lists and removes rules', async () => {
    const res = await fetch(`${server.baseUrl}${admin}`, {
      method: 'POST',
      body: JSON.stringify([
        { on: 'file', fileId: FILE, status: 500 },
        { on: 'request', path: '/api/auth', status: 503 },
      ]),
    });
    expect(res.status).toBe(201);
    const { faults } = (await res.json()) as any;
    expect(faults.map((f: any) => typeof f.id)).toEqual(['number', 'number']);
    expect((await getJson(`${api}/auth`)).status).toBe(503);
    expect((await fetch(`${server.baseUrl}${admin}/${faults[1].id}`, { method: 'DELETE' })).status).toBe(204);
    expect((await getJson(`${server.baseUrl}${admin}`)).body.faults).toEqual([faults[0]]);
    expect((await fetch(`${server.baseUrl}${admin}`, { method: 'DELETE' })).status).toBe(204);
    expect((await getJson(`${server.baseUrl}${admin}`)).body.faults).toEqual([]);
  });

  // One case for each kind of refusal: a misspelt field, an unknown "on", a missing required
  // field, a negative count and a path under the admin endpoint.
  it.each([
    [{ on: 'file', fileId: FILE, stauts: 500 }],
    [{ on: 'elsewhere' }],
    [{ on: 'request', status: 500 }],
    [{ on: 'file', cutAfterBytes: -1 }],
    [{ on: 'request', path: '/__admin/faults', status: 500 }],
  ])('refuses the rule %j with 400', async (rule) => {
    const res = await fetch(`${server.baseUrl}${admin}`, { method: 'POST', body: JSON.stringify(rule) });
    expect(res.status).toBe(400);
    expect((await res.json()) as any).toEqual({ error_msg: expect.any(String) });
  });
});
