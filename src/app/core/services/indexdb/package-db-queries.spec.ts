/*
 * Checks the read side of the package database against a real IndexedDB: prefix ranges, filtered
 * subtrees, packed rows and page statistics. Each test opens a database through the shared
 * fixture, stores file rows and, where folders matter, folder rows, then compares what the queries
 * return. Results are flattened to path strings and sorted before most comparisons, since those
 * queries join several ranges and promise no order. The databases opened are dropped after each
 * test, so no test sees another's rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PackageDirectoryTable } from '../../../models/package-directory';
import { packFileRows, unpackFileRows, type PackedFileRows, type StoredFileRow } from './package-db';
import { openDb, row, dropOpened } from './testing/package-db-fixture';

// The plain database module on the browser's real IndexedDB.

afterEach(dropOpened);

describe('prefix queries are index ranges, not patterns', () => {
  // The query for 'a' covers paths from 'a/' up to, but not including, the end of that prefix.
  // 'a/b' and 'a/bc' fall inside. Path 'a' itself (a/x.txt) and path 'ab' fall outside. "_" and
  // "%" would be wildcards in a pattern search, so aXb, aZZb and similar names are there to catch
  // one.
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
    // Odd indexes are fully downloaded, so ids 2 and 4 hold 10 bytes each. That gives the root row
    // below its 20 bytes and count of 2.
    await db.storeFilePage(
      files.map((alias, i) => row(i + 1, alias, 10, i % 2 ? 10 : 0)),
      null,
    );
    // The root is stored as a row with empty path and name. Reads must leave it out, so no
    // expected list below contains "//".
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
  // Folders end in "/" and files do not, so the two cannot be confused. An entry directly under
  // the root starts with "/" because its stored path is empty.
  const shown = (r: { dirs: PackageDirectoryTable[]; files: PackedFileRows | StoredFileRow[] }) => [
    ...r.dirs.map((d) => `${d.path}/${d.name}/`),
    ...unpackFileRows(r.files).map((f) => `${f.path}/${f.download_alias}`),
  ];

  // The terms are plain substrings of the shown Name and Path. With path term 'a/', folder A/b
  // matches through its parent path "A/", while Ab/reading-03.csv does not, as "ab/" lacks that
  // sequence.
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
    // The case table is readonly, so the expected list is copied before it is sorted in place.
    expect([...got].sort()).toEqual([...expected].sort());
  });

  // The second row carries the optional level and error message and the first does not, so
  // unpacking must not add those fields where they were absent.
  it.each([
    ['plain rows', [row(1, 'a/x.csv', 5, 2), { ...row(2, 'y.csv', 3, 3), level: 0, downloadErrorMessage: 'Failed' }]],
    ['no rows', []],
  ])('packs %s by column and back unchanged', (_label, rows: StoredFileRow[]) => {
    const packed = packFileRows(rows);
    // A plain array would mean the rows were passed through unpacked, and the round trip below
    // would then prove nothing.
    expect(Array.isArray(packed)).toBe(false);
    // structuredClone copies the packed form the way a message between worker and page does.
    expect(unpackFileRows(structuredClone(packed))).toEqual(rows);
  });

  // One row that does not fit the columns makes the whole batch stay a plain array, including the
  // ordinary row beside it.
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
    // Id 99 has no row and keeps its place as undefined, so a caller can match answers to its
    // request by position.
    expect(stats.files.map((f) => f && [f.package_file_id, f.downloadedBytes])).toEqual([[2, 10], undefined, [1, 0]]);
    expect(stats.dirs.map((d) => d?.name)).toEqual(['b', undefined]);
  });
});
