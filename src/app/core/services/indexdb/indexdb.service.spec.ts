/*
 * Drives the page-facing package database calls end to end: packed answers, folder and file
 * queries, stored values, migration, and drops. A typical test builds a service with `setUp`,
 * takes an unused package id from `newId`, writes rows through the service and reads them back
 * through it. Some tests also open databases directly, either to look at what was stored or to get
 * in the way of a drop. The fixture's `shell`, `migrationMessages` and `created` are shared by the
 * tests, and `releaseAll` runs after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { Dexie } from 'dexie';
import type { PackageFile } from '../../../models/package-file';
import { initializeDirectoriesFromFiles } from '../util/package-paths';
import { IdbService } from './idb.service';
import { IndexDbService, readFileAnswer, transformPackageFiles } from './indexdb.service';
import { PackageDb, dbNameOf, listDatabases, oldDbNameOf, packFileRows, type StoredFileRow } from './package-db';
import {
  archiveFile,
  created,
  migrationMessages,
  newId,
  releaseAll,
  seed,
  setUp,
  shell,
} from './testing/indexdb-service-fixture';

// IndexDbService over real IndexedDB; only the connections' workers are replaced by the same host
// running on the test's thread, and the shell by a small stand-in.

afterEach(releaseAll);

/**
 * Position matters: `seed` numbers the files from 1 in this order, so id 3 is "a/b/y.txt". The
 * names are near misses of each other. "a/bc" begins with "a/b" without lying below it, and "aXb"
 * or "aZZb" would turn up under "a_b" or "a%b" if "_" and "%" were treated as wildcards.
 */
const ALIASES = [
  'top.txt',
  'a/x.txt',
  'a/b/y.txt',
  'a/b/c/w.txt',
  'a/bc/z.txt',
  'a_b/u.txt',
  'aXb/k.txt',
  'a%b/v.txt',
  'aZZb/m.txt',
];

describe('packed file answers', () => {
  it('read as the same records as the rows they were packed from', () => {
    // One row per case the packed form has to keep: a complete file in the root, a partial one (1
    // of 4 bytes) with a `level`, and a failed one with a message. The optional fields are absent
    // from the other rows, so absence has to survive too.
    const rows: StoredFileRow[] = [
      { package_id: 7, package_file_id: 1, path: '', download_alias: 'top.csv', file_size: 4, downloadedBytes: 4 },
      {
        package_id: 7,
        package_file_id: 2,
        path: 'a/b',
        download_alias: 'x.csv',
        file_size: 4,
        downloadedBytes: 1,
        level: 2,
      },
      {
        package_id: 7,
        package_file_id: 3,
        path: 'a/b',
        download_alias: 'y.csv',
        file_size: 9,
        downloadedBytes: 0,
        downloadErrorMessage: 'Failed',
      },
    ];
    // A message from a worker arrives as a structured clone, so the packed answer is cloned here
    // before it is read. Anything that cannot be cloned would throw at this point.
    expect(readFileAnswer(structuredClone(packFileRows(rows)))).toEqual(transformPackageFiles(rows));
  });
});

