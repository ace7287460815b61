/*
 * Checks how a package database comes into being: created new, reopened as it is, or raised from a
 * lower version. The tests go through PackageDb for opening and use the browser's own indexedDB
 * calls to inspect the stored schema or to plant an older database. Names and instances are
 * registered with the fixture so that the cleanup after each test can reach them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PackageDb, dbNameOf, listDatabases, oldDbNameOf, type DbEvent } from './package-db';
import { dropOpened, freshId, names, openDb, opened, row } from './testing/package-db-fixture';

// The plain database module on the browser's real IndexedDB.

afterEach(dropOpened);

describe('package database schema', () => {
  it('is created at native version 12 with its keys and indexes, and reopens without handlers', async () => {
    const events: DbEvent[] = [];
    const { db, result } = await openDb(undefined, events);
    expect(result).toEqual({ created: true, upgraded: false });
    expect(events.map((e) => e.text)).toEqual(['Create Event Fired']);

    const listed = (await listDatabases()).find((d) => d.name === db.name);
    expect(listed?.version).toBe(12);

    db.close();
    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it stands and runs no upgrade, so the
      // stores seen are the ones PackageDb made.
      const req = indexedDB.open(db.name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = raw.transaction(['PackageFiles', 'PackageValues', 'PackageDirectories']);
    const files = tx.objectStore('PackageFiles');
    const dirs = tx.objectStore('PackageDirectories');
    expect([files.keyPath, files.autoIncrement]).toEqual(['package_file_id', false]);
    expect(files.index('[path+download_alias]').keyPath).toEqual(['path', 'download_alias']);
    expect(tx.objectStore('PackageValues').keyPath).toBe('key');
    // Folder rows have no key path: their keys are generated and kept outside the row, so they are
    // found through the [path+name] index.
    expect([dirs.keyPath, dirs.autoIncrement]).toEqual([null, true]);
    expect(dirs.index('[path+name]').keyPath).toEqual(['path', 'name']);
    // A connection left open would block a later delete or upgrade of this database.
    raw.close();

    const again = new PackageDb(db.name);
    opened.push(again);
    expect(await again.open({ migrateFrom: oldDbNameOf(db.name) })).toEqual({ created: false, upgraded: false });
  });
});

describe('a package database of a lower version', () => {
  it('is brought to version 12 with its tables, and only logs the upgrade', async () => {
    const id = freshId();
    const name = dbNameOf(id);
    // Registered before the database exists, so cleanup knows the name even if a later step fails.
    names.push(name);
    await new Promise<void>((resolve, reject) => {
      // There is no upgrade handler, so this leaves a database at version 5 without a single
      // table.
      const req = indexedDB.open(name, 5);
      req.onsuccess = () => {
        // The upgrade to version 12 has to wait until every older connection is closed.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    const events: DbEvent[] = [];
    const { db, result } = await openDb(id, events, oldDbNameOf(name));
    expect(result).toEqual({ created: false, upgraded: true });
    expect(events.map((e) => e.text)).toEqual(['Upgrade Event Fired']);
    expect((await listDatabases()).find((d) => d.name === name)?.version).toBe(12);
    // The planted database had no tables, so storing and reading a row shows that the upgrade
    // created them.
    await db.storeFilePage([row(1, 'a/x')], null);
    expect(await db.getAllFiles()).toHaveLength(1);
  });
});
