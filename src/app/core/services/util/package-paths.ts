import type { PackageDirectoryTable } from '../../../models/package-directory';

/**
 * Paths inside a package: "/" between folders, the root is the empty text. Plain functions, so the
 * database workers use the same algebra as the page.
 */

export function trimTrailingSlash(dir: string | null | undefined): string {
  if (!dir) return '';
  return dir.endsWith('/') ? dir.slice(0, -1) : dir;
}

export function trimLeadingSlash(path: string): string {
  return path.startsWith('/') ? path.slice(1) : path;
}

export function trimLeadingAndTrailingSlash(dir: string | null | undefined): string {
  return trimLeadingSlash(trimTrailingSlash(dir));
}

export function getLevel(dir: string | null | undefined): number {
  const d = trimTrailingSlash(dir);
  if (d === '') return 0;
  let slashes = 0;
  for (let i = 0; i < d.length; i++) if (d.charCodeAt(i) === 47) slashes++;
  return slashes + 1;
}

/** Everything before the last "/", and everything after it. */
export function getFilePathAndName(filePath: string): [string, string] {
  const i = filePath.lastIndexOf('/');
  return i < 0 ? ['', filePath] : [filePath.slice(0, i), filePath.slice(i + 1)];
}

export function getDirPathAndName(dir: string | null | undefined): [string, string] {
  if (!dir) return ['', ''];
  return getFilePathAndName(trimTrailingSlash(dir));
}

/** Every folder containing `path`, the root ("") first and the nearest last. */
export function getContainingDirectories(path: string): string[] {
  const out: string[] = [];
  let rest = trimLeadingSlash(path);
  // Built iteratively: each parent is the text up to its last "/".
  const parents: string[] = [];
  while (rest !== '') {
    const i = rest.lastIndexOf('/');
    if (i < 0) break;
    const parent = trimLeadingSlash(rest.slice(0, i));
    if (parent === '') break;
    parents.push(parent);
    rest = parent;
  }
  out.push('');
  for (let i = parents.length - 1; i >= 0; i--) out.push(parents[i]);
  return out;
}

export function isDirInDir(testDir: string, maybeInDir: string): boolean {
  const target = trimTrailingSlash(maybeInDir);
  return getContainingDirectories(`${testDir}/x`).includes(target);
}

export interface FileForCounters {
  download_alias: string;
  file_size: number;
  downloadedBytes: number;
}

/** The counter rows of every folder with files below it, root first, in order of first appearance. */
export function initializeDirectoriesFromFiles(files: readonly FileForCounters[]): PackageDirectoryTable[] {
  const rows = new Map<string, PackageDirectoryTable>();
  for (const file of files) {
    const size = file.file_size ?? 0;
    const bytes = file.downloadedBytes ?? 0;
    const downloaded = size === bytes ? 1 : 0;
    for (const folder of getContainingDirectories(file.download_alias)) {
      let row = rows.get(folder);
      if (!row) {
        const [path, name] = getDirPathAndName(folder);
        row = {
          path,
          name,
          file_count: 0,
          expected_size: 0,
          downloaded_size: 0,
          downloaded_count: 0,
          level: getLevel(folder),
        };
        rows.set(folder, row);
      }
      row.file_count += 1;
      row.expected_size += size;
      row.downloaded_count += downloaded;
      // An empty file a rescan found missing counts no bytes.
      row.downloaded_size += Math.max(0, bytes);
    }
  }
  return [...rows.values()];
}

/** A folder path as a query takes it: one leading and one trailing "/" ignored, "" for the root. */
export function normaliseFolder(dir: string | null | undefined): string {
  return trimLeadingAndTrailingSlash(dir);
}
