/*
 * Runs one server with two worker processes and checks that faults, associations, uploads and
 * request counts hold whichever worker answers. The tests share that server, so state left by one
 * is still there for the next unless it is reset. Requests are sent in batches over separate
 * connections to give both workers a chance to answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startArchiveServer, type ArchiveServer } from './index.js';
import { AUTH, presign, rawGet } from './testing/support.js';

// Several worker processes answer in turn; what one of them is told must hold on all of them.
let server: ArchiveServer;

beforeAll(async () => {
  server = await startArchiveServer({ workers: 2 });
});
afterAll(() => server.close());

// Each call opens its own connection, so the cluster spreads them over the workers.
const fresh = { ...AUTH, Connection: 'close' };

describe('several worker processes', () => {
  it('apply a fault set through one of them on all of them, until it is cleared', async () => {
    // Six links to the same file, made before the fault is set, so the same links can be tried
    // with it and without it.
    const urls = await presign(server, 1004, [1004000004, 1004000004, 1004000004, 1004000004, 1004000004, 1004000004]);
    const rule = await server.setFault({ on: 'file', fileId: 1004000004, status: 502 });
    expect(rule.id).toEqual(expect.any(Number));
    const during = await Promise.all(urls.map((u) => rawGet(u, { Connection: 'close' })));
    // Awaited before the second batch starts; otherwise some of those requests could still meet
    // the fault.
    await server.clearFaults();
    const after = await Promise.all(urls.map((u) => rawGet(u, { Connection: 'close' })));
    expect(during.map((a) => a.status)).toEqual(urls.map(() => 502));
    expect(after.map((a) => a.status)).toEqual(urls.map(() => 200));
  });

  it('share associations and help-desk records', async () => {
    const created = (await (
      await fetch(`${server.queryPackageUrl}/5004/associate`, { method: 'POST', headers: fresh })
    ).json()) as any;
    const lists = await Promise.all(
      Array.from(
        { length: 6 },
        async () => (await fetch(`${server.queryPackageUrl}/mypackages`, { headers: fresh })).json() as Promise<any>,
      ),
    );
    // One request made the association, yet all six listings must show the new package. Other
    // packages may be listed too.
    for (const list of lists) expect(list.map((p: any) => p.package_id)).toContain(created.package_id);

    const res = await fetch(`${server.baseUrl}/helpdesk/api/v2/uploads.json?filename=dm.log`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${'9f3c1a7e5b2d48c6a0e4f1b37d9c2e85a6b4f0d1c3e5a7b9d2f4e6a8c0b1d3f5'}`,
        Connection: 'close',
      },
      body: 'log text',
    });
    expect(res.status).toBe(201);
    const uploads = await server.uploads();
    // Index 0 works because no earlier test in this file uploads anything.
    expect(Buffer.from(uploads[0].bytes).toString()).toBe('log text');
  });

  it('count the archive API requests of all of them by path, until a reset', async () => {
    // The tests above made API requests on this same server, and their counts would add to these.
    await server.reset();
    await Promise.all(
      Array.from({ length: 4 }, () => fetch(`${server.queryPackageUrl}/1001/files?page=1&size=5`, { headers: fresh })),
    );
    await fetch(`${server.queryPackageUrl}/mypackages`, { headers: fresh });
    // This path lies outside the archive API, so it must be absent from the counts below.
    await fetch(`${server.baseUrl}/content/base/dm.electron.client`, { headers: { Connection: 'close' } });
    // The keys hold method and path without the query string, so the four page requests fall under
    // one key.
    expect(await server.requests()).toEqual({ 'GET /api/1001/files': 4, 'GET /api/mypackages': 1 });
    await server.reset();
    expect(await server.requests()).toEqual({});
  });
});
