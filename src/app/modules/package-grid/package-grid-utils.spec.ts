/*
 * Checks the helpers that split file aliases, build local paths, and sort and filter grid rows,
 * calling them directly on plain objects. A small factory fills in the row fields, so a case
 * states just those its result depends on. Sort and filter cases mostly compare row ids in order,
 * which shows both which rows came back and where ties ended up.
 */
import { describe, expect, it } from 'vitest';
import type { PackageFile } from '../../models';
import { PackageGridRow, PackageGridRowType } from './package-grid-row';
import { applyFilter, getFileName, getFilePath, getLocalFilePath, sortDataSet } from './package-grid-utils';

/**
 * The given fields are spread last, so they win over the defaults; an explicit `undefined` also
 * replaces its default, which the ordering test below relies on.
 */
function row(fields: Partial<PackageGridRow>): PackageGridRow {
  return {
    rowType: PackageGridRowType.File,
    package: undefined,
    packageFile: undefined,
    id: 0,
    name: '',
    path: '',
    kind: 'file',
    package_id: 1,
    total_count: 1,
    total_size: 0,
    downloaded_count: 0,
    downloaded_size: 0,
    loading: false,
    ...fields,
  };
}

// The name is what follows the last separator. "/top.txt" splits into "" and "top.txt", so its
// folder is "" plus "/". An empty alias returns before the split and therefore gives "" and not
// "/".
describe('file name and folder of an alias', () => {
  it.each([
    ['data/sub/a.csv', 'a.csv', 'data/sub/'],
    ['/top.txt', 'top.txt', '/'],
    ['data\\sub\\b.csv', 'b.csv', 'data/sub/'],
    ['', '', ''],
  ])('%j gives name %j in %j', (alias, name, folder) => {
    const file = { download_alias: alias } as PackageFile;
    expect(getFileName(file)).toBe(name);
    expect(getFilePath(file)).toBe(folder);
  });

  it('gives empty texts without a file', () => {
    expect(getFileName(undefined)).toBe('');
    expect(getFilePath(undefined)).toBe('');
  });
});

describe('getLocalFilePath', () => {
  // The separator comes from the package folder alone: one "/" in it turns both kinds into "/",
  // otherwise both become backslashes. Without the shell flag the answer is empty, whatever the
  // paths are.
  it.each([
    ['/home/u/Downloads/Package_12/', 'data\\sub/a.csv', true, '/home/u/Downloads/Package_12/data/sub/a.csv'],
    ['C:\\Users\\u\\Package_12\\', 'data/sub/a.csv', true, 'C:\\Users\\u\\Package_12\\data\\sub\\a.csv'],
    ['/home/u/Package_12/', 'data/a.csv', false, ''],
  ])('%j + %j (shell %j)', (folder, inPackage, shell, expected) => {
    expect(getLocalFilePath(folder, 12, inPackage, shell)).toBe(expected);
  });
});

describe('sortDataSet', () => {
  const created = (iso: string) => new Date(iso);
  // Ids 3 and 4 differ by case alone, so they tie by name and must stay in input order in both
  // directions. Id 2 has an empty name, which goes first ascending and last descending, while its
  // size 0 sorts as an ordinary number.
  const mixed = [
    row({ id: 1, name: 'beta', total_size: 10 }),
    row({ id: 2, name: '', total_size: 0 }),
    row({ id: 3, name: 'Alpha', total_size: 5 }),
    row({ id: 4, name: 'alpha', total_size: 5 }),
    row({ id: 5, name: 'Zeta', total_size: 1 }),
  ];

  it.each([
    ['name', true, [2, 3, 4, 1, 5]],
    ['name', false, [5, 1, 3, 4, 2]],
    ['total_size', true, [2, 5, 3, 4, 1]],
  ])('by %s ascending=%s, empty first and stable', (columnId, sortAsc, ids) => {
    expect(sortDataSet(mixed, { sortCols: [{ columnId, sortAsc }] }).map((r) => r.id)).toEqual(ids);
  });

  it('is a total order over empty, numbers, dates and texts (transitive)', () => {
    const date = created('2020-01-01');
    // The empty text, `undefined` and the invalid date (its time is NaN) count as empty: ids 0, 1
    // and 6. They tie with each other, so their order follows the input and the test sorts their
    // ids before comparing.
    const values: unknown[] = ['', undefined, 0, 3, 'abc', date, new Date('nope'), 'ABD', -1];
    const rows = values.map((value, id) => row({ id, name: value as string }));
    const asc = { sortCols: [{ columnId: 'name', sortAsc: true }] };
    for (const input of [rows, [...rows].reverse()]) {
      const sorted = sortDataSet(input, asc);
      expect(
        sorted
          .slice(0, 3)
          .map((r) => r.id)
          .sort(),
      ).toEqual([0, 1, 6]);
      // The date sorts by its milliseconds and so lands after 3, and texts follow all numbers;
      // "abc" precedes "ABD" because case is ignored.
      expect(sorted.slice(3).map((r) => r.name)).toEqual([-1, 0, 3, date, 'abc', 'ABD']);
    }
  });

  it('keeps folders before files, each by name, under the default sort', () => {
    const rows = [
      row({ id: 1, kind: 'file', name: 'b' }),
      row({ id: 2, kind: 'folder', name: 'z' }),
      row({ id: 3, kind: 'file', name: 'A' }),
      row({ id: 4, kind: 'folder', name: 'c' }),
    ];
    // As text "folder" is greater than "file", so the descending kind puts folders first; the name
    // then decides within each kind.
    const sort = {
      sortCols: [
        { columnId: 'kind', sortAsc: false },
        { columnId: 'name', sortAsc: true },
      ],
    };
    expect(sortDataSet(rows, sort).map((r) => r.id)).toEqual([4, 2, 3, 1]);
  });

  it('keeps the input order without sort columns', () => {
    expect(sortDataSet(mixed, { sortCols: [] }).map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('applyFilter', () => {
  const rows = [
    row({ id: 1, name: 'Abcdef.csv', package_id: 12 }),
    row({ id: 2, name: 'xabc', package_id: 120 }),
    row({ id: 3, name: 'other', package_id: 312 }),
    row({ id: 4, name: 'a.b*c', package_id: 7 }),
    row({ id: 5, name: '', package_id: 8 }),
  ];

  // A plain term matches part of the text, so 12 also finds 120 and 312, while `IN` compares whole
  // values. Leading operator characters and one trailing "*" are stripped: ".b*" searches for
  // ".b". A filter whose term is empty lets no row through.
  it.each([
    ['name', ['abc'], undefined, [1, 2]],
    ['name', ['ABC'], undefined, [1, 2]],
    ['package_id', ['12'], undefined, [1, 2, 3]],
    ['name', ['.b*'], undefined, [4]],
    ['name', ['>=abc'], undefined, [1, 2]],
    ['name', ['abc*'], undefined, [1, 2]],
    ['package_id', ['12', '7'], 'IN', [1, 4]],
    ['name', [''], undefined, []],
  ])('%s %j %s', (columnId, searchTerms, operator, ids) => {
    const filters = { [columnId]: { columnId, searchTerms, operator } } as never;
    expect(applyFilter(rows, filters).map((r) => r.id)).toEqual(ids);
  });

  it('needs every column filter to pass', () => {
    const filters = {
      name: { columnId: 'name', searchTerms: ['abc'] },
      package_id: { columnId: 'package_id', searchTerms: ['120'] },
    } as never;
    // The name alone would pass ids 1 and 2; the package id "120" leaves id 2.
    expect(applyFilter(rows, filters).map((r) => r.id)).toEqual([2]);
  });
});