describe('queries', () => {
  type Case = [
    string,
    (s: IndexDbService, id: number) => Promise<{ path?: string; download_alias?: string }[]>,
    string[],
  ];
  // Returns a query to run later, because the table below is built while the tests are being
  // collected, before any service or package id exists.
  const files = (m: 'getFilesInDir' | 'getFilesUnderDir', dir?: string) => (s: IndexDbService, id: number) =>
    m === 'getFilesInDir' ? s.getFilesInDir(id, dir as string) : s.getFilesUnderDir(id, dir);
  const dirs = (m: 'getDirsInDir' | 'getDirsUnderDir', dir?: string) => (s: IndexDbService, id: number) =>
    m === 'getDirsInDir' ? s.getDirsInDir(id, dir as string) : s.getDirsUnderDir(id, dir);

  // A root file reads back with a leading "/" ("top.txt" becomes "/top.txt"), while files in
  // folders have none. The "under" queries join two answers: for "a", the three files in deeper
  // folders and then "a/x.txt" from the folder itself. A folder is not listed under itself, which
  // is why "a_b" gives no folders.
  it.each<Case>([
    ['files in the root', files('getFilesInDir', ''), ['/top.txt']],
    ['files in "/"', files('getFilesInDir', '/'), ['/top.txt']],
    ['files in "a"', files('getFilesInDir', 'a'), ['a/x.txt']],
    ['files in "/a"', files('getFilesInDir', '/a'), ['a/x.txt']],
    ['files in "a/b/"', files('getFilesInDir', 'a/b/'), ['a/b/y.txt']],
    ['files under the root', files('getFilesUnderDir'), ALIASES.map((a) => (a.includes('/') ? a : `/${a}`))],
    ['files under "a"', files('getFilesUnderDir', 'a'), ['a/b/c/w.txt', 'a/b/y.txt', 'a/bc/z.txt', 'a/x.txt']],
    ['files under "/a"', files('getFilesUnderDir', '/a'), ['a/b/c/w.txt', 'a/b/y.txt', 'a/bc/z.txt', 'a/x.txt']],
    ['files under "a/b"', files('getFilesUnderDir', 'a/b'), ['a/b/c/w.txt', 'a/b/y.txt']],
    ['files under "a_b"', files('getFilesUnderDir', 'a_b'), ['a_b/u.txt']],
    ['files under "a%b"', files('getFilesUnderDir', 'a%b'), ['a%b/v.txt']],
    ['folders in the root', dirs('getDirsInDir', ''), ['a', 'a%b', 'aXb', 'aZZb', 'a_b']],
    ['folders in "/a"', dirs('getDirsInDir', '/a'), ['a/b', 'a/bc']],
    ['folders under the root', dirs('getDirsUnderDir'), ['a', 'a%b', 'a/b', 'a/b/c', 'a/bc', 'aXb', 'aZZb', 'a_b']],
    ['folders under "a"', dirs('getDirsUnderDir', 'a'), ['a/b', 'a/b/c', 'a/bc']],
    ['folders under "a_b"', dirs('getDirsUnderDir', 'a_b'), []],
    [
      'folders of the package',
      (s, id) => s.getPackageDirectories(id),
      ['a', 'a%b', 'a/b', 'a/b/c', 'a/bc', 'aXb', 'aZZb', 'a_b'],
    ],
  ])('%s', async (_label, query, expected) => {
    const service = setUp();
    const id = newId();
    await seed(service, id, ALIASES);
    // The alias must come first: file records also have a `path`, which names only their folder.
    // Folder records fall through to `path`.
    const got = (await query(service, id)).map((r) => r.download_alias ?? r.path ?? '');
    // Both sides are sorted, so the order of the answer is not checked. The expected list is
    // copied first because `sort` works in place.
    expect(got.sort()).toEqual([...expected].sort());
  });

  it('finds single folders and files by path, with or without slashes, and by id', async () => {
    const service = setUp();
    const id = newId();
    await seed(service, id, ALIASES);
    // Counts cover the whole subtree: all nine files for the root, and for "a/b" two, its own
    // "y.txt" and "w.txt" in "a/b/c".
    expect((await service.getPackageDirectory(id, ''))?.file_count).toBe(9);
    expect(await service.getPackageDirectory(id, '/a')).toEqual(await service.getPackageDirectory(id, 'a/'));
    expect(await service.getPackageDirectory(id, 'a/b/')).toMatchObject({ path: 'a/b', file_count: 2, level: 2 });
    expect(await service.getPackageDirectory(id, 'nowhere')).toBeUndefined();
    expect((await service.getPackageFile(id, '/top.txt'))?.package_file_id).toBe(1);
    // An id of 0 counts as no id, so the lookup goes by path. With id 3 on the next line, the
    // alias plays no part.
    expect((await service.getPackageFile(id, 'top.txt', 0))?.package_file_id).toBe(1);
    expect((await service.getPackageFile(id, 'ignored', 3))?.download_alias).toBe('a/b/y.txt');
    expect(await service.getPackageFile(id, 'a/none.txt')).toBeUndefined();
  });

  it('reads rows back with their status', async () => {
    const service = setUp();
    const id = newId();
    await service.updatePackageFiles(id, [archiveFile(1, 'a/b/c.txt', 10), archiveFile(2, 'empty.txt', 0)]);
    const [nested, empty] = await service.getPackageFiles(id);
    expect(nested).toMatchObject({
      download_alias: 'a/b/c.txt',
      path: 'a/b',
      level: 2,
      downloaded: 0,
      status: 'Not Downloaded',
    });
    // An empty file is not on disk before a run or a rescan has seen it there.
    expect(empty).toMatchObject({ download_alias: '/empty.txt', path: '', downloaded: 0, status: 'Not Downloaded' });
    // The folder sums must agree with the status above: 0 of 0 bytes must not count as a
    // downloaded file.
    expect(initializeDirectoriesFromFiles([nested!, empty!])[0]).toMatchObject({ file_count: 2, downloaded_count: 0 });
  });
});

