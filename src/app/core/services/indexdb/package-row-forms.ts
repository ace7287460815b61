import type { PackageDirectory, PackageDirectoryTable } from '../../../models/package-directory';
import { EMPTY_FILE_MISSING, PackageFileStatus, type PackageFile } from '../../../models/package-file';
import { getFilePathAndName, getLevel } from '../util/package-paths';
import type { PackedFileRows } from './packed-rows';
import type { StoredFileRow } from './package-db-schema';

// Rows between their stored form in a package database and their read form on the page.

/** A stored file row in its read form: the full path in `download_alias`, `downloaded` and `status` added. */
export function transformPackageFiles(rows: readonly StoredFileRow[]): PackageFile[] {
  return rows.map((row) => {
    const downloaded = row.file_size === row.downloadedBytes ? 1 : 0;
    const status = downloaded
      ? PackageFileStatus.DOWNLOADED
      : row.downloadedBytes > 0
        ? PackageFileStatus.PARTIALLYDOWNLOADED
        : PackageFileStatus.NOTDOWNLOADED;
    return { ...row, download_alias: `${row.path}/${row.download_alias}`, downloaded, status };
  });
}

/** A worker's file answer in its read form; packed rows are built straight into it (no copy in between). */
export function readFileAnswer(answer: PackedFileRows | StoredFileRow[]): PackageFile[] {
  if (Array.isArray(answer)) return transformPackageFiles(answer);
  const n = answer.ids.length;
  const names = n ? answer.names.split('\0') : [];
  const out: PackageFile[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const file_size = answer.sizes[i];
    const downloadedBytes = answer.bytes[i];
    const downloaded = file_size === downloadedBytes ? 1 : 0;
    const path = answer.paths[answer.pathOf[i]];
    const file: PackageFile = {
      package_id: answer.packages[i],
      package_file_id: answer.ids[i],
      download_alias: `${path}/${names[i]}`,
      path,
      file_size,
      downloadedBytes,
      downloaded,
      status: downloaded
        ? PackageFileStatus.DOWNLOADED
        : downloadedBytes > 0
          ? PackageFileStatus.PARTIALLYDOWNLOADED
          : PackageFileStatus.NOTDOWNLOADED,
    };
    if (!Number.isNaN(answer.levels[i])) file.level = answer.levels[i];
    out[i] = file;
  }
  for (const [i, text] of answer.errors) out[i].downloadErrorMessage = text;
  return out;
}

/** A stored folder row in its read form: `path` is the folder's full path ("" for the root). */
export function transformPackageDirectories(rows: readonly PackageDirectoryTable[]): PackageDirectory[] {
  return rows.map((row) => ({
    path: row.path === '' ? row.name : `${row.path}/${row.name}`,
    file_count: row.file_count,
    expected_size: row.expected_size,
    downloaded_size: row.downloaded_size,
    downloaded_count: row.downloaded_count,
    level: row.level,
  }));
}

/** An archive file row (full path in `download_alias`) in its stored form. */
export function toStoredFileRow(file: PackageFile, package_id: number): StoredFileRow {
  const [path, name] = getFilePathAndName(file.download_alias ?? '');
  const row: StoredFileRow = {
    package_id,
    package_file_id: file.package_file_id,
    download_alias: name,
    file_size: file.file_size,
    // An empty file of the archive's list is not on disk until a run or a rescan has seen it there.
    downloadedBytes: file.file_size === 0 ? EMPTY_FILE_MISSING : (file.downloadedBytes ?? 0),
    path,
    level: getLevel(path),
  };
  if (file.downloadErrorMessage !== undefined) row.downloadErrorMessage = file.downloadErrorMessage;
  return row;
}
