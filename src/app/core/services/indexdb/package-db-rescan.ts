import { updateDirectoriesMany, type UpdateDirectoriesInput } from '../../../../assets/scripts/update-directories';
import type { BridgeWalkEntry } from '../../../models/korvex-bridge';
import { EMPTY_FILE_MISSING } from '../../../models/package-file';
import { getContainingDirectories, trimLeadingAndTrailingSlash } from '../util/package-paths';
import { readDiskSizesOf, readDiskSizesUnder, writeDiskSizes, type DiskSizes } from './disk-sizes';
import { storedFileRows } from './package-db-queries';
import type { PackageDatabase, StoredFileRow } from './package-db-schema';

// A rescan in two steps inside the package's worker: the scope's rows are read while the page walks
// the disk (`rescan-walk.ts`), then compared with the listing and written back.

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
  /** The scope's rows as stored. */
  rows: StoredFileRow[];
  /** The bytes on disk an earlier rescan found in the scope's folders, which stand for the rows' own. */
  sizes: DiskSizes;
  readMs: number;
}

/** Reads the rows of a rescan's scope, and the bytes on disk kept for them, in one transaction. */
export async function readRescanScope(db: PackageDatabase, scope: RescanScope): Promise<PreparedRescan> {
  const t0 = performance.now();
  const { folder, file } = scope;
  return db.transaction('r', db.PackageFiles, db.PackageValues, async () => {
    let rows: StoredFileRow[];
    let sizes: DiskSizes;
    if (file) {
      rows = await storedFileRows.byPathAndName(db, folder, file);
      sizes = await readDiskSizesOf(db, [folder]);
    } else if (folder) {
      rows = [...(await storedFileRows.inDir(db, folder)), ...(await storedFileRows.belowDir(db, folder))];
      sizes = new Map([...(await readDiskSizesOf(db, [folder])), ...(await readDiskSizesUnder(db, `${folder}/`))]);
    } else {
      rows = await storedFileRows.all(db);
      sizes = await readDiskSizesUnder(db, '');
    }
    return { rows, sizes, readMs: performance.now() - t0 };
  });
}

/**
 * Brings the bytes on disk of the prepared rows and the counters of their folders into line with
 * the listing. Counters and bytes are written in one transaction, so a failure leaves neither half
 * written. The bytes go into one value per folder that changed (`disk-sizes.ts`), not into the
 * rows: a rescan that finds every file changed writes a few thousand values, not every row.
 */
export async function applyRescanListing(
  db: PackageDatabase,
  prepared: PreparedRescan,
  req: RescanDisk,
): Promise<RescanResult> {
  const { rows, sizes: kept, readMs } = prepared;
  const t0 = performance.now();
  const sizes = new Map<string, number>();
  for (const e of req.listing) sizes.set(e.path, e.size);
  const adjust = new Map<string, { bytes: number; count: number }>();
  let changed = 0;
  /** The folders whose bytes on disk change, with all of their bytes on disk after the rescan. */
  const next: DiskSizes = new Map();
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const current = kept.get(row.path)?.get(row.package_file_id) ?? row.downloadedBytes;
    const rel = `${trimLeadingAndTrailingSlash(row.path)}/${row.download_alias}`;
    const full = `${req.packageFolder}${req.sep}${trimLeadingAndTrailingSlash(rel).split('/').join(req.sep)}`;
    const found = sizes.get(full);
    const onDisk = found !== undefined;
    // An empty file counts as downloaded only when it is there.
    const size = onDisk ? found : row.file_size === 0 ? EMPTY_FILE_MISSING : 0;
    const oldBytes = current ?? 0;
    // The archive's size stays the file's size: a file on disk of another size is damaged, counts
    // as not downloaded and is fetched again by the next run (taking the disk's size would report
    // it whole, and the engine would then refuse the archive's answer as the wrong length).
    const fileSize = row.file_size ?? 0;
    const was = oldBytes === fileSize;
    const is = size === fileSize;
    const dBytes = Math.max(0, size) - Math.max(0, oldBytes);
    const dCount = is && !was ? 1 : was && !is ? -1 : 0;
    if (dBytes !== 0 || dCount !== 0) {
      for (const folder of getContainingDirectories(rel)) {
        let a = adjust.get(folder);
        if (!a) adjust.set(folder, (a = { bytes: 0, count: 0 }));
        a.bytes += dBytes;
        a.count += dCount;
      }
    }
    if (size !== current) {
      changed++;
      let folder = next.get(row.path);
      if (!folder) next.set(row.path, (folder = new Map(kept.get(row.path))));
      // Bytes equal to the row's own need no value of their own.
      if (size === row.downloadedBytes) folder.delete(row.package_file_id);
      else folder.set(row.package_file_id, size);
    }
  }
  const folders: UpdateDirectoriesInput[] = [];
  for (const [folder, a] of adjust) {
    if (a.bytes === 0 && a.count === 0) continue;
    folders.push({
      directories: [folder],
      bytes_added: a.bytes,
      // A rescan never changes a file's size (above).
      file_size_adjustment: 0,
      downloaded_count_adjustment: a.count,
    });
  }
  const t1 = performance.now();
  let t2 = t1;
  if (next.size > 0 || folders.length > 0) {
    await db.transaction('rw', db.PackageDirectories, db.PackageValues, async () => {
      await updateDirectoriesMany(db, folders);
      t2 = performance.now();
      await writeDiskSizes(db, next);
    });
  }
  const timings = { read: readMs, compare: t1 - t0, folders: t2 - t1, rows: performance.now() - t2 };
  return { rows: rows.length, changed, foldersAdjusted: folders.length, timings };
}
