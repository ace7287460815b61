/*
 * Table-driven checks that leastRescanSet drops rows a chosen folder row already reaches and
 * returns the rest in the order it picks them. Each case builds its rows through small factories
 * that share one package object, then compares short labels instead of whole rows, so a failure
 * shows which rows were kept.
 */
import { describe, expect, it } from 'vitest';
import type { Package } from '../../models';
import { PackageGridRow, PackageGridRowType } from './package-grid-row';
import { leastRescanSet } from './rescan-set';

const pkg = { package_id: 12 } as Package;

function folder(path: string, name: string, packageId = 12): PackageGridRow {
  return {
    rowType: PackageGridRowType.Folder,
    package: pkg,
    packageFile: undefined,
    id: 0,
    name,
    path,
    kind: 'folder',
    package_id: packageId,
    total_count: 1,
    total_size: 1,
    downloaded_count: 0,
    downloaded_size: 0,
    loading: false,
  };
}
function fileRow(path: string, name: string): PackageGridRow {
  return { ...folder(path, name), rowType: PackageGridRowType.File, kind: 'file' };
}
function packageRow(id: number): PackageGridRow {
  return { ...folder(String(id), 'p', id), rowType: PackageGridRowType.Package, kind: 'Package' };
}

/**
 * Joins row type, path and name, so a root folder reads 1:data and package 12 reads 0:12p. The
 * package id is not part of a folder's label, which is why the folders of packages 12 and 13 both
 * read 1:data.
 */
const label = (row: PackageGridRow) => `${row.rowType}:${row.path}${row.name}`;

describe('the least rescan set', () => {
  it.each([
    [
      'a folder covers its files and sub-folders',
      [fileRow('data/sub/', 'a.csv'), folder('data/', 'sub'), folder('', 'data')],
      ['1:data'],
    ],
    ['siblings stay apart', [folder('', 'data'), folder('', 'database')], ['1:data', '1:database']],
    ['a file row covers nothing', [fileRow('data/', 'x'), fileRow('data/', 'y')], ['2:data/x', '2:data/y']],
    [
      'root files beside a folder',
      [fileRow('/', 'top'), folder('', 'data'), fileRow('data/', 'z')],
      ['2:/top', '1:data'],
    ],
    ['package rows win', [folder('', 'data'), packageRow(12), packageRow(13), packageRow(12)], ['0:12p', '0:13p']],
    ['another package is not covered', [folder('', 'data'), folder('', 'data', 13)], ['1:data', '1:data']],
  ])('%s', (_title, rows, expected) => {
    expect(leastRescanSet(rows).map(label)).toEqual(expected);
  });
});
