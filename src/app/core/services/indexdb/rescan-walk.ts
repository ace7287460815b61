import type { Observable } from 'rxjs';
import { Consts } from '../../../models/consts';
import type { BridgeWalkEntry } from '../../../models/korvex-bridge';
import { printTimeDelta } from '../util/time-delta';
import { trimLeadingAndTrailingSlash } from '../util/package-paths';
import type { PackageConnection } from './worker-connection';

// The page's half of a rescan: the scope checked, the disk walked through the shell, and the worker's
// two steps (`package-db-rescan.ts`) around the walk; a cancel ends the call at once.

/** What a rescan needs of the shell: the download directory and the confined walk. */
export interface RescanShell {
  getGlobal<T = unknown>(name: string): T | undefined;
  walk(folder: string): Promise<BridgeWalkEntry[]>;
}

export interface RescanInput {
  package_id: number;
  target_dir: string;
  target_file: string;
  cancel: Observable<void>;
  electron: RescanShell;
  connection: () => Promise<PackageConnection>;
  /** The package's rescan before this one: this one reads no rows before it has ended. */
  previous?: Promise<unknown>;
}

export const RESCAN_CANCELLED = 'Cancelled';

function hasControlOrBackslash(segment: string): boolean {
  for (let i = 0; i < segment.length; i++) {
    const c = segment.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c === 0x5c) return true;
  }
  return false;
}

/** Segments that would lead a walk out of the package folder, or are no folder names at all. */
function badSegment(segment: string): boolean {
  return (
    segment === '' ||
    segment === '.' ||
    segment === '..' ||
    hasControlOrBackslash(segment) ||
    /^[A-Za-z]:/.test(segment)
  );
}

/** The rescan's scope folder, or a failure when it would leave the package. */
export function rescanScopeFolder(target_dir: string): string {
  const folder = trimLeadingAndTrailingSlash(target_dir ?? '');
  if (folder !== '' && folder.split('/').some(badSegment)) {
    throw new Error(`Refused to rescan "${target_dir}": the folder lies outside the package`);
  }
  return folder;
}

/** The package folder on disk, in the download directory's own separator. */
export function packageFolderOf(downloadDirectory: string, package_id: number): { folder: string; sep: string } {
  const sep = downloadDirectory.includes('/') ? '/' : '\\';
  const dir = downloadDirectory.endsWith(sep) ? downloadDirectory.slice(0, -1) : downloadDirectory;
  return { folder: `${dir}${sep}Package_${package_id}`, sep };
}

/**
 * The rescan: walk once, then compare and rewrite inside the package's worker in one transaction.
 * A cancel fails the call at once; a cancel during the walk writes nothing.
 */
export function runRescan(input: RescanInput): { result: Promise<string>; done: Promise<unknown> } {
  let cancelled = false;
  let onCancel: (() => void) | null = null;
  const cancelledP = new Promise<never>((_, reject) => {
    onCancel = () => reject(new Error(RESCAN_CANCELLED));
  });
  cancelledP.catch(() => undefined);
  const sub = input.cancel.subscribe(() => {
    cancelled = true;
    onCancel?.();
  });
  const work = (async () => {
    if (input.previous) await input.previous.catch(() => undefined);
    if (cancelled) return RESCAN_CANCELLED;
    const start = Date.now();
    const { package_id } = input;
    if (!Number.isSafeInteger(package_id) || package_id <= 0) {
      throw new Error(`Refused package id ${JSON.stringify(package_id)}: not a positive integer`);
    }
    const folder = rescanScopeFolder(input.target_dir);
    const file = input.target_file ?? '';
    const conn = await input.connection();
    const downloadDirectory = input.electron.getGlobal<string>(Consts.DOWNLOAD_DIRECTORY);
    if (typeof downloadDirectory !== 'string' || downloadDirectory.trim() === '') {
      throw new Error('No download directory is set: choose one in Settings before refreshing from disk');
    }
    const pkg = packageFolderOf(downloadDirectory, package_id);
    const walkFrom = folder === '' ? pkg.folder : `${pkg.folder}${pkg.sep}${folder}`;
    // The worker reads the scope's rows while the shell walks the disk; the worker stays up meanwhile.
    const release = conn.hold();
    try {
      const prepared = conn.call('prepareRescan', { folder, file });
      prepared.catch(() => undefined);
      let listing: BridgeWalkEntry[];
      try {
        listing = await input.electron.walk(walkFrom);
      } catch (err) {
        await prepared.catch(() => undefined);
        await conn.call('discardRescan');
        throw err;
      }
      await prepared;
      if (cancelled) {
        await conn.call('discardRescan');
        return RESCAN_CANCELLED;
      }
      const r = await conn.call('applyRescan', { packageFolder: pkg.folder, sep: pkg.sep, listing });
      const t = r.timings;
      console.log(
        `synchronizeDirectories [${package_id}] ${printTimeDelta(start)}: ${r.rows} rows, ${r.changed} changed, ` +
          `${r.foldersAdjusted} folders (read ${Math.round(t.read)} ms, compare ${Math.round(t.compare)} ms, ` +
          `folders ${Math.round(t.folders)} ms, rows ${Math.round(t.rows)} ms)`,
      );
    } finally {
      release();
    }
    return 'Finished';
  })();
  const result = Promise.race([work, cancelledP]);
  const done = work.then(
    () => undefined,
    () => undefined,
  );
  void done.then(() => sub.unsubscribe());
  result.catch(() => undefined);
  return { result, done };
}