describe('named values and writes', () => {
  it('stores "package_initialized" false on a new database and keeps the download locations through a clear', async () => {
    const service = setUp();
    const id = newId();
    expect(await service.getPackageInformationSavedToIndexDb(id)).toBe(false);
    // A second connection reads the record itself, since the service's `false` does not show that
    // a value was stored.
    const peek = new PackageDb(dbNameOf(id));
    await peek.open();
    expect(await peek.getValue('package_initialized')).toEqual({ key: 'package_initialized', booleanValue: false });
    peek.close();

    await service.updatePackageFiles(id, [archiveFile(1, 'a')]);
    // `updatePackageFiles` reads this global on each call and stores it with the page, so two
    // pages written under different directories leave two locations.
    shell.globals['downloadDirectory'] = '/other';
    await service.updatePackageFiles(id, [archiveFile(2, 'b')]);
    await service.setPackageInformationSavedToIndexDb(id, true);
    expect(await service.removePackageFilesAndDirectories(id)).toBe(true);
    expect(await service.getPackageDownloadLocations(id)).toEqual(['/dl', '/other']);
    expect(await service.getPackageInformationSavedToIndexDb(id)).toBe(false);
    expect(await service.getPackageFiles(id)).toEqual([]);
  });

  it('gives 0 for a page it cannot store, and the rows for a page that repeats an id', async () => {
    const service = setUp();
    const id = newId();
    expect(await service.updatePackageFiles(id, [archiveFile(1, 'a'), archiveFile(2, 'b')])).toHaveLength(2);
    // Id 2 is already stored. The replacing insert accepts it, and the length is 2 because the
    // call returns the rows it was given, not the ones that were new.
    expect(await service.updatePackageFiles(id, [archiveFile(2, 'b'), archiveFile(3, 'c')])).toHaveLength(2);
    // Without its id the row has no primary key, so the write fails. `updatePackageFiles` catches
    // the error and answers 0 instead of rejecting.
    const broken = { ...archiveFile(4, 'd'), package_file_id: undefined } as unknown as PackageFile;
    expect(await service.updatePackageFiles(id, [broken])).toBe(0);
    expect((await service.getPackageFiles(id)).map((f) => f.package_file_id)).toEqual([1, 2, 3]);
  });
});

