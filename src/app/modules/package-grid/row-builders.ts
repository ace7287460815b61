import type { Package, PackageDirectory, PackageFile } from '../../models';
import { PackageFileStatus } from '../../models';
import { folderRowId } from './folder-id';
import { PackageGridRow, PackageGridRowType } from './package-grid-row';
import { displayAlias } from './package-grid-utils';

function parseDate(text: string | undefined): Date | undefined {
  if (!text) return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function getPackageRow(pkg: Package): PackageGridRow {
  return {
    rowType: PackageGridRowType.Package,
    package: pkg,
    packageFile: undefined,
    id: pkg.package_id,
    name: pkg.description,
    path: String(pkg.package_id),
    kind: 'Package',
    date: parseDate(pkg.created_date),
    package_id: pkg.package_id,
    total_count: pkg.file_count ?? 0,
    total_size: pkg.total_package_size ?? 0,
    downloaded_count: 0,
    downloaded_size: 0,
    loading: false,
  };
}

/**
 * A folder row. With `currentFolder` given, the row lies in it (the folder view); without, the row's
 * own parent is its path (a filtered subtree, so each row shows where it lies).
 */
export function getDirRow(dir: PackageDirectory, pkg: Package | undefined, currentFolder?: string): PackageGridRow {
  const parts = dir.path.split('/');
  const name = parts[parts.length - 1];
  let rowPath = currentFolder ?? parts.slice(0, -1).join('/');
  if (rowPath !== '' && !rowPath.endsWith('/')) rowPath += '/';
  return {
    rowType: PackageGridRowType.Folder,
    package: pkg,
    packageFile: undefined,
    id: folderRowId(rowPath, name),
    name,
    path: rowPath,
    kind: 'folder',
    package_id: pkg?.package_id ?? 0,
    total_count: dir.file_count,
    total_size: dir.expected_size,
    downloaded_count: dir.downloaded_count,
    downloaded_size: dir.downloaded_size,
    loading: false,
  };
}

export function getFileRow(file: PackageFile, pkg: Package | undefined): PackageGridRow {
  const downloaded = file.status === PackageFileStatus.DOWNLOADED;
  // Name and folder from one pass over the alias (as getFileName and getFilePath give them).
  const shown = file.download_alias ? displayAlias(file.download_alias) : '';
  const cut = shown.lastIndexOf('/');
  return {
    rowType: PackageGridRowType.File,
    package: pkg,
    packageFile: file,
    id: file.package_file_id,
    name: shown ? shown.slice(cut + 1) : '',
    path: shown ? `${cut < 0 ? '' : shown.slice(0, cut)}/` : '',
    kind: 'file',
    package_id: pkg?.package_id ?? file.package_id,
    total_count: 1,
    total_size: file.file_size,
    downloaded_count: downloaded ? 1 : 0,
    downloaded_size: downloaded ? file.file_size : Math.max(0, file.downloadedBytes ?? 0),
    loading: false,
  };
}

/** The statistics a row takes from its database record; a record that is gone counts nothing downloaded. */
export function applyPackageStats(
  row: PackageGridRow,
  root: PackageDirectory | undefined,
  hasDownloadDirectory: boolean,
): void {
  row.total_count = row.package?.file_count ?? 0;
  row.total_size = row.package?.total_package_size ?? 0;
  if (hasDownloadDirectory && root) {
    row.downloaded_count = root.downloaded_count;
    row.downloaded_size = root.downloaded_size;
    row.total_count = root.file_count;
    row.total_size = root.expected_size;
  } else {
    row.downloaded_count = 0;
    row.downloaded_size = 0;
  }
}

export function applyFolderStats(row: PackageGridRow, dir: PackageDirectory | undefined): void {
  row.downloaded_count = dir?.downloaded_count ?? 0;
  row.downloaded_size = dir?.downloaded_size ?? 0;
}

export function applyFileStats(row: PackageGridRow, file: PackageFile | undefined): void {
  row.total_count = 1;
  row.total_size = row.packageFile?.file_size ?? row.total_size;
  const downloadedBytes = file?.downloadedBytes ?? 0;
  row.downloaded_count = file && downloadedBytes === file.file_size ? 1 : 0;
  row.downloaded_size = file ? Math.max(0, downloadedBytes) : 0;
}

/** Rows whose id was already seen, in order (the first of each id is not among them). */
export function findDuplicateIds(rows: readonly PackageGridRow[]): PackageGridRow[] {
  const seen = new Set<number>();
  const repeats: PackageGridRow[] = [];
  for (const row of rows) {
    if (seen.has(row.id)) repeats.push(row);
    else seen.add(row.id);
  }
  return repeats;
}

export function duplicateIdAlertText(row: PackageGridRow): string {
  return `Detected multiple rows with the same ID! : ${row.name}:${String(row.id)}`;
}

/** Rows are told apart by id (the selection, a file's progress): a repeat is said out loud. */
export function alertDuplicateIds(rows: readonly PackageGridRow[]): void {
  for (const row of findDuplicateIds(rows)) {
    const text = duplicateIdAlertText(row);
    console.error(text);
    window.alert(text);
  }
}
