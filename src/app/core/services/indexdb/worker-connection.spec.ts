/*
 * Checks how the service's connections to its package databases come and go: the cap on running
 * workers, recovery after a lost worker, and closing when idle. Each test passes its own limits or
 * transport factory to setUp and shows that stored rows can still be read afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { IdbService } from './idb.service';
import { dbNameOf } from './package-db';
import { inProcessTransport, type DbTransport } from './worker-connection';
import { archiveFile, connectionOf, newId, releaseAll, setUp } from './testing/indexdb-service-fixture';

// IndexDbService over real IndexedDB; only the connections' workers are replaced by the same host
// running on the test's thread, and the shell by a small stand-in.

afterEach(releaseAll);

describe('the connections behind the service', () => {
  it('keeps at most the allowed number of workers running, and every database still answers', async () => {
    const service = setUp({ maxLive: 2 });
    const ids = [newId(), newId(), newId(), newId()];
    for (const [i, id] of ids.entries()) {
      await service.initPackageDb(id, `P${i}`);
      await service.updatePackageFiles(id, [archiveFile(i + 1, `f${i}`)]);
    }
    const idb = TestBed.inject(IdbService);
    // Polled, because a surplus worker may still be running when the last write returns.
    await vi.waitFor(() => expect(idb.pool.size).toBeLessThanOrEqual(2));
    const active = await Promise.all(ids.map(async (id) => (await connectionOf(dbNameOf(id)))?.isActive));
    expect(active.filter(Boolean).length).toBeLessThanOrEqual(2);
    for (const [i, id] of ids.entries()) {
      // Each package holds a different file id, so an answer from the wrong database would fail
      // here.
      expect((await service.getPackageFiles(id)).map((f) => f.package_file_id)).toEqual([i + 1]);
    }
  });

  it('replaces a worker that failed and opens the database again', async () => {
    const made: DbTransport[] = [];
    const service = setUp({
      factory: () => {
        const t = inProcessTransport();
        // Kept so that the test can end the newest transport without going through the service.
        made.push(t);
        return t;
      },
    });
    const id = newId();
    await service.updatePackageFiles(id, [archiveFile(1, 'a')]);
    made.at(-1)!.terminate();
    expect(await service.getPackageFiles(id)).toHaveLength(1);
  });

  it('closes an idle connection and opens it again on the next request', async () => {
    const service = setUp({ idleMs: 20 });
    const id = newId();
    await service.updatePackageFiles(id, [archiveFile(1, 'a')]);
    const conn = await connectionOf(dbNameOf(id));
    await vi.waitFor(() => expect(conn?.isActive).toBe(false));
    expect(await service.getPackageFiles(id)).toHaveLength(1);
    // conn was fetched before the idle close, so this shows the same connection object became
    // active again rather than a new one taking its place.
    expect(conn?.isActive).toBe(true);
  });
});