describe('opening, migration and resets', () => {
  it('migrates an old-layout database found at start-up, with status messages naming the package', async () => {
    const service = setUp();
    const id = newId();
    const old = new Dexie(oldDbNameOf(dbNameOf(id)));
    old.version(0.2).stores({ PackageFiles: 'package_file_id', PackageValues: 'key' });
    await old.open();
    // The second row has no `downloadedBytes`, so after the migration it counts as 0 bytes: the
    // root then shows one of two files downloaded, 3 bytes in all.
    await old.table('PackageFiles').bulkAdd([
      { package_id: id, package_file_id: 1, download_alias: 'a/x', file_size: 3, downloadedBytes: 3 },
      { package_id: id, package_file_id: 2, download_alias: 'y', file_size: 4 },
    ]);
    old.close();
    // Has to run before the package is opened, as it is the step that finds the old database.
    await service.init();
    await service.initPackageDb(id, 'Survey');
    const texts = migrationMessages;
    expect(texts).toHaveLength(2);
    expect(texts[0]).toBe(
      `Detected Old DB for package ${id} (Survey) - Starting Migration. </br>This is a one time process that can take a few minutes per package...</br></br>1 Records migrated...`,
    );
    // The number is a position that moves on by a whole page, not a count of rows copied: two rows
    // still end at 50001.
    expect(texts[1]).toMatch(/50001 Records migrated\.\.\.$/);
    expect(await service.getPackageDirectory(id, '')).toMatchObject({
      file_count: 2,
      downloaded_count: 1,
      downloaded_size: 3,
    });
    expect(await service.getPackageInformationSavedToIndexDb(id)).toBe(false);
  });

  it('drops a package whose connection is open, while requests keep coming, and the next request finds a new empty database', async () => {
    const service = setUp();
    const id = newId();
    await service.initPackageDb(id, 'P');
    await seed(service, id, ['a/x', 'b']);
    await service.setPackageInformationSavedToIndexDb(id, true);

    // Not awaited, so that the next request is made while the drop is under way. That request must
    // neither fail nor see the old rows.
    const reset = service.resetPackage(id);
    const during = service.getPackageFiles(id);
    await reset;
    expect(await during).toEqual([]);
    expect(await service.getPackageInformationSavedToIndexDb(id)).toBe(false);
    expect(await service.getPackageDirectory(id, '')).toBeUndefined();
    expect((await listDatabases()).find((d) => d.name === dbNameOf(id))?.version).toBe(12);
  });

  it('passes on a failed package drop', async () => {
    const service = setUp();
    const id = newId();
    // Creates the database if there is none and keeps it open, so the deletion stays blocked until
    // the time limit makes the drop fail.
    const blocker = await rawOpen(dbNameOf(id));
    await expect(service.resetPackage(id)).rejects.toThrow(/blocked/);
    blocker.close();
  });

  it('drops only its own databases, carries on past one that fails, and then reports the failure', async () => {
    const service = setUp();
    const [a, b, stuck] = [newId(), newId(), newId()];
    await service.initPackageDb(a, 'A');
    await service.initPackageDb(b, 'B');
    const blocker = await rawOpen(dbNameOf(stuck));
    const foreign = `OtherApplication_${a}`;
    created.push(foreign);
    // Closed at once, so nothing but its name can keep this database from being dropped.
    (await rawOpen(foreign)).close();
    // Only this test's databases: others may run beside it in the same browser.
    vi.spyOn(TestBed.inject(IdbService).idbCon, 'list').mockResolvedValue(
      [dbNameOf(a), dbNameOf(stuck), foreign, dbNameOf(b)].map((name) => ({ name, version: 12 })),
    );

    await expect(service.reset()).rejects.toThrow(/blocked/);
    const left = (await listDatabases()).map((d) => d.name);
    expect(left).not.toContain(dbNameOf(a));
    expect(left).not.toContain(dbNameOf(b));
    expect(left).toContain(foreign);
    blocker.close();
  });
});

/** A connection that ignores requests to close, as another program's would. */
function rawOpen(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // No `versionchange` handler is set, so the connection stays open when a deletion is
    // requested, and the deletion is blocked until `close` is called.
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}
