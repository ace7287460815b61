import { updateDirectoriesMany, type UpdateDirectoriesInput } from '../../../../assets/scripts/update-directories';
import type { BridgeWalkEntry } from '../../../models/korvex-bridge';
import { getContainingDirectories, trimLeadingAndTrailingSlash } from '../util/package-paths';
import { getAllFiles, getFilesBelowDir, getFilesByPathAndName, getFilesInDir } from './package-db-queries';
import type { PackageDatabase, StoredFileRow } from './package-db-schema';

// A rescan in two steps: the scope's rows are read while the page walks the disk, then compared
// with the listing and written back.

export interface RescanScope {
  /** Scope folder: no leading or trailing "/"; "" for the whole package. */
  folder: string;
  /** The one file of the scope, or "" for a folder scope. */
  file: string;
}

export interface RescanDisk {
  packageFolder: string;
  sep: string;
  listing: BridgeWalkEntry[];
}

export type RescanRequest = RescanScope & RescanDisk;

export interface RescanResult {
  /** Rows in the scope, and those whose sizes changed. */
  rows: number;
  changed: number;
  foldersAdjusted: number;
  /** Milliseconds spent reading the rows, comparing, on the folder counters, and rewriting rows. */
  timings: { read: number; compare: number; folders: number; rows: number };
}

/** The rows a rescan read ahead of its listing. */
export interface PreparedRescan {
  rows: StoredFileRow[];
  readMs: number;
  /** The scope is the whole package. */
  whole: boolean;
}

/** Reads the rows of a rescan's scope. */
export async function readRescanScope(db: PackageDatabase, scope: RescanScope): Promise<PreparedRescan> {
  const t0 = performance.now();
  let rows: StoredFileRow[];
  if (scope.file) {
    rows = await getFilesByPathAndName(db, scope.folder, scope.file);
  } else if (scope.folder) {
    rows = [...(await getFilesInDir(db, scope.folder)), ...(await getFilesBelowDir(db, scope.folder))];
  } else rows = await getAllFiles(db);
  return { rows, readMs: performance.now() - t0, whole: !scope.file && !scope.folder };
}

/**
 * Brings the prepared rows and the counters of their folders into line with the listing.
 * Counters and rows are written in one transaction, so a failure leaves neither half written.
 * The new forms replace the old rows by their ids (the scope holds every row of its pairs), and
 * rows that come out unchanged are not written again.
 */
export async function applyRescanListing(
  db: PackageDatabase,
  prepared: PreparedRescan,
  req: RescanDisk,
): Promise<RescanResult> {
  const { rows, readMs, whole } = prepared;
  const t0 = performance.now();
  const sizes = new Map<string, number>();
  for (const e of req.listing) sizes.set(e.path, e.size);
  const adjust = new Map<string, { bytes: number; size: number; count: number }>();
  const changed: StoredFileRow[] = [];
  const next: StoredFileRow[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const rel = `${trimLeadingAndTrailingSlash(row.path)}/${row.download_alias}`;
    const full = `${req.packageFolder}${req.sep}${trimLeadingAndTrailingSlash(rel).split('/').join(req.sep)}`;
    const found = sizes.get(full);
    const onDisk = found !== undefined;
    const size = onDisk ? found : 0;
    const oldBytes = row.downloadedBytes ?? 0;
    const oldSize = row.file_size ?? 0;
    // The archive's size stays the file's size: a file on disk of another size is damaged, counts
    // as not downloaded and is fetched again by the next run (taking the disk's size would report
    // it whole, and the engine would then refuse the archive's answer as the wrong length).
    const newSize = oldSize;
    const was = oldBytes === oldSize;
    const is = size === newSize;
    const dBytes = size - oldBytes;
    const dSize = 0;
    const dCount = is && !was ? 1 : was && !is ? -1 : 0;
    if (dBytes !== 0 || dSize !== 0 || dCount !== 0) {
      for (const folder of getContainingDirectories(rel)) {
        let a = adjust.get(folder);
        if (!a) adjust.set(folder, (a = { bytes: 0, size: 0, count: 0 }));
        a.bytes += dBytes;
        a.size += dSize;
        a.count += dCount;
      }
    }
    if (size !== row.downloadedBytes || newSize !== row.file_size) {
      next[i] = { ...row, downloadedBytes: size, file_size: newSize };
      changed.push(next[i]);
    } else next[i] = row;
  }
  const folders: UpdateDirectoriesInput[] = [];
  for (const [folder, a] of adjust) {
    if (a.bytes === 0 && a.size === 0 && a.count === 0) continue;
    folders.push({
      directories: [folder],
      bytes_added: a.bytes,
      file_size_adjustment: a.size,
      downloaded_count_adjustment: a.count,
    });
  }
  const t1 = performance.now();
  let t2 = t1;
  await db.transaction('rw', db.PackageFiles, db.PackageDirectories, async () => {
    await updateDirectoriesMany(db, folders);
    t2 = performance.now();
    if (whole && changed.length > rows.length / 2) {
      // Most of the package changed: emptying the table and inserting every row costs less than
      // replacing row by row.
      await db.PackageFiles.clear();
      await db.PackageFiles.bulkAdd(next);
    } else if (changed.length) await db.PackageFiles.bulkPut(changed);
  });
  const timings = { read: readMs, compare: t1 - t0, folders: t2 - t1, rows: performance.now() - t2 };
  return { rows: rows.length, changed: changed.length, foldersAdjusted: folders.length, timings };
}
