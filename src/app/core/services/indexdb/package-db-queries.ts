import type { PackageDirectoryTable, PackageValue } from '../../../models/package-directory';
import { applyDiskSizes, readDiskSizesOf, readDiskSizesUnder, withDiskSizes } from './disk-sizes';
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

// File rows (stored form), each with the bytes on disk the last rescan found (`disk-sizes.ts`).
// Rows and those bytes are read in one transaction.

/** The file rows as stored, without the bytes on disk: for the rescan, which keeps those itself. */
export const storedFileRows = {
  byPathAndName: (db: PackageDatabase, path: string, name: string): Promise<StoredFileRow[]> =>
    db.PackageFiles.where('[path+download_alias]').equals([path, name]).toArray(),
  all: (db: PackageDatabase): Promise<StoredFileRow[]> => db.PackageFiles.toArray(),
  inDir: (db: PackageDatabase, folder: string): Promise<StoredFileRow[]> => {
    const [lo, hi] = firstEquals(folder);
    return db.PackageFiles.where('[path+download_alias]').between(lo, hi, true, true).toArray();
  },
  /** Files of the folders below `folder` (not those directly in it). */
  belowDir: (db: PackageDatabase, folder: string): Promise<StoredFileRow[]> => {
    const [lo, hi] = firstStartsWith(`${folder}/`);
    return db.PackageFiles.where('[path+download_alias]').between(lo, hi, true, false).toArray();
  },
};

function readFiles<T>(db: PackageDatabase, read: () => Promise<T>): Promise<T> {
  return db.transaction('r', db.PackageFiles, db.PackageValues, read);
}

export function getFileById(db: PackageDatabase, id: number): Promise<StoredFileRow | undefined> {
  return readFiles(
    db,
    async () =>
      (
        await withDiskSizes(
          db,
          db.PackageFiles.get(id).then((row) => [row]),
        )
      )[0],
  );
}

export function getFileByPathAndName(
  db: PackageDatabase,
  path: string,
  name: string,
): Promise<StoredFileRow | undefined> {
  return readFiles(db, async () => (await getFilesByPathAndName(db, path, name))[0]);
}

/** Every row of one path and name (at most one; an array for the rescan's scope). */
export function getFilesByPathAndName(db: PackageDatabase, path: string, name: string): Promise<StoredFileRow[]> {
  return readFiles(db, () => withDiskSizes(db, storedFileRows.byPathAndName(db, path, name)));
}

export function getAllFiles(db: PackageDatabase): Promise<StoredFileRow[]> {
  return readFiles(db, async () => applyDiskSizes(await storedFileRows.all(db), await readDiskSizesUnder(db, '')));
}

export function getFilesInDir(db: PackageDatabase, folder: string): Promise<StoredFileRow[]> {
  return readFiles(db, async () =>
    applyDiskSizes(await storedFileRows.inDir(db, folder), await readDiskSizesOf(db, [folder])),
  );
}

/** Files of the folders below `folder` (not those directly in it). */
export function getFilesBelowDir(db: PackageDatabase, folder: string): Promise<StoredFileRow[]> {
  return readFiles(db, async () =>
    applyDiskSizes(await storedFileRows.belowDir(db, folder), await readDiskSizesUnder(db, `${folder}/`)),
  );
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
  return db.transaction('r', db.PackageFiles, db.PackageDirectories, db.PackageValues, async () => ({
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
  return db.transaction('r', db.PackageFiles, db.PackageDirectories, db.PackageValues, async () => {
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
  return db.transaction('r', db.PackageFiles, db.PackageDirectories, db.PackageValues, async () => {
    const files = await withDiskSizes(db, db.PackageFiles.bulkGet(fileIds));
    const dirs = await Promise.all(
      folders.map(([path, name]) => db.PackageDirectories.where('[path+name]').equals([path, name]).first()),
    );
    return { files, dirs };
  });
}
