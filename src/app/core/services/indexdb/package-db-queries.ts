import type { PackageDirectoryTable, PackageValue } from '../../../models/package-directory';
import { firstEquals, firstStartsWith } from './key-ranges';
import { packFileRows, type PackedFileRows } from './packed-rows';
import { KEY_DOWNLOAD_LOCATIONS, type PackageDatabase, type StoredFileRow } from './package-db-schema';
import { dirRowMatches, fileRowMatches, type RowTextFilter } from './row-filters';

// Reads of a package database; the ones of several tables run in one transaction.

/** The statistics of one page of rows: each asked-for row, or undefined where it is gone. */
export interface PageStats {
  files: (StoredFileRow | undefined)[];
  dirs: (PackageDirectoryTable | undefined)[];
}

/** A folder's rows as they cross to the page. */
export interface FolderRows {
  dirs: PackageDirectoryTable[];
  files: PackedFileRows | StoredFileRow[];
}

export function getValue(db: PackageDatabase, key: string): Promise<PackageValue | undefined> {
  return db.PackageValues.get(key);
}

export async function getDownloadLocations(db: PackageDatabase): Promise<string[]> {
  const v = await db.PackageValues.get(KEY_DOWNLOAD_LOCATIONS);
  return Array.isArray(v?.arrayValue) ? (v.arrayValue as string[]) : [];
}

// File rows (stored form).

export function getFileById(db: PackageDatabase, id: number): Promise<StoredFileRow | undefined> {
  return db.PackageFiles.get(id);
}

export function getFileByPathAndName(
  db: PackageDatabase,
  path: string,
  name: string,
): Promise<StoredFileRow | undefined> {
  return db.PackageFiles.where('[path+download_alias]').equals([path, name]).first();
}

/** Every row of one path and name (at most one; an array for the rescan's scope). */
export function getFilesByPathAndName(db: PackageDatabase, path: string, name: string): Promise<StoredFileRow[]> {
  return db.PackageFiles.where('[path+download_alias]').equals([path, name]).toArray();
}

export function getAllFiles(db: PackageDatabase): Promise<StoredFileRow[]> {
  return db.PackageFiles.toArray();
}

export function getFilesInDir(db: PackageDatabase, folder: string): Promise<StoredFileRow[]> {
  const [lo, hi] = firstEquals(folder);
  return db.PackageFiles.where('[path+download_alias]').between(lo, hi, true, true).toArray();
}

/** Files of the folders below `folder` (not those directly in it). */
export function getFilesBelowDir(db: PackageDatabase, folder: string): Promise<StoredFileRow[]> {
  const [lo, hi] = firstStartsWith(`${folder}/`);
  return db.PackageFiles.where('[path+download_alias]').between(lo, hi, true, false).toArray();
}

// Folder rows (stored form).

export function getDir(db: PackageDatabase, path: string, name: string): Promise<PackageDirectoryTable | undefined> {
  return db.PackageDirectories.where('[path+name]').equals([path, name]).first();
}

export async function getAllDirs(db: PackageDatabase): Promise<PackageDirectoryTable[]> {
  return (await db.PackageDirectories.toArray()).filter((d) => !(d.path === '' && d.name === ''));
}

export async function getDirsInDir(db: PackageDatabase, folder: string): Promise<PackageDirectoryTable[]> {
  const [lo, hi] = firstEquals(folder);
  const rows = await db.PackageDirectories.where('[path+name]').between(lo, hi, true, true).toArray();
  return rows.filter((d) => d.name !== '');
}

/** Folders whose parent lies below `folder` (not those directly in it). */
export function getDirsBelowDir(db: PackageDatabase, folder: string): Promise<PackageDirectoryTable[]> {
  const [lo, hi] = firstStartsWith(`${folder}/`);
  return db.PackageDirectories.where('[path+name]').between(lo, hi, true, false).toArray();
}

// Several tables at once.

/** A folder's own folders and files, in one transaction. */
export function getFolderRows(db: PackageDatabase, folder: string): Promise<FolderRows> {
  return db.transaction('r', db.PackageFiles, db.PackageDirectories, async () => ({
    dirs: await getDirsInDir(db, folder),
    files: packFileRows(await getFilesInDir(db, folder)),
  }));
}

/**
 * The folders and files below `folder` ("" for the root; the folder itself not among them) whose
 * shown Name and Path pass `filters`, in one transaction: only the matches cross to the page.
 */
export function getSubtreeMatching(
  db: PackageDatabase,
  folder: string,
  filters: readonly RowTextFilter[],
): Promise<FolderRows> {
  return db.transaction('r', db.PackageFiles, db.PackageDirectories, async () => {
    const dirs =
      folder === ''
        ? await getAllDirs(db)
        : [...(await getDirsBelowDir(db, folder)), ...(await getDirsInDir(db, folder))];
    const files =
      folder === ''
        ? await getAllFiles(db)
        : [...(await getFilesBelowDir(db, folder)), ...(await getFilesInDir(db, folder))];
    return {
      dirs: dirs.filter((d) => dirRowMatches(d, filters)),
      files: packFileRows(files.filter((f) => fileRowMatches(f, filters))),
    };
  });
}

/** One page's statistics in one transaction: files by id, folders by parent and name. */
export function getPageStats(
  db: PackageDatabase,
  fileIds: number[],
  folders: [path: string, name: string][],
): Promise<PageStats> {
  return db.transaction('r', db.PackageFiles, db.PackageDirectories, async () => {
    const files = await db.PackageFiles.bulkGet(fileIds);
    const dirs = await Promise.all(
      folders.map(([path, name]) => db.PackageDirectories.where('[path+name]').equals([path, name]).first()),
    );
    return { files, dirs };
  });
}
