/*
 * Checks that stored file pages, download locations, folder rows and folder counters come out
 * right when a write repeats or overlaps an earlier one. Each test opens a database of its own
 * through openDb, writes through the PackageDb wrapper and reads the outcome back through its
 * query methods. The dropOpened hook runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { initializeDirectoriesFromFiles } from '../util/package-paths';
import { openDb, row, dropOpened } from './testing/package-db-fixture';

// The plain database module on the browser's real IndexedDB.

afterEach(dropOpened);

describe('package database writes', () => {
  it('keeps both pages when the second repeats an id of the first', async () => {
    const { db } = await openDb();
    await db.storeFilePage([row(1, 'a/1'), row(2, 'a/2'), row(3, 'a/3')], '/dl');
    // Id 3 is already stored, and a plain add would abort this transaction on the duplicate key,
    // losing rows 4 and 5 too. The replacing put keeps all five.
    await db.storeFilePage([row(3, 'a/3'), row(4, 'a/4'), row(5, 'b/5')], '/dl');
    expect((await db.getAllFiles()).map((f) => f.package_file_id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('records download locations once each, in first-seen order, and keeps them through a clear', async () => {
    const { db } = await openDb();
    await db.storeFilePage([row(1, 'x')], '/one');
    await db.storeFilePage([row(2, 'y')], '/two');
    await db.storeFilePage([row(3, 'z')], '/one');
    await db.saveDirectories(
      initializeDirectoriesFromFiles([{ download_alias: 'x', file_size: 1, downloadedBytes: 0 }]),
    );
    await db.setInitialized(true);
    await db.clearFilesAndDirs();
    expect(await db.getDownloadLocations()).toEqual(['/one', '/two']);
    expect(await db.getAllFiles()).toEqual([]);
    expect(await db.getDir('', '')).toBeUndefined();
    expect(await db.getInitialized()).toBe(false);
  });

  it('replaces the folder rows rather than adding a second set', async () => {
    const { db } = await openDb();
    const rows = initializeDirectoriesFromFiles([{ download_alias: 'a/x', file_size: 5, downloadedBytes: 0 }]);
    await db.saveDirectories(rows);
    await db.saveDirectories(rows);
    // One alias, a/x, yields the root row and the row for a. The query leaves the root out, so a
    // second set would show as 2.
    expect(await db.getAllDirs()).toHaveLength(1);
  });

  it('runs the stored transaction over the named folders only', async () => {
    const { db } = await openDb();
    await db.saveDirectories(
      initializeDirectoriesFromFiles([
        { download_alias: 'a/b/x', file_size: 5, downloadedBytes: 0 },
        { download_alias: 'a/c/y', file_size: 7, downloadedBytes: 0 },
      ]),
    );
    // Only folders named here change, so a/c stays at 0. The entry without a row, missing/folder,
    // does not fail the call.
    await db.updateDirectories({
      directories: ['', 'a', 'a/b', 'missing/folder'],
      downloaded_count_adjustment: 1,
      bytes_added: 100,
      file_size_adjustment: 0,
    });
    const pick = async (p: string, n: string) => {
      const d = (await db.getDir(p, n))!;
      return [d.downloaded_count, d.downloaded_size, d.expected_size, d.file_count];
    };
    expect(await pick('', '')).toEqual([1, 100, 12, 2]);
    expect(await pick('', 'a')).toEqual([1, 100, 12, 2]);
    expect(await pick('a', 'b')).toEqual([1, 100, 5, 1]);
    expect(await pick('a', 'c')).toEqual([0, 0, 7, 1]);
  });
});
