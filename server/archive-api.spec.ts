/*
 * Drives a running archive server over HTTP and checks the contract of its query API: credentials,
 * package lists, paging, pre-signed URLs and association. One server serves the whole run, so
 * state left by a test is visible to later ones unless it is reset. The expected ids and counts
 * come from the server's catalogue and must change together with it. Error bodies have two shapes:
 * error with message for 401, 403 and the missing shared package, error_msg for 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startArchiveServer, type ArchiveServer } from './index.js';
import { AUTH, basic, getJson, presign } from './testing/support.js';

let server: ArchiveServer;
let api: string;

beforeAll(async () => {
  server = await startArchiveServer();
  api = server.queryPackageUrl;
});
afterAll(() => server.close());

describe('credentials', () => {
  it.each([
    ['the configured password', basic('researcher', 'korvex-local-1'), 200],
    ['a wrong password', basic('researcher', 'korvex-local-2'), 401],
    ['an unknown user', basic('nobody', 'korvex-local-1'), 401],
    ['no colon', `Basic ${Buffer.from('researcher').toString('base64')}`, 401],
    ['no base64', 'Basic ***', 401],
    ['another scheme', 'Bearer korvex-local-1', 401],
    // One byte per character, as the page builds the token; the UTF-8 form of the same text is refused.
    ['Latin-1 characters, one byte each', basic('müller', 'grüße-Äpfel', 'latin1'), 200],
    ['the same characters in UTF-8', basic('müller', 'grüße-Äpfel', 'utf8'), 401],
  ])('%s answers %i', async (_name, authorization, status) => {
    const answer = await getJson(`${api}/auth`, { Authorization: authorization });
    expect(answer.status).toBe(status);
    if (status === 401) expect(answer.body).toEqual({ error: 'Unauthorized', message: expect.any(String) });
  });

  // Passing an empty header object leaves the request without credentials, unlike the calls that
  // omit the argument and succeed. The list mixes fixed routes with a package route, because
  // authentication comes before any routing.
  it('refuses every path without credentials', async () => {
    for (const path of ['/mypackages', '/sharedpackages', '/downloadlimits', '/1001/files?page=1&size=10']) {
      expect((await getJson(`${api}${path}`, {})).status).toBe(401);
    }
  });

  it("answers 403 with error and message for another user's package", async () => {
    const answer = await getJson(`${api}/1020/files?page=1&size=10`);
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ error: 'Forbidden', message: expect.stringContaining('1020') });
    // The id is well formed and numbered like a file of package 1020, so ownership is the reason
    // left for the refusal. It must come out as 403, not as the 400 given for a file of the wrong
    // package.
    const presigned = await fetch(`${api}/1020/files/batchGeneratePresignedUrls`, {
      method: 'POST',
      headers: { ...AUTH, 'Content-Type': 'application/json' },
      body: '[1020000001]',
    });
    expect(presigned.status).toBe(403);
  });
});

describe('lists', () => {
  it("lists the user's packages with every status and empty ones", async () => {
    const { body } = await getJson(`${api}/mypackages`);
    const byId = new Map(body.map((p: any) => [p.package_id, p]));
    expect(byId.get(1001)).toMatchObject({ package_type: 'My Package', status: 'Ready to Download', file_count: 13 });
    expect(byId.get(1002)).toMatchObject({ file_count: 200_000 });
    expect(byId.get(1010)).toMatchObject({ file_count: 0, total_package_size: 0 });
    // Counts distinct statuses, not packages: the user's list has to show five different ones.
    expect(new Set(body.map((p: any) => p.status)).size).toBe(5);
    expect(byId.has(1020)).toBe(false);
  });

  it('lists shared packages with their repositories, and the download limits', async () => {
    const shared = (await getJson(`${api}/sharedpackages`)).body;
    // toEqual instead of toMatchObject, so an additional field in the record fails the test too.
    expect(shared[0]).toEqual({
      dataRepositoryDesc: expect.any(String),
      dataRepositoryId: 301,
      dataRepositoryName: 'Ocean Observatory',
      packageDescription: 'Ocean CTD profiles 2022',
      packageId: 5001,
      packageName: 'OO-CTD-2022',
      userId: 2001,
      createdDate: expect.any(String),
      fileCount: 8,
      fileSize: expect.any(Number),
    });
    expect((await getJson(`${api}/downloadlimits`)).body).toMatchObject({ download_threshold: 5_000_000_000_000 });
  });
});

describe('file-list paging', () => {
  // Follows next links as a client would, until a page names itself as its successor. With 13
  // files and a size of 5 the pages hold 5, 5 and 3 rows, so the third request is the one that
  // ends the loop.
  it('links each page to the next, and the last page to itself', async () => {
    const ids: number[] = [];
    let url = `${api}/1001/files?page=1&size=5`;
    const links: string[] = [];
    for (;;) {
      const { status, body } = await getJson(url);
      expect(status).toBe(200);
      ids.push(...body.results.map((r: any) => r.package_file_id));
      expect(body.results.every((r: any) => r.package_id === undefined)).toBe(true);
      links.push(body._links.next.href);
      if (body._links.next.href === url) break;
      url = body._links.next.href;
    }
    // Page 3 appears twice: once as the successor of page 2 and once as its own.
    expect(links).toEqual([
      `${api}/1001/files?page=2&size=5`,
      `${api}/1001/files?page=3&size=5`,
      `${api}/1001/files?page=3&size=5`,
    ]);
    // A row skipped at a page boundary would leave fewer than 13 distinct ids.
    expect(new Set(ids).size).toBe(13);
  });

  // 200,000 divided by 10000 is exactly 20, so the last page is full. This catches a server that
  // links to an empty page 21 when the count is a multiple of the size.
  it('pages the 200,000-file package in 20 pages of 10000', async () => {
    const first = (await getJson(`${api}/1002/files?page=1&size=10000`)).body;
    expect(first.results).toHaveLength(10000);
    expect(first.results[0].download_alias).toMatch(
      /^region-\d\/site-\d\/array-\d\/run-\d\/batch-\d\/reading-\d{6}\.json$/,
    );
    const last = (await getJson(`${api}/1002/files?page=20&size=10000`)).body;
    expect(last.results).toHaveLength(10000);
    expect(last._links.next.href).toBe(`${api}/1002/files?page=20&size=10000`);
  });

  it('answers an empty package with one page that links to itself', async () => {
    const { body } = await getJson(`${api}/1010/files?page=1&size=10000`);
    expect(body.results).toEqual([]);
    expect(body._links.next.href).toBe(`${api}/1010/files?page=1&size=10000`);
  });

  // Covers a page below 1, a size one above the maximum of 10000, a page that is no number and a
  // package id that is no number.
  it.each([
    ['/1001/files?page=0&size=10'],
    ['/1001/files?page=1&size=10001'],
    ['/1001/files?page=x&size=10'],
    ['/abc/files?page=1&size=10'],
  ])('answers 400 with error_msg for %s', async (path) => {
    const answer = await getJson(`${api}${path}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error_msg: expect.any(String) });
  });

  it('answers 404 for a package that does not exist', async () => {
    expect((await getJson(`${api}/999999/files?page=1&size=10`)).status).toBe(404);
  });
});

describe('pre-signed URLs', () => {
  // File 1001000003 is requested twice on purpose. The answer must keep both entries in their
  // places, and the three URLs must all differ, even the two for the same file. It also has size
  // 0, so an empty file gets a URL like any other.
  it('gives one URL per requested id, in order, each with an expiry', async () => {
    const res = await fetch(`${api}/1001/files/batchGeneratePresignedUrls`, {
      method: 'POST',
      headers: { ...AUTH, 'Content-Type': 'application/json' },
      body: JSON.stringify([1001000003, 1001000001, 1001000003]),
    });
    const { presignedUrls } = (await res.json()) as any;
    expect(presignedUrls.map((p: any) => [p.package_file_id, p.file_size])).toEqual([
      [1001000003, 0],
      [1001000001, 1843],
      [1001000003, 0],
    ]);
    expect(new Set(presignedUrls.map((p: any) => p.downloadURL)).size).toBe(3);
    expect(presignedUrls[0].downloadURL).toMatch(/X-Korvex-Expires=\d+/);
    expect(Date.parse(presignedUrls[0].expires)).toBeGreaterThan(Date.now());
  });

  it.each([
    ['not a list', '{"ids":[1]}'],
    ['a file of another package', '[1004000001]'],
    ['no JSON', 'ids'],
  ])('answers 400 with error_msg for %s', async (_name, body) => {
    const res = await fetch(`${api}/1001/files/batchGeneratePresignedUrls`, {
      method: 'POST',
      headers: { ...AUTH, 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    expect((await res.json()) as any).toEqual({ error_msg: expect.any(String) });
  });
});

describe('association', () => {
  // Walks through the whole life of an association: refused before, created, repeated without
  // effect, listed, downloadable, and still closed to another user.
  it("makes a new My Package of the user's from a shared package", async () => {
    // Associations live in the server's state, so one made earlier would turn the expected 403
    // into a 200.
    await server.reset();
    const before = (await getJson(`${api}/5003/files?page=1&size=10`)).status;
    const res = await fetch(`${api}/5003/associate`, { method: 'POST', headers: AUTH });
    const created = (await res.json()) as any;
    expect(before).toBe(403);
    expect(created).toMatchObject({
      package_type: 'My Package',
      source_package_id: 5003,
      status: 'Ready to Download',
      file_count: 4,
      description: 'MRI pilot scans',
    });
    // Associating again must return the existing package, not create a second one.
    const again = (await (await fetch(`${api}/5003/associate`, { method: 'POST', headers: AUTH })).json()) as any;
    expect(again.package_id).toBe(created.package_id);

    const mine = (await getJson(`${api}/mypackages`)).body;
    // Compares the whole record, including the creation date, so the list and the associate answer
    // have to agree, and exactly one entry may exist.
    expect(mine.filter((p: any) => p.source_package_id === 5003)).toEqual([created]);
    const page = (await getJson(`${api}/${created.package_id}/files?page=1&size=10`)).body;
    expect(page.results.map((r: any) => r.download_alias)).toContain('participants.tsv');
    // Index 3 is the last of the four files; fetching its URL proves that the new package's own
    // file ids can be signed and served.
    const [url] = await presign(server, created.package_id, [page.results[3].package_file_id]);
    expect((await fetch(url)).status).toBe(200);

    // A second valid user, so the 403 comes from ownership and not from failed authentication.
    const other = basic('collaborator', 'korvex-local-2');
    expect((await getJson(`${api}/${created.package_id}/files?page=1&size=10`, { Authorization: other })).status).toBe(
      403,
    );
  });

  it('answers 404 for a shared package that does not exist', async () => {
    const res = await fetch(`${api}/5999/associate`, { method: 'POST', headers: AUTH });
    expect(res.status).toBe(404);
    expect((await res.json()) as any).toEqual({ error: 'Not Found', message: expect.any(String) });
  });
});
