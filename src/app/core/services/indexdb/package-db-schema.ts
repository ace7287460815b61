import { Dexie, type Table } from 'dexie';
import type { PackageDirectoryTable, PackageValue } from '../../../models/package-directory';
import type { PackageFileTable } from '../../../models/package-file';

// The package database's layout, names and Dexie class.

export const DB_PREFIX = 'KorvexDownloadManager_';
/** Native version 12 (Dexie multiplies its declared version by 10). */
export const DB_VERSION = 1.2;
export const NATIVE_DB_VERSION = 12;
export const OLD_DB_SUFFIX = '_v11';
export const MIGRATION_PAGE_ROWS = 50000;

export const PACKAGE_SCHEMA = {
  PackageFiles: 'package_file_id, [path+download_alias]',
  PackageValues: 'key',
  // No key of its own: Dexie's hidden auto-increment key, rows found through [path+name].
  PackageDirectories: '++, [path+name]',
} as const;

export const KEY_INITIALIZED = 'package_initialized';
export const KEY_DOWNLOAD_LOCATIONS = 'package_download_locations';

/** A stored file row: the name alone in `download_alias`, its folder in `path`. */
export interface StoredFileRow extends PackageFileTable {
  level?: number;
}

export class PackageDatabase extends Dexie {
  PackageFiles!: Table<StoredFileRow, number>;
  PackageValues!: Table<PackageValue, string>;
  PackageDirectories!: Table<PackageDirectoryTable, number>;
  created = false;
  upgraded = false;

  constructor(name: string) {
    super(name);
    this.version(DB_VERSION)
      .stores(PACKAGE_SCHEMA)
      .upgrade(() => {
        this.upgraded = true;
      });
    this.on('populate', () => {
      this.created = true;
    });
  }
}

export function dbNameOf(packageId: number): string {
  return `${DB_PREFIX}${packageId}`;
}

export function packageIdOfDbName(name: string): number {
  const m = /KorvexDownloadManager_(\d+)/.exec(name);
  return m ? Number(m[1]) : NaN;
}

export function oldDbNameOf(name: string): string {
  return `${DB_PREFIX}${packageIdOfDbName(name)}${OLD_DB_SUFFIX}`;
}
