/*
 * Exercises the row builders on small in-memory records, then the functions that later overwrite a
 * row's statistics in place, and last the search for repeated ids. The factories fill in fixed
 * values and each case varies only what it tests. Several checks compare one source of a number
 * with another, such as package totals against a root record, or a file's status against its
 * stored bytes.
 */
import { describe, expect, it } from 'vitest';
import type { Package, PackageDirectory, PackageFile } from '../../models';
import { PackageFileStatus } from '../../models';
import { folderRowId } from './folder-id';
import {
  applyFileStats,
  applyFolderStats,
  applyPackageStats,
  duplicateIdAlertText,
  findDuplicateIds,
  getDirRow,
  getFileRow,
  getPackageRow,
} from './row-builders';
import { getFileName, getFilePath } from './package-grid-utils';

/**
 * The totals 120 and 5000 differ from the root record's 118 and 4900 used below, so an assertion
 * shows which source a row took them from.
 */
const pkg = {
  package_id: 12,
  description: 'Study <12>',
  created_date: '2020-03-07T10:00:00',
  file_count: 120,
  total_package_size: 5000,
} as Package;

/**
 * The overrides are spread last, so they replace the default counts.
 */
function dir(path: string, counts: Partial<PackageDirectory> = {}): PackageDirectory {
  return { path, file_count: 4, expected_size: 400, downloaded_count: 1, downloaded_size: 100, level: 0, ...counts };
}

function file(alias: string, size: number, bytes: number, status?: string): PackageFile {
  return {
    package_id: 12,
    package_file_id: 7,
    download_alias: alias,
    path: '',
    file_size: size,
    downloadedBytes: bytes,
    status,
  };
}

describe('rows', () => {
  it('a package row carries the package totals and nothing downloaded', () => {
    const row = getPackageRow(pkg);
    expect(row).toMatchObject({
      id: 12,
      name: 'Study <12>',
      path: '12',
      kind: 'Package',
      total_count: 120,
      total_size: 5000,
    });
    expect(row.downloaded_count).toBe(0);
    expect(row.date?.getFullYear()).toBe(2020);
    // An unparsable text gives a Date whose time is NaN, which the builder turns into undefined.
    expect(getPackageRow({ ...pkg, created_date: 'not a date' }).date).toBeUndefined();
  });

  it.each([
    ['data/sub', 'data/', 'data/', 'sub'],
    ['data', '', '', 'data'],
    ['data/sub', undefined, 'data/', 'sub'],
    ['a/b/c', undefined, 'a/b/', 'c'],
  ])('folder %j in %j has path %j and name %j', (full, current, path, name) => {
    // An empty current folder is still a given one, so the path stays empty. With undefined the
    // parent comes from the record itself: a/b/c gives a/b, then a/b/ with the slash added.
    const row = getDirRow(dir(full), pkg, current);
    expect(row.path).toBe(path);
    expect(row.name).toBe(name);
    expect(row.id).toBe(folderRowId(path, name));
    expect(row).toMatchObject({ kind: 'folder', total_count: 4, total_size: 400, downloaded_count: 1 });
  });

  it.each(['data/sub/a.csv', '/top.txt', 'data\\sub\\b.csv', 'bare.csv', 'a/b/', ''])(
    'file %j is named and placed as its alias reads',
    (alias) => {
      const f = file(alias, 1, 0);
      // getFileRow splits the alias itself instead of calling these two helpers, so this keeps
      // both ways in step, the empty alias included.
      expect(getFileRow(f, pkg)).toMatchObject({ name: getFileName(f), path: getFilePath(f) });
    },
  );

  it.each([
    ['data/sub/a.csv', 10, 10, PackageFileStatus.DOWNLOADED, 'a.csv', 'data/sub/', 1, 10],
    ['/top.txt', 10, 4, 'Not Downloaded', 'top.txt', '/', 0, 4],
    ['/empty', 0, 0, PackageFileStatus.DOWNLOADED, 'empty', '/', 1, 0],
  ])('file %j', (alias, size, bytes, status, name, path, count, downloadedSize) => {
    // Here status decides the count, so the empty file counts 1, while an unfinished file counts 0
    // but still shows its 4 stored bytes.
    const row = getFileRow(file(alias, size, bytes, status), pkg);
    expect(row).toMatchObject({
      id: 7,
      name,
      path,
      kind: 'file',
      total_count: 1,
      downloaded_count: count,
      downloaded_size: downloadedSize,
    });
  });
});

describe('row statistics', () => {
  it('a package without a root record shows 0 of its own totals; with one, the record counts', () => {
    const row = getPackageRow(pkg);
    applyPackageStats(row, undefined, true);
    expect(row).toMatchObject({ total_count: 120, downloaded_count: 0, downloaded_size: 0 });
    applyPackageStats(row, dir('', { file_count: 118, expected_size: 4900, downloaded_count: 5 }), true);
    expect(row).toMatchObject({ total_count: 118, total_size: 4900, downloaded_count: 5 });
    // Totals are reset from the package on each call, so 118 returns to 120, and the false flag
    // makes the given record ignored.
    applyPackageStats(row, dir(''), false);
    expect(row).toMatchObject({ total_count: 120, downloaded_count: 0 });
  });

  it('a folder or file whose record is gone counts nothing downloaded', () => {
    const folder = getDirRow(dir('data'), pkg, '');
    applyFolderStats(folder, undefined);
    // Only the downloaded numbers are cleared; the folder's total of 4 is left alone.
    expect(folder).toMatchObject({ downloaded_count: 0, downloaded_size: 0, total_count: 4 });
    const fileRow = getFileRow(file('/a', 10, 10, PackageFileStatus.DOWNLOADED), pkg);
    applyFileStats(fileRow, undefined);
    expect(fileRow).toMatchObject({ downloaded_count: 0, downloaded_size: 0, total_size: 10 });
  });

  it.each([
    [0, 0, 1],
    [10, 10, 1],
    [10, 9, 0],
  ])('a file of %i bytes with %i stored counts %i', (size, bytes, count) => {
    const row = getFileRow(file('/a', size, 0), pkg);
    // Unlike the builder, this compares stored bytes with the file size and ignores status: 9 of
    // 10 counts 0, and 0 of 0 counts 1.
    applyFileStats(row, file('/a', size, bytes));
    expect(row.downloaded_count).toBe(count);
    expect(row.downloaded_size).toBe(bytes);
  });
});

describe('repeated ids', () => {
  it('names each later row with an id seen before, digests in exponent form', () => {
    const a = getDirRow(dir('data'), pkg, '');
    const b = { ...a, name: 'again' };
    const c = getFileRow(file('/x', 1, 0), pkg);
    const repeats = findDuplicateIds([a, c, b]);
    expect(repeats).toEqual([b]);
    // JavaScript prints numbers from 1e21 upwards with an exponent, so the pattern also requires
    // the folder id to be that large.
    expect(duplicateIdAlertText(b)).toMatch(/^Detected multiple rows with the same ID! : again:\d\.\d+e\+\d+$/);
  });
});
