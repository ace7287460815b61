/*
 * Checks the move of a package from the old database layout to the new one, which happens while
 * the new database is opened. Each test builds an old database with Dexie, closes it, and passes
 * its name to `openDb`, which collects the events sent on the way. The assertions then compare
 * those events, the stored rows and the list of remaining databases. Names go into the fixture's
 * `names`, and `dropOpened` runs after each test.
 */
import { Dexie } from 'dexie';
import { afterEach, describe, expect, it } from 'vitest';
import { initializeDirectoriesFromFiles } from '../util/package-paths';
import { dbNameOf, listDatabases, oldDbNameOf, type DbEvent } from './package-db';
import { dropOpened, freshId, names, openDb, stripKeys } from './testing/package-db-fixture';

// The plain database module on the browser's real IndexedDB.

afterEach(dropOpened);

describe('migration from the old layout', () => {
  async function makeOldDb(id: number, rows: Record<string, unknown>[]): Promise<string> {
    const name = oldDbNameOf(dbNameOf(id));
    names.push(name);
    const old = new Dexie(name);
    // Dexie multiplies its version numbers by ten, so 0.2 is version 2 to the browser, as checked
    // below.
    old.version(0.2).stores({ PackageFiles: 'package_file_id', PackageValues: 'key', PackageDirectories: '++' });
    await old.open();
    await old.table('PackageFiles').bulkAdd(rows);
    await old.table('PackageValues').put({ key: 'package_directories', objectValue: {} });
    old.close();
    expect((await listDatabases()).find((d) => d.name === name)?.version).toBe(2);
    return name;
  }

  it('copies the rows page by page, builds the folder sums, counts a missing downloadedBytes as 0 and drops the old database', async () => {
    const id = freshId();
    // Index 0 is a root file without recorded bytes, 1 is "d1/sub/f-1.txt" with 0 bytes, 2 is a
    // complete file in "d0/sub", and 5 carries an error message.
    const oldRows = Array.from({ length: 120 }, (_, i) => ({
      package_id: id,
      package_file_id: i + 1,
      download_alias: i % 3 === 0 ? `top-${i}.txt` : `d${i % 2}/sub/f-${i}.txt`,
      file_size: 10,
      // Every fourth row comes from a release that did not record the bytes.
      ...(i % 4 === 0 ? {} : { downloadedBytes: i % 2 === 0 ? 10 : 0 }),
      ...(i === 5 ? { downloadErrorMessage: 'timed out' } : {}),
    }));
    const oldName = await makeOldDb(id, oldRows);
    const events: DbEvent[] = [];
    const { db } = await openDb(id, events, oldName, 50);

    // With pages of 50, the 120 rows take three pages. The count starts at 1 and grows by 50 after
    // each, so it ends at 151, beyond the number of rows.
    expect(events.filter((e) => e.kind === 'migration').map((e) => e.records)).toEqual([1, 51, 101, 151]);
    expect(events.map((e) => e.text).filter(Boolean)).toEqual([
      'Create Event Fired',
      'Creating Directory Table',
      `${oldName} was dropped`,
    ]);
    expect((await listDatabases()).some((d) => d.name === oldName)).toBe(false);

    const files = await db.getAllFiles();
    expect(files).toHaveLength(120);
    expect(files[0]).toEqual({
      package_id: id,
      package_file_id: 1,
      download_alias: 'top-0.txt',
      path: '',
      file_size: 10,
      downloadedBytes: 0,
    });
    expect(files[1]).toMatchObject({ path: 'd1/sub', download_alias: 'f-1.txt', downloadedBytes: 0 });
    expect(files[5].downloadErrorMessage).toBe('timed out');

    const expected = initializeDirectoriesFromFiles(
      oldRows.map((r) => ({
        download_alias: r.download_alias,
        file_size: r.file_size,
        downloadedBytes: (r as { downloadedBytes?: number }).downloadedBytes ?? 0,
      })),
    );
    // `getAllDirs` leaves out the root, so it is read separately and put first, where
    // `initializeDirectoriesFromFiles` has it.
    const stored = [await db.getDir('', ''), ...(await db.getAllDirs())].map(({ ...d }) => d);
    expect(stripKeys(stored)).toEqual(expected);
    expect(await db.getInitialized()).toBe(false);
  });

  it('ends a failed migration with a log line and still opens the new database', async () => {
    const id = freshId();
    const oldName = oldDbNameOf(dbNameOf(id));
    names.push(oldName);
    const old = new Dexie(oldName);
    // There is no `PackageFiles` table to read, which makes the migration fail.
    old.version(0.2).stores({ Other: 'key' });
    await old.open();
    old.close();
    const events: DbEvent[] = [];
    const { db, result } = await openDb(id, events, oldName);
    expect(result.created).toBe(true);
    expect(events.some((e) => e.text?.startsWith(`Error trying to migrate ${oldName}:`))).toBe(true);
    expect(await db.getAllFiles()).toEqual([]);
    // After a failure the old database is kept, so its contents are not lost.
    expect((await listDatabases()).some((d) => d.name === oldName)).toBe(true);
  });
});
