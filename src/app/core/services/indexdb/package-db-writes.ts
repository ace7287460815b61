import {
  updateDirectories as updateDirectoryCounters,
  type UpdateDirectoriesInput,
} from '../../../../assets/scripts/update-directories';
import type { PackageDirectoryTable, PackageValue } from '../../../models/package-directory';
import { clearDiskSizes, forgetDiskSizesOf } from './disk-sizes';
import { getDownloadLocations } from './package-db-queries';
import { KEY_DOWNLOAD_LOCATIONS, KEY_INITIALIZED, type PackageDatabase, type StoredFileRow } from './package-db-schema';

// Writes to a package database; the ones of several tables run in one transaction.

export async function putValue(db: PackageDatabase, value: PackageValue): Promise<void> {
  await db.PackageValues.put(value);
}

/** "package_initialized"; an absent value is stored as false first. */
export function getInitialized(db: PackageDatabase): Promise<boolean> {
  return db.transaction('rw', db.PackageValues, async () => {
    const v = await db.PackageValues.get(KEY_INITIALIZED);
    if (v === undefined) {
      await db.PackageValues.put({ key: KEY_INITIALIZED, booleanValue: false });
      return false;
    }
    return v.booleanValue === true;
  });
}

export async function setInitialized(db: PackageDatabase, b: boolean): Promise<void> {
  await db.PackageValues.put({ key: KEY_INITIALIZED, booleanValue: b });
}

/** Appends `dir` once; writes nothing when it is listed already. */
export async function addDownloadLocation(db: PackageDatabase, dir: string): Promise<void> {
  await db.transaction('rw', db.PackageValues, async () => {
    const list = await getDownloadLocations(db);
    if (list.includes(dir)) return;
    await db.PackageValues.put({ key: KEY_DOWNLOAD_LOCATIONS, arrayValue: [...list, dir] });
  });
}

/**
 * One file-list page in one transaction: the download location is recorded and the rows are
 * written with a replacing insert, so an id repeated across pages cannot lose a page.
 */
export async function storeFilePage(
  db: PackageDatabase,
  rows: StoredFileRow[],
  downloadDirectory: string | null,
): Promise<number> {
  await db.transaction('rw', db.PackageFiles, db.PackageValues, async () => {
    if (downloadDirectory) await addDownloadLocation(db, downloadDirectory);
    await forgetDiskSizesOf(db, rows);
    await db.PackageFiles.bulkPut(rows);
  });
  return rows.length;
}

/** Replaces every folder row (the table has no key to merge on). */
export async function saveDirectories(db: PackageDatabase, rows: PackageDirectoryTable[]): Promise<number> {
  await db.transaction('rw', db.PackageDirectories, async () => {
    await db.PackageDirectories.clear();
    await db.PackageDirectories.bulkAdd(rows);
  });
  return rows.length;
}

/** Empties files and folders and marks the list as not stored; the download locations stay. */
export async function clearFilesAndDirs(db: PackageDatabase): Promise<void> {
  await db.transaction('rw', db.PackageFiles, db.PackageDirectories, db.PackageValues, async () => {
    await db.PackageFiles.clear();
    await db.PackageDirectories.clear();
    await clearDiskSizes(db);
    await db.PackageValues.put({ key: KEY_INITIALIZED, booleanValue: false });
  });
}

export function updateDirectories(db: PackageDatabase, input: UpdateDirectoriesInput): Promise<{ done: 1 }> {
  return updateDirectoryCounters(db, input);
}
