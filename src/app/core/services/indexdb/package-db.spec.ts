/*
 * Runs PackageDb against real databases, from creation, upgrade and migration through writes and
 * grid reads to the rescan against a disk listing. Tests get their database from openDb, which
 * notes connection and name so that the afterEach hook can close and delete them. Folder counters
 * are mostly checked by computing them again from the file rows with
 * initializeDirectoriesFromFiles and comparing that with what the database holds. The rescan tests
 * rely on the order of reading the rows first and applying the listing afterwards.
 */
import { Dexie } from 'dexie';
import type { PackageDirectoryTable } from '../../../models/package-directory';
import { initializeDirectoriesFromFiles } from '../util/package-paths';
import {
  PackageDb,
  dbNameOf,
  dropDatabase,
  listDatabases,
  oldDbNameOf,
  packFileRows,
  unpackFileRows,
  type DbEvent,
  type PackedFileRows,
  type StoredFileRow,
} from './package-db';

// The plain database module on the browser's real IndexedDB.

let seq = 0;
const opened: PackageDb[] = [];
const names: string[] = [];

/**
 * The last digit comes from the counter and the rest is random, so ten ids in a row cannot
 * collide. A random part of 1234 with the counter at 7 gives 900000 + 12340 + 7 = 912347.
 */
function freshId(): number {
  return 900000 + Math.floor(Math.random() * 90000) * 10 + (seq++ % 10);
}

/**
 * Connection and name are recorded before open() runs, so a database whose opening fails is still
 * cleaned up. The caller's events array fills while the database opens, which lets a test read the
 * log afterwards. Without migrateFrom no migration is tried.
 */
async function openDb(id = freshId(), events: DbEvent[] = [], migrateFrom?: string, migrationPageRows?: number) {
  const db = new PackageDb(dbNameOf(id), (e) => events.push(e));
  opened.push(db);
  names.push(db.name);
  const result = await db.open({ migrateFrom, migrationPageRows });
  return { db, result, id };
}

/**
 * Splits at the last slash into the stored form: a/b/x becomes path a/b with name x, while a bare
 * x gets the empty path that stands for the root.
 */
function row(id: number, alias: string, file_size = 1, downloadedBytes = 0): StoredFileRow {
  const i = alias.lastIndexOf('/');
  return {
    package_id: 1,
    package_file_id: id,
    path: i < 0 ? '' : alias.slice(0, i),
    download_alias: i < 0 ? alias : alias.slice(i + 1),
    file_size,
    downloadedBytes,
  };
}

afterEach(async () => {
  // splice(0) empties the shared list while handing its entries to the loop, so the next test
  // starts with none. Closing comes first because IndexedDB holds back a delete while a connection
  // to the database is open.
  for (const db of opened.splice(0)) db.close();
  // A drop that fails is swallowed, so it neither fails the finished test nor keeps the remaining
  // names from being dropped.
  for (const name of names.splice(0)) await dropDatabase(name).catch(() => undefined);
});

describe('package database schema', () => {
  it('is created at native version 12 with its keys and indexes, and reopens without handlers', async () => {
    const events: DbEvent[] = [];
    const { db, result } = await openDb(undefined, events);
    expect(result).toEqual({ created: true, upgraded: false });
    expect(events.map((e) => e.text)).toEqual(['Create Event Fired']);

    const listed = (await listDatabases()).find((d) => d.name === db.name);
    // Dexie stores its declared version times ten, so 1.2 is listed by the browser as 12.
    expect(listed?.version).toBe(12);

    db.close();
    // Opening without a version number takes the database as it stands, and going round Dexie
    // shows the key paths the browser really holds rather than the declared schema.
    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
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
    // The folder store has no key path: its generated key lives outside the row, so rows are found
    // through the path and name index.
    expect([dirs.keyPath, dirs.autoIncrement]).toEqual([null, true]);
    expect(dirs.index('[path+name]').keyPath).toEqual(['path', 'name']);
    raw.close();

    const again = new PackageDb(db.name);
    opened.push(again);
    // The old name is passed although no such database exists. Migration runs only when the
    // database was just created, so a reopen must not touch it or log an error.
    expect(await again.open({ migrateFrom: oldDbNameOf(db.name) })).toEqual({ created: false, upgraded: false });
  });
});

