/*
 * Exercises the rescan, which compares stored file rows with a listing of the disk and corrects
 * downloaded bytes and folder counters. The tests seed rows and counters, run the rescan over the
 * whole package or a narrower scope, then read the rows back and rebuild the counters from them.
 * The bytes found are kept apart from the rows, one value per folder, so several tests check that
 * reads, later rescans and newly stored rows combine the two correctly. The two-step form, prepare
 * then apply, is tested for rows that change in between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { initializeDirectoriesFromFiles } from '../util/package-paths';
import { PackageDb, unpackFileRows, type StoredFileRow } from './package-db';
import { openDb, row, stripKeys, dropOpened } from './testing/package-db-fixture';

// The plain database module on the browser's real IndexedDB.

afterEach(dropOpened);

describe('rescan against a disk listing', () => {
  const pkgFolder = '/dl/Package_1';

  // Before a rescan only partial.bin and empty.bin have bytes equal to their size. The files add
  // up to 37 bytes expected, a total no rescan may change.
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
    // Rows hold folder and name apart, while the counter builder wants the full path in
    // download_alias, so the two are joined first.
    await db.saveDirectories(
      initializeDirectoriesFromFiles(files.map((f) => ({ ...f, download_alias: `${f.path}/${f.download_alias}` }))),
    );
    // top.bin is left out, so it counts as missing. unknown.bin has no row and is ignored, because
    // the comparison loops over rows and only looks sizes up. The ".partial" path differs from
    // partial.bin's, so that file counts as missing too.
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

  // Rebuilds the counters from the rows as read now and compares them with the stored ones. The
  // rescan only adds differences to the counters, so a wrong difference for one folder shows up
  // here.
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
    // Complete files are ok.bin, empty.bin and other.bin, so the count is 3. Bytes are 10 + 25 + 0
    // + 0 + 0 + 3 = 38: the damaged grown.bin adds its bytes but not to the count.
    expect([root.downloaded_count, root.downloaded_size, root.expected_size]).toEqual([3, 38, 37]);
    await countersMatchRows(db);

    // A second rescan finds nothing to change, and writes nothing.
    expect(await db.rescan({ folder: '', file: '', packageFolder: pkgFolder, sep: '/', listing })).toMatchObject({
      rows: 6,
      changed: 0,
      foldersAdjusted: 0,
    });
    // Every size now equals the value kept by the first run, so the write transaction is skipped
    // and the counters must still hold.
    await countersMatchRows(db);
  });

  // The numbers are the ids whose bytes change. Under 'a', id 4 is missing from the list because
  // empty.bin goes from 0 to 0. top.bin is absent from disk but already had 0 bytes, so its scope
  // changes nothing.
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
    // The rows come back in primary key order, so the ids need no sorting.
    expect(differs).toEqual(changed);
    await countersMatchRows(db);
  });

  it('shows the bytes it found in every read of file rows', async () => {
    const { db, listing } = await seeded();
    await db.rescan({ folder: '', file: '', packageFolder: pkgFolder, sep: '/', listing });
    // The default sort compares the pairs as text, which orders them by id as long as the ids have
    // one digit.
    const bytesOf = (rows: (StoredFileRow | undefined)[]) =>
      rows.map((f) => f && [f.package_file_id, f.downloadedBytes]).sort();
    const found = [
      [1, 10],
      [2, 25],
    ];
    expect(bytesOf(await db.getFilesInDir('a/b'))).toEqual(found);
    // partial.bin and empty.bin lie directly in 'a', so only the files of a/b and a/bc are
    // expected.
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
    // A one-file scope still loads the kept sizes of the whole folder a/b and writes them back
    // with only ok.bin replaced. Starting from an empty map would lose the 25 bytes found for
    // grown.bin.
    await db.rescan({ folder: 'a/b', file: 'ok.bin', packageFolder: pkgFolder, sep: '/', listing: shrunk });
    expect([(await db.getFileById(1))!.downloadedBytes, (await db.getFileById(2))!.downloadedBytes]).toEqual([4, 25]);
    await countersMatchRows(db);

    // A file list stored again carries its own bytes.
    await db.storeFilePage([row(2, 'a/b/grown.bin', 10, 7)], null);
    expect([(await db.getFileById(1))!.downloadedBytes, (await db.getFileById(2))!.downloadedBytes]).toEqual([4, 7]);
    // Clearing has to remove the kept sizes as well. Otherwise the new row with id 1 would show
    // the 4 bytes found earlier instead of its own 0.
    await db.clearFilesAndDirs();
    await db.storeFilePage([row(1, 'a/b/ok.bin', 10, 0)], null);
    expect((await db.getFileById(1))!.downloadedBytes).toBe(0);
  });

  it('refuses to write when the rows changed between reading them and the listing', async () => {
    const { db, listing } = await seeded();
    // The prepared rows are a snapshot, and the differences worked out from them hold only while
    // the tables stay as they were read.
    await db.prepareRescan({ folder: '', file: '' });
    await db.clearFilesAndDirs();
    await expect(db.applyRescan({ packageFolder: pkgFolder, sep: '/', listing })).rejects.toThrow(
      /changed during the rescan/,
    );
    expect(await db.getAllFiles()).toEqual([]);
  });

  // Rows always use "/", and the rescan swaps in the given separator before the lookup: a/b/x.bin
  // becomes a\b\x.bin below the package folder. y.bin has an empty path, so its leading slash must
  // be trimmed or the separator would be doubled.
  it('matches paths in a backslash download directory', async () => {
    const { db } = await openDb();
    await db.storeFilePage([row(1, 'a/b/x.bin', 3), row(2, 'y.bin', 2)], null);
    await db.saveDirectories(
      initializeDirectoriesFromFiles([
        { download_alias: 'a/b/x.bin', file_size: 3, downloadedBytes: 0 },
        { download_alias: 'y.bin', file_size: 2, downloadedBytes: 0 },
      ]),
    );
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
    // Both sizes match the listing, so each file found counts. A path built with the wrong
    // separator would leave its file uncounted.
    expect((await db.getDir('', ''))!.downloaded_count).toBe(2);
  });
});
