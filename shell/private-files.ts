import fs from 'node:fs';
import path from 'node:path';

// The data folder holds the user's name, package and file names and folders (settings, log), and the
// browser profile: on a machine shared with other accounts none of it is theirs to read. Downloads
// live elsewhere and keep the user's umask.
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** Opens refuse a link as the last name (0 where the system has no such flag). */
export const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Throws unless the folder is a folder itself, not a link to one: what is written in it stays there. */
export function refuseLinkedFolder(folder: string): void {
  const stat = fs.lstatSync(folder);
  if (stat.isSymbolicLink()) throw new Error(`${folder} is a link`);
  if (!stat.isDirectory()) throw new Error(`${folder} is not a folder`);
}

/** Narrows an entry's mode to `mode` unless it is that already; a link is never followed. */
function narrow(entry: string, stat: fs.Stats, mode: number): void {
  if ((stat.mode & 0o777) !== mode) fs.chmodSync(entry, mode);
}

/** Makes a folder of the shell's own (and its missing parents) private; an existing one is narrowed. */
export function makePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const stat = fs.lstatSync(folder);
  if (stat.isDirectory()) narrow(folder, stat, PRIVATE_FOLDER_MODE);
}

/**
 * At start: the data folder, the log folder and the folders in them private, and every file directly
 * in them (settings, locks, the log and its rotated copies) readable by the account alone, also when
 * an earlier version or another program left them wider. Links are left as they are.
 */
export function makeDataFoldersPrivate(folders: string[]): void {
  for (const folder of new Set(folders)) {
    makePrivateFolder(folder);
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(full);
      } catch {
        continue; // gone meanwhile
      }
      if (stat.isDirectory()) narrow(full, stat, PRIVATE_FOLDER_MODE);
      else if (stat.isFile()) narrow(full, stat, PRIVATE_FILE_MODE);
    }
  }
}
