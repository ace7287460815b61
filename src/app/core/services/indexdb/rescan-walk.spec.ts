/*
 * Exercises synchronizeDirectories from the checks made before the disk is walked to the counts
 * stored afterwards. Tests seed rows under a fresh package id, let shell.walk answer with a
 * listing, and read files and folders back through the service. The shell object is shared state
 * that setUp replaces, so its globals and its walk must be changed after setUp has run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeWalkEntry } from '../../../models/korvex-bridge';
import { initializeDirectoriesFromFiles } from '../util/package-paths';
import { archiveFile, newId, releaseAll, seed, setUp, shell } from './testing/indexdb-service-fixture';

// IndexDbService over real IndexedDB; only the connections' workers are replaced by the same host
// running on the test's thread, and the shell by a small stand-in.

afterEach(releaseAll);

describe('rescan', () => {
  // The first row's target is valid, so the empty download directory alone causes the refusal. In
  // the last row the target holds no "/", so it is one single segment and fails on its backslash,
  // not as "..".
  it.each([
    ['no download directory', '', 'a', /No download directory/],
    ['a start folder that climbs out', '/dl', 'a/../../Package_2', /outside the package/],
    ['a start folder with a backslash', '/dl', 'a\\..\\x', /outside the package/],
  ])('refuses %s without walking the disk', async (_label, dir, target, message) => {
    const service = setUp();
    const id = newId();
    await seed(service, id, ['a/x']);
    shell.globals['downloadDirectory'] = dir;
    await expect(service.synchronizeDirectories(id, target)).rejects.toThrow(message);
    expect(shell.walk).not.toHaveBeenCalled();
  });

  it('walks the package folder built from the download directory, with or without its trailing separator', async () => {
    const service = setUp();
    const id = newId();
    await seed(service, id, ['a/b/x']);
    // packageFolderOf cuts one trailing separator, so both spellings lead to the same package
    // folder.
    for (const dir of ['/dl', '/dl/']) {
      shell.globals['downloadDirectory'] = dir;
      await expect(service.synchronizeDirectories(id, '/a/b/')).resolves.toBe('Finished');
    }
    expect(vi.mocked(shell.walk).mock.calls).toEqual([[`/dl/Package_${id}/a/b`], [`/dl/Package_${id}/a/b`]]);
  });

  it('runs rescans of one package one after another, so no adjustment counts twice', async () => {
    const service = setUp();
    const id = newId();
    await seed(service, id, ['a/x', 'a/y']);
    shell.walk = vi.fn(async () => [{ path: `/dl/Package_${id}/a/x`, size: 1 }]);
    // Both calls start before either has finished. If each compared the listing with rows where
    // a/x still has 0 bytes, each would add 1 and the root count would end at 2 instead of 1.
    const results = await Promise.all([service.synchronizeDirectories(id), service.synchronizeDirectories(id, 'a')]);
    expect(results).toEqual(['Finished', 'Finished']);
    expect(await service.getPackageDirectory(id, '')).toMatchObject({ downloaded_count: 1, downloaded_size: 1 });
    expect(await service.getPackageDirectory(id, 'a')).toMatchObject({ downloaded_count: 1, downloaded_size: 1 });
  });

  it('counts an empty file as downloaded only while it is on disk', async () => {
    const service = setUp();
    const id = newId();
    // seed gives every file size 1, so the empty file is written here by hand. toStoredFileRow
    // marks an empty file with EMPTY_FILE_MISSING, because a stored 0 would equal its size and
    // read as downloaded.
    await service.updatePackageFiles(id, [archiveFile(1, 'a/x'), archiveFile(2, 'a/zero.txt', 0)]);
    await service.savePackageDirectories(id, initializeDirectoriesFromFiles(await service.getPackageFiles(id)));
    const x = { path: `/dl/Package_${id}/a/x`, size: 1 };
    const zero = { path: `/dl/Package_${id}/a/zero.txt`, size: 0 };
    const rescanWith = async (listing: { path: string; size: number }[]) => {
      shell.walk = vi.fn(async () => listing);
      await expect(service.synchronizeDirectories(id)).resolves.toBe('Finished');
      const files = await service.getPackageFiles(id);
      return {
        root: await service.getPackageDirectory(id, ''),
        zero: files.find((f) => f.package_file_id === 2)!,
      };
    };

    const missing = await rescanWith([x]);
    expect(missing.root).toMatchObject({ downloaded_count: 1, downloaded_size: 1 });
    expect(missing.zero).toMatchObject({ downloaded: 0, status: 'Not Downloaded' });
    // Still missing: counted once, not again.
    expect((await rescanWith([x])).root).toMatchObject({ downloaded_count: 1, downloaded_size: 1 });

    // The empty file adds 1 to the count but 0 to the size, so the root goes from 1 file to 2 and
    // stays at 1 byte.
    const there = await rescanWith([x, zero]);
    expect(there.root).toMatchObject({ downloaded_count: 2, downloaded_size: 1 });
    expect(there.zero).toMatchObject({ downloadedBytes: 0, downloaded: 1, status: 'Downloaded' });
  });

  it("fails with the walk's failure and writes nothing", async () => {
    const service = setUp();
    const id = newId();
    await seed(service, id, ['a/x']);
    // On a failed walk runRescan discards the prepared rows and rethrows the same error, so its
    // text reaches the caller.
    shell.walk = vi.fn(async () => {
      throw new Error('EACCES: permission denied');
    });
    await expect(service.synchronizeDirectories(id)).rejects.toThrow('EACCES');
    shell.walk = vi.fn(async () => []);
    await expect(service.synchronizeDirectories(id)).resolves.toBe('Finished');
    expect((await service.getPackageFiles(id))[0].downloadedBytes).toBe(0);
  });

  it('fails at once on a cancel during the walk, writes nothing, and does not stop a later rescan', async () => {
    const service = setUp();
    const id = newId();
    await seed(service, id, ['a/x']);
    let release!: (entries: BridgeWalkEntry[]) => void;
    // This walk stays pending until release is called, which holds the rescan between its prepare
    // and apply steps. release is assigned only once walk runs, so the wait for that call below
    // must come first.
    shell.walk = vi.fn(() => new Promise<BridgeWalkEntry[]>((r) => (release = r)));
    const running = service.synchronizeDirectories(id);
    await vi.waitFor(() => expect(shell.walk).toHaveBeenCalled());
    service.cancelSyncOperation();
    // The result races the work against the cancel, so it rejects while the walk is still pending.
    await expect(running).rejects.toThrow('Cancelled');
    release([{ path: `/dl/Package_${id}/a/x`, size: 1 }]);
    // The released walk lets the background work go on to its cancelled check, where it discards
    // instead of applying. The pause gives a wrong write time to show up before the count is read.
    await new Promise((r) => setTimeout(r, 20));
    expect((await service.getPackageDirectory(id, ''))?.downloaded_count).toBe(0);

    // The cancelled flag belongs to one runRescan call, so this rescan starts with a clear one.
    shell.walk = vi.fn(async () => [{ path: `/dl/Package_${id}/a/x`, size: 1 }]);
    await expect(service.synchronizeDirectories(id)).resolves.toBe('Finished');
    expect((await service.getPackageDirectory(id, ''))?.downloaded_count).toBe(1);
  });
});
