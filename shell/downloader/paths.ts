import { printable } from '../log-text.js';

/** Where one file of a batch goes; every part joined with "/" on every platform. */
export interface TargetPaths {
  downloadToDir: string;
  fileName: string;
  filePath: string;
  partialFileName: string;
  partialFilePath: string;
}

export const PARTIAL_SUFFIX = '.partial';

/** The text before the last "/"; "." without one; "/" when the only "/" is the first character. */
export function dirName(alias: string): string {
  const last = alias.lastIndexOf('/');
  if (last === -1) return '.';
  if (last === 0) return '/';
  return alias.slice(0, last);
}

/** The part after the last "/", or the whole text without one. */
export function baseName(alias: string): string {
  return alias.slice(alias.lastIndexOf('/') + 1);
}

/** The folders that contain the file, deepest first; none for a file at the top written without "/". */
export function getFileNav(alias: string): string[] {
  const folder = dirName(alias);
  if (folder === '.') return [];
  const pieces = folder.split('/');
  const nav: string[] = [];
  for (let k = pieces.length; k >= 1; k--) nav.push(pieces.slice(0, k).join('/'));
  return nav;
}

export function targetPaths(batchFolder: string, alias: string): TargetPaths {
  const downloadToDir = `${batchFolder}/${dirName(alias)}`;
  const fileName = baseName(alias);
  const partialFileName = `${fileName}${PARTIAL_SUFFIX}`;
  return {
    downloadToDir,
    fileName,
    filePath: `${downloadToDir}/${fileName}`,
    partialFileName,
    partialFilePath: `${downloadToDir}/${partialFileName}`,
  };
}

/** The batch folder under the download directory: "Package_" and the package id. */
export function batchFolderOf(downloadDirectory: string, packageId: unknown): string {
  return `${downloadDirectory}/Package_${String(packageId)}`;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Why an alias from the archive may not become a path, or undefined when it may. A top-level file
 * arrives as "/name" (the read form of the page's package databases); any other leading "/" is an
 * absolute path.
 */
export function aliasRefusal(alias: unknown): string | undefined {
  if (typeof alias !== 'string' || alias === '') return 'the path is empty';
  if (CONTROL_CHARACTER.test(alias)) return 'the path holds a control character';
  if (alias.includes('\\')) return 'the path holds a backslash';
  if (/^[A-Za-z]:/.test(alias)) return 'the path starts with a drive letter';
  if (alias.endsWith('/')) return 'the path names a folder, not a file';
  const relative = /^\/[^/]+$/.test(alias) ? alias.slice(1) : alias;
  if (relative.startsWith('/')) return 'the path is absolute';
  if (relative.split('/').some((segment) => segment === '.' || segment === '..')) {
    return 'the path holds a "." or ".." segment';
  }
  return undefined;
}

/** Why a package id may not name a folder, or undefined when it is a positive whole number. */
export function packageIdRefusal(packageId: unknown): string | undefined {
  if (typeof packageId === 'number' && Number.isSafeInteger(packageId) && packageId > 0) return undefined;
  return `the package id ${printable(JSON.stringify(packageId) ?? String(packageId))} is not a positive whole number`;
}
