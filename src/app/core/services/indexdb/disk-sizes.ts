import type { PackageValue } from '../../../models/package-directory';
import type { PackageDatabase, StoredFileRow } from './package-db-schema';

// The bytes a rescan found on disk, kept per folder beside the file rows: a rescan in which every
// file changed writes one value per folder instead of every file row again (a write of a row costs
// about as much whatever it holds, and a package may have hundreds of thousands). Every read of
// file rows goes through `withDiskSizes`, so callers only ever see the rows with these bytes in.

/** Keys of the values that hold a folder's bytes on disk: the prefix and the rows' `path`. */
export const DISK_SIZES_PREFIX = 'disk_sizes:';

/** A folder's bytes on disk, where they differ from its stored rows: file id to bytes. */
export type FolderDiskSizes = Map<number, number>;

/** The bytes on disk by folder (the rows' `path`). */
export type DiskSizes = Map<string, FolderDiskSizes>;

interface DiskSizesValue extends PackageValue {
  objectValue: { ids: number[]; bytes: number[] };
}

export function diskSizesKey(path: string): string {
  return `${DISK_SIZES_PREFIX}${path}`;
}

function addValue(sizes: DiskSizes, value: PackageValue | undefined): void {
  const stored = (value as DiskSizesValue | undefined)?.objectValue;
  if (!value || !stored || !Array.isArray(stored.ids) || !Array.isArray(stored.bytes)) return;
  const folder: FolderDiskSizes = new Map();
  for (let i = 0; i < stored.ids.length; i++) folder.set(stored.ids[i], stored.bytes[i]);
  sizes.set(value.key.slice(DISK_SIZES_PREFIX.length), folder);
}

/** The bytes on disk of the folders whose `path` starts with `prefix` ("" for all of them). */
export async function readDiskSizesUnder(db: PackageDatabase, prefix: string): Promise<DiskSizes> {
  const sizes: DiskSizes = new Map();
  const values = await db.PackageValues.where('key').startsWith(diskSizesKey(prefix)).toArray();
  for (const value of values) addValue(sizes, value);
  return sizes;
}

/** The bytes on disk of the named folders. */
export async function readDiskSizesOf(db: PackageDatabase, paths: Iterable<string>): Promise<DiskSizes> {
  const distinct = [...new Set(paths)];
  const sizes: DiskSizes = new Map();
  if (distinct.length === 0) return sizes;
  for (const value of await db.PackageValues.bulkGet(distinct.map(diskSizesKey))) addValue(sizes, value);
  return sizes;
}

/** The rows with the bytes on disk in, changed in place (they are fresh reads of the caller's). */
export function applyDiskSizes<T extends StoredFileRow | undefined>(rows: T[], sizes: DiskSizes): T[] {
  if (sizes.size === 0) return rows;
  for (const row of rows) {
    const bytes = row && sizes.get(row.path)?.get(row.package_file_id);
    if (row && bytes !== undefined) row.downloadedBytes = bytes;
  }
  return rows;
}

/** The rows read by `read`, with the bytes on disk of their folders in. */
export async function withDiskSizes<T extends StoredFileRow | undefined>(
  db: PackageDatabase,
  read: Promise<T[]>,
): Promise<T[]> {
  const rows = await read;
  const paths = new Set<string>();
  for (const row of rows) if (row) paths.add(row.path);
  return applyDiskSizes(rows, await readDiskSizesOf(db, paths));
}

/** Writes the folders' bytes on disk; a folder without any is removed. */
export async function writeDiskSizes(db: PackageDatabase, sizes: DiskSizes): Promise<void> {
  const puts: DiskSizesValue[] = [];
  const deletes: string[] = [];
  for (const [path, folder] of sizes) {
    if (folder.size === 0) {
      deletes.push(diskSizesKey(path));
      continue;
    }
    puts.push({ key: diskSizesKey(path), objectValue: { ids: [...folder.keys()], bytes: [...folder.values()] } });
  }
  if (deletes.length) await db.PackageValues.bulkDelete(deletes);
  if (puts.length) await db.PackageValues.bulkPut(puts);
}

/**
 * Rows written again carry their own bytes: the bytes on disk kept for them give way. Only the
 * folders that hold any are rewritten.
 */
export async function forgetDiskSizesOf(db: PackageDatabase, rows: readonly StoredFileRow[]): Promise<void> {
  const sizes = await readDiskSizesOf(
    db,
    rows.map((row) => row.path),
  );
  if (sizes.size === 0) return;
  for (const row of rows) sizes.get(row.path)?.delete(row.package_file_id);
  await writeDiskSizes(db, sizes);
}

/** Removes every folder's bytes on disk. */
export async function clearDiskSizes(db: PackageDatabase): Promise<void> {
  await db.PackageValues.where('key').startsWith(DISK_SIZES_PREFIX).delete();
}