describe('a package database of a lower version', () => {
  it('is brought to version 12 with its tables, and only logs the upgrade', async () => {
    const id = freshId();
    const name = dbNameOf(id);
    names.push(name);
    await new Promise<void>((resolve, reject) => {
      // With no upgrade handler this leaves an empty database at native version 5, lower than 12
      // and without a single store.
      const req = indexedDB.open(name, 5);
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    const events: DbEvent[] = [];
    const { db, result } = await openDb(id, events, oldDbNameOf(name));
    // Dexie fires populate only for a brand-new database, so created stays false here and the old
    // name handed to openDb is ignored.
    expect(result).toEqual({ created: false, upgraded: true });
    expect(events.map((e) => e.text)).toEqual(['Upgrade Event Fired']);
    expect((await listDatabases()).find((d) => d.name === name)?.version).toBe(12);
    // Storing a row proves that the upgrade added the missing stores, and a null directory records
    // no download location.
    await db.storeFilePage([row(1, 'a/x')], null);
    expect(await db.getAllFiles()).toHaveLength(1);
  });
});

describe('migration from the old layout', () => {
  // Builds a database in the old shape, where download_alias holds the whole path and no index
  // covers it. Its name is registered here because openDb only tracks the new database. It is
  // closed before returning, since an open connection would hold up the drop that ends the
  // migration.
  async function makeOldDb(id: number, rows: Record<string, unknown>[]): Promise<string> {
    const name = oldDbNameOf(dbNameOf(id));
    names.push(name);
    const old = new Dexie(name);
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
    // Index 0 gives top-0.txt at the root and index 1 gives d1/sub/f-1.txt. Indexes divisible by 4
    // lack downloadedBytes, the other even ones have all 10 bytes and the odd ones 0, so missing,
    // complete and empty rows are mixed over the pages.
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

    // At 50 rows a page the 120 rows are read from 1, 51 and 101. The closing 151 lies past the
    // last row.
    expect(events.filter((e) => e.kind === 'migration').map((e) => e.records)).toEqual([1, 51, 101, 151]);
    // Progress events carry a record number but no text, so filter(Boolean) leaves just the log
    // lines, in order.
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
    // getAllDirs leaves the root out, so it is fetched on its own and put first, where the
    // computed list has it.
    const stored = [await db.getDir('', ''), ...(await db.getAllDirs())].map(({ ...d }) => d);
    expect(stripKeys(stored)).toEqual(expected);
    // Copying the rows does not mark the file list as stored. The absent flag reads as false.
    expect(await db.getInitialized()).toBe(false);
  });

  it('ends a failed migration with a log line and still opens the new database', async () => {
    const id = freshId();
    const oldName = oldDbNameOf(dbNameOf(id));
    names.push(oldName);
    const old = new Dexie(oldName);
    // This old database has no PackageFiles store, so reading its rows fails and the migration
    // takes its error path.
    old.version(0.2).stores({ Other: 'key' });
    await old.open();
    old.close();
    const events: DbEvent[] = [];
    const { db, result } = await openDb(id, events, oldName);
    expect(result.created).toBe(true);
    expect(events.some((e) => e.text?.startsWith(`Error trying to migrate ${oldName}:`))).toBe(true);
    expect(await db.getAllFiles()).toEqual([]);
    // The old database must survive a failed migration, as it still holds the only copy of its
    // data.
    expect((await listDatabases()).some((d) => d.name === oldName)).toBe(true);
  });
});

/**
 * Keeps the seven counter columns, so any further field on a stored row cannot upset a comparison
 * with computed rows. A folder that was not found arrives as undefined and throws at the
 * destructuring, which fails the test.
 */
function stripKeys(rows: (PackageDirectoryTable | undefined)[]): PackageDirectoryTable[] {
  return rows.map((r) => {
    const { path, name, file_count, expected_size, downloaded_size, downloaded_count, level } = r!;
    return { path, name, file_count, expected_size, downloaded_size, downloaded_count, level };
  });
}

describe('package database writes', () => {
  it('keeps both pages when the second repeats an id of the first', async () => {
    const { db } = await openDb();
    await db.storeFilePage([row(1, 'a/1'), row(2, 'a/2'), row(3, 'a/3')], '/dl');
    // The pages overlap at id 3. Each page is one transaction, so a rejected duplicate would take
    // ids 4 and 5 down with it.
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
    // Files, folders and the initialized flag are reset together, while the list of download
    // locations is a separate value that the clear does not write.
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
    // The adjustment applies to each listed folder as given and is not passed up to parents, which
    // is why the root and a are named beside a/b. The expected sizes keep their sums: 5 + 7 = 12
    // for the root and for a.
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

describe('prefix queries are index ranges, not patterns', () => {
  // Below means in a sub-folder, so a/x.txt is not below a, and a/b/y.txt is not below a/b. Read
  // as a pattern, a_b would also catch aXb and a%b would catch aZZb. The range for a/b must stop
  // before a/bc.
  it.each([
    ['a_b', ['a_b/c/g.txt']],
    ['a%b', ['a%b/c/p.txt']],
    ['a', ['a/b/y.txt', 'a/b/c/w.txt', 'a/bc/z.txt']],
    ['a/b', ['a/b/c/w.txt']],
  ])('below %s', async (folder, expected) => {
    const { db } = await openDb();
    const all = [
      'aXb/c/f.txt',
      'a_b/c/g.txt',
      'aZZb/c/q.txt',
      'a%b/c/p.txt',
      'a/b/y.txt',
      'a/b/c/w.txt',
      'a/bc/z.txt',
      'a/x.txt',
      'ab/n.txt',
    ];
    await db.storeFilePage(
      all.map((alias, i) => row(i + 1, alias, 1)),
      null,
    );
    const below = (await db.getFilesBelowDir(folder)).map((f) => `${f.path}/${f.download_alias}`);
    expect(below.sort()).toEqual([...expected].sort());
  });
});

describe('grid reads', () => {
  const files = ['A/Reading-01.csv', 'A/b/reading-02.csv', 'A/b/notes.txt', 'Ab/reading-03.csv', 'top-reading.csv'];
  const folders = [
    { path: '', name: 'A' },
    { path: 'A', name: 'b' },
    { path: '', name: 'Ab' },
  ];

  async function filled() {
    const { db } = await openDb();
    await db.storeFilePage(
      files.map((alias, i) => row(i + 1, alias, 10, i % 2 ? 10 : 0)),
      null,
    );
    // The root row agrees with the files: five of 10 bytes make 50, and indexes 1 and 3 are
    // complete, giving 20 bytes in 2 files. The other folders share fixed counts, since these
    // tests look only at their path and name.
    await db.saveDirectories([
      { path: '', name: '', file_count: 5, expected_size: 50, downloaded_size: 20, downloaded_count: 2, level: 0 },
      ...folders.map((f) => ({
        ...f,
        file_count: 1,
        expected_size: 10,
        downloaded_size: 0,
        downloaded_count: 0,
        level: 1,
      })),
    ]);
    return db;
  }
  // Turns both kinds of row into comparable strings. A trailing slash marks a folder and a leading
  // one an entry at the root, so folder A reads /A/ and the root file reads /top-reading.csv.
  const shown = (r: { dirs: PackageDirectoryTable[]; files: PackedFileRows | StoredFileRow[] }) => [
    ...r.dirs.map((d) => `${d.path}/${d.name}/`),
    ...unpackFileRows(r.files).map((f) => `${f.path}/${f.download_alias}`),
  ];

  // A folder's path is that of its parent, so the term a/ finds A/b but not A itself, whose path
  // is just a slash. Every path holds a slash, so in the root case the name term does the
  // narrowing. Several filters must all match.
  it.each([
    [
      'every row below the root without a filter',
      '',
      [],
      ['/A/', 'A/b/', '/Ab/', ...files.map((f) => (f.includes('/') ? f : `/${f}`))],
    ],
    [
      'names holding the term, blind to case',
      '',
      [{ field: 'name', term: 'reading' }],
      ['A/Reading-01.csv', 'A/b/reading-02.csv', 'Ab/reading-03.csv', '/top-reading.csv'],
    ],
    ["a folder's subtree only", 'A', [{ field: 'name', term: 'reading' }], ['A/b/reading-02.csv', 'A/Reading-01.csv']],
    [
      'paths, which end in "/" for files and folders',
      '',
      [{ field: 'path', term: 'a/' }],
      ['A/b/', 'A/Reading-01.csv', 'A/b/reading-02.csv', 'A/b/notes.txt'],
    ],
    [
      'files at the root by their path "/"',
      '',
      [
        { field: 'path', term: '/' },
        { field: 'name', term: 'top' },
      ],
      ['/top-reading.csv'],
    ],
    ['folders by name, not by their parent', '', [{ field: 'name', term: 'b' }], ['A/b/', '/Ab/']],
    [
      'both terms at once',
      '',
      [
        { field: 'name', term: '.csv' },
        { field: 'path', term: 'a/b' },
      ],
      ['A/b/reading-02.csv'],
    ],
  ] as const)('narrow a subtree: %s', async (_label, folder, filters, expected) => {
    const db = await filled();
    const got = shown(await db.getSubtreeMatching(folder, filters));
    expect([...got].sort()).toEqual([...expected].sort());
  });

  // The optional fields sit on the second row only, and its level is 0, which must come back as 0
  // and not be taken for a missing value.
  it.each([
    ['plain rows', [row(1, 'a/x.csv', 5, 2), { ...row(2, 'y.csv', 3, 3), level: 0, downloadErrorMessage: 'Failed' }]],
    ['no rows', []],
  ])('packs %s by column and back unchanged', (_label, rows: StoredFileRow[]) => {
    const packed = packFileRows(rows);
    expect(Array.isArray(packed)).toBe(false);
    // structuredClone makes the same kind of copy as posting a message to or from a worker, so the
    // packed form has to survive it.
    expect(unpackFileRows(structuredClone(packed))).toEqual(rows);
  });

  // One row that does not fit the columns sends the whole list back as a plain array, the ordinary
  // row beside it included. unpackFileRows takes either form, so callers need not tell them apart.
  it.each([
    ['a field of another kind', { ...row(1, 'a.csv'), extra: 1 }],
    ['a size that is no number', { ...row(1, 'a.csv'), file_size: '5' as unknown as number }],
    ['a name holding NUL', row(1, 'a\0b.csv')],
  ])('sends rows with %s as they are', (_label, odd) => {
    const rows = [row(2, 'b.csv'), odd];
    expect(packFileRows(rows)).toEqual(rows);
  });

  it("reads a folder's own rows, and one page's records in the order asked, gone ones as undefined", async () => {
    const db = await filled();
    expect(shown(await db.getFolderRows('A')).sort()).toEqual(['A/Reading-01.csv', 'A/b/'].sort());
    const stats = await db.getPageStats(
      [2, 99, 1],
      [
        ['A', 'b'],
        ['', 'gone'],
      ],
    );
    // Answers line up with the ids asked for, so the unknown 99 leaves a gap in its place instead
    // of shifting id 1 forward.
    expect(stats.files.map((f) => f && [f.package_file_id, f.downloadedBytes])).toEqual([[2, 10], undefined, [1, 0]]);
    expect(stats.dirs.map((d) => d?.name)).toEqual(['b', undefined]);
  });
});

describe('rescan against a disk listing', () => {
  const pkgFolder = '/dl/Package_1';

  async function seeded() {
    const { db } = await openDb();
    const files = [
      row(1, 'a/b/ok.bin', 10, 0), // on disk, archive size
      row(2, 'a/b/grown.bin', 10, 0), // on disk with another size
      row(3, 'a/partial.bin', 10, 10), // counted before, only its ".partial" is there now
      row(4, 'a/empty.bin', 0, 0), // zero bytes, on disk: stays downloaded (a missing one is not)
      row(5, 'top.bin', 4, 0), // not on disk
      row(6, 'a/bc/other.bin', 3, 0), // outside a/b
    ];
    await db.storeFilePage(files, '/dl');
    // Joining path and name gives a root file a leading slash, as in /top.bin. countersMatchRows
    // joins them the same way, so the stored and the recomputed sums treat such files alike.
    await db.saveDirectories(
      initializeDirectoriesFromFiles(files.map((f) => ({ ...f, download_alias: `${f.path}/${f.download_alias}` }))),
    );
    // Nothing is listed for top.bin, partial.bin appears only under its .partial name, and
    // unknown.bin has no row and must be ignored.
    const listing = [
      { path: `${pkgFolder}/a/b/ok.bin`, size: 10 },
      { path: `${pkgFolder}/a/b/grown.bin`, size: 25 },
      { path: `${pkgFolder}/a/partial.bin.partial`, size: 4 },
      { path: `${pkgFolder}/a/empty.bin`, size: 0 },
      { path: `${pkgFolder}/a/bc/other.bin`, size: 3 },
      { path: `${pkgFolder}/a/b/unknown.bin`, size: 99 },
    ];
    return { db, listing };
  }

  // Computes the folder sums afresh from the file rows as they now read and compares each with its
  // stored row. It catches a rescan that changes a file but misses one of the folders containing
  // it.
  async function countersMatchRows(db: PackageDb): Promise<void> {
    const rows = await db.getAllFiles();
    const expected = initializeDirectoriesFromFiles(
      rows.map((f) => ({ ...f, download_alias: `${f.path}/${f.download_alias}` })),
    );
    for (const e of expected) expect(stripKeys([await db.getDir(e.path, e.name)])[0]).toEqual(e);
  }

  it('takes the bytes on disk, keeps the archive sizes, adjusts every containing folder and keeps counters equal to the rows', async () => {
    const { db, listing } = await seeded();
    const result = await db.rescan({ folder: '', file: '', packageFolder: pkgFolder, sep: '/', listing });
    expect(result.rows).toBe(6);
    const byId = new Map((await db.getAllFiles()).map((f) => [f.package_file_id, f]));
    // A file of another size than the archive's is damaged: not downloaded, so the next run fetches it.
    expect([byId.get(2)!.file_size, byId.get(2)!.downloadedBytes]).toEqual([10, 25]);
    expect([byId.get(3)!.file_size, byId.get(3)!.downloadedBytes]).toEqual([10, 0]);
    expect([byId.get(4)!.file_size, byId.get(4)!.downloadedBytes]).toEqual([0, 0]);
    const root = (await db.getDir('', ''))!;
    // The bytes are 10 + 25 + 3 = 38. The three files counted are ok, empty and other, whose sizes
    // equal the archive's; grown.bin adds its 25 bytes without being counted. The expected size
    // stays 10 + 10 + 10 + 0 + 4 + 3 = 37.
    expect([root.downloaded_count, root.downloaded_size, root.expected_size]).toEqual([3, 38, 37]);
    await countersMatchRows(db);

    // A second rescan finds nothing to change, and writes nothing.
    expect(await db.rescan({ folder: '', file: '', packageFolder: pkgFolder, sep: '/', listing })).toMatchObject({
      rows: 6,
      changed: 0,
      foldersAdjusted: 0,
    });
    await countersMatchRows(db);
  });

  // Lists the ids whose bytes must differ afterwards. Folder a/b leaves out id 6 in a/bc, and
  // folder a adds id 3, which falls from 10 to 0. Id 4 stays at 0, and top.bin is missing but had
  // 0 bytes already, so nothing changes there.
  it.each([
    ['a folder', { folder: 'a/b', file: '' }, [1, 2]],
    ['a folder with sub-folders', { folder: 'a', file: '' }, [1, 2, 3, 6]],
    ['one file', { folder: 'a/b', file: 'grown.bin' }, [2]],
    ['a top-level file', { folder: '', file: 'top.bin' }, []],
  ])('limits itself to %s', async (_label, scope, changed) => {
    const { db, listing } = await seeded();
    const before = new Map((await db.getAllFiles()).map((f) => [f.package_file_id, f.downloadedBytes]));
    await db.rescan({ ...scope, packageFolder: pkgFolder, sep: '/', listing });
    const after = await db.getAllFiles();
    const differs = after
      .filter((f) => f.downloadedBytes !== before.get(f.package_file_id))
      .map((f) => f.package_file_id);
    expect(differs).toEqual(changed);
    // A narrow scope still has to adjust the folders above it: changing a/b/grown.bin alters the
    // sums of a/b, a and the root.
    await countersMatchRows(db);
  });

  it('shows the bytes it found in every read of file rows', async () => {
    const { db, listing } = await seeded();
    await db.rescan({ folder: '', file: '', packageFolder: pkgFolder, sep: '/', listing });
    // Reduces rows to pairs of id and bytes. The default sort compares them as text, which keeps
    // the order for the one-digit ids used here.
    const bytesOf = (rows: (StoredFileRow | undefined)[]) =>
      rows.map((f) => f && [f.package_file_id, f.downloadedBytes]).sort();
    const found = [
      [1, 10],
      [2, 25],
    ];
    expect(bytesOf(await db.getFilesInDir('a/b'))).toEqual(found);
    // Ids 3 and 4 lie directly in a, so only the files of a/b and a/bc are returned.
    expect(bytesOf(await db.getFilesBelowDir('a'))).toEqual([...found, [6, 3]]);
    expect(bytesOf([await db.getFileById(2), await db.getFileByPathAndName('a', 'partial.bin')])).toEqual([
      [2, 25],
      [3, 0],
    ]);
    expect(bytesOf((await db.getPageStats([2, 6], [])).files)).toEqual([
      [2, 25],
      [6, 3],
    ]);
    expect(bytesOf(unpackFileRows((await db.getFolderRows('a/b')).files))).toEqual(found);
    expect(bytesOf(unpackFileRows((await db.getSubtreeMatching('', [])).files))).toContainEqual([2, 25]);
  });

  it('keeps what earlier rescans found when a later one looks at one file, and gives way to rows written again', async () => {
    const { db, listing } = await seeded();
    await db.rescan({ folder: '', file: '', packageFolder: pkgFolder, sep: '/', listing });
    const shrunk = listing.map((e) => (e.path.endsWith('/ok.bin') ? { ...e, size: 4 } : e));
    await db.rescan({ folder: 'a/b', file: 'ok.bin', packageFolder: pkgFolder, sep: '/', listing: shrunk });
    // The second rescan covers ok.bin alone, so id 1 drops to 4 while id 2 keeps the 25 found
    // earlier.
    expect([(await db.getFileById(1))!.downloadedBytes, (await db.getFileById(2))!.downloadedBytes]).toEqual([4, 25]);
    await countersMatchRows(db);

    // A file list stored again carries its own bytes.
    await db.storeFilePage([row(2, 'a/b/grown.bin', 10, 7)], null);
    // Storing a page forgets the found sizes of just the rows in it: id 2 shows its new 7 and id 1
    // keeps 4. The page write leaves folder rows alone, so the counters are not compared from here
    // on.
    expect([(await db.getFileById(1))!.downloadedBytes, (await db.getFileById(2))!.downloadedBytes]).toEqual([4, 7]);
    await db.clearFilesAndDirs();
    await db.storeFilePage([row(1, 'a/b/ok.bin', 10, 0)], null);
    // The clear also discards the found sizes. Otherwise the 4 bytes seen for id 1 would reappear
    // on the row stored afterwards.
    expect((await db.getFileById(1))!.downloadedBytes).toBe(0);
  });

  it('refuses to write when the rows changed between reading them and the listing', async () => {
    const { db, listing } = await seeded();
    await db.prepareRescan({ folder: '', file: '' });
    // The clear raises the write count that prepareRescan remembered, so applyRescan throws before
    // it writes and the rows it had read are not brought back.
    await db.clearFilesAndDirs();
    await expect(db.applyRescan({ packageFolder: pkgFolder, sep: '/', listing })).rejects.toThrow(
      /changed during the rescan/,
    );
    expect(await db.getAllFiles()).toEqual([]);
  });

  it('matches paths in a backslash download directory', async () => {
    const { db } = await openDb();
    await db.storeFilePage([row(1, 'a/b/x.bin', 3), row(2, 'y.bin', 2)], null);
    await db.saveDirectories(
      initializeDirectoriesFromFiles([
        { download_alias: 'a/b/x.bin', file_size: 3, downloadedBytes: 0 },
        { download_alias: 'y.bin', file_size: 2, downloadedBytes: 0 },
      ]),
    );
    // The rows keep forward slashes whatever the disk uses, so path a/b with name x.bin has to
    // meet the listed a\b\x.bin. Both sizes equal the archive's, hence the count of 2.
    const packageFolder = 'C:\\dl\\Package_1';
    await db.rescan({
      folder: '',
      file: '',
      packageFolder,
      sep: '\\',
      listing: [
        { path: `${packageFolder}\\a\\b\\x.bin`, size: 3 },
        { path: `${packageFolder}\\y.bin`, size: 2 },
      ],
    });
    expect((await db.getDir('', ''))!.downloaded_count).toBe(2);
  });
});
