import type { Package, PackageFile } from '../../models';

export enum CurrentView {
  Packages = 1,
  Package = 2,
}

export enum PackageGridRowType {
  Package = 0,
  Folder = 1,
  File = 2,
}

/** One row of the package grid: a package, a folder or a file, with its download statistics. */
export interface PackageGridRow {
  rowType: PackageGridRowType;
  package: Package | undefined;
  packageFile: PackageFile | undefined;
  id: number;
  name: string;
  path: string;
  kind: 'Package' | 'folder' | 'file';
  date?: Date;
  package_id: number;
  total_count: number;
  total_size: number;
  downloaded_count: number;
  downloaded_size: number;
  loading: boolean;
}

/** A row is complete when all its files are on disk as the database last saw them. */
export function isRowComplete(row: PackageGridRow): boolean {
  return row.total_count === row.downloaded_count;
}
