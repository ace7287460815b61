import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FolderListing } from './chooser-protocol.js';

export type { FolderListing } from './chooser-protocol.js';

/** What the person did in the chooser could not be done; `message` is one sentence to show them. */
export class FolderProblem extends Error {}

async function windowsDrives(): Promise<string[]> {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
  const found = await Promise.all(
    letters.map((l) =>
      fs.access(`${l}:\\`).then(
        () => `${l}:\\`,
        () => undefined,
      ),
    ),
  );
  return found.filter((d): d is string => d !== undefined);
}

/** The system's own failure, said plainly; the raw text ("ENOENT: … scandir") means nothing to a person. */
function problemOf(error: unknown, folder: string): FolderProblem {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      return new FolderProblem(`There is no folder ${folder}.`);
    case 'ENOTDIR':
      return new FolderProblem(`${folder} is a file, not a folder.`);
    case 'EACCES':
    case 'EPERM':
      return new FolderProblem(`You have no permission to open the folder ${folder}.`);
    default:
      return new FolderProblem(`The folder ${folder} cannot be opened.`);
  }
}

/** A path typed by the person as the absolute folder it names, or the sentence why it names none. */
function typedFolder(folder: string): string {
  if (folder.trim() === '') throw new FolderProblem('Type the path of a folder.');
  if (folder.includes('\0') || folder.length > 4096) throw new FolderProblem('That is not the path of a folder.');
  if (!path.isAbsolute(folder)) {
    throw new FolderProblem(`Type the whole path of the folder, beginning with ${path.parse(process.cwd()).root}`);
  }
  return path.resolve(folder);
}

/** The sub-folders of a folder, for the folder chooser; `""` lists the volumes (the root on POSIX). */
export async function listFolders(folder: string): Promise<FolderListing> {
  if (folder === '') {
    if (process.platform === 'win32') return { path: '', parent: '', folders: await windowsDrives() };
    folder = path.parse(process.cwd()).root;
  }
  const absolute = typedFolder(folder);
  let entries;
  try {
    entries = await fs.readdir(absolute, { withFileTypes: true });
  } catch (error) {
    throw problemOf(error, absolute);
  }
  const folders = entries
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b));
  const parent = path.dirname(absolute);
  return { path: absolute, parent: parent === absolute ? '' : parent, folders };
}

/** The folder the person selected, once it is known to be an existing folder that can be opened. */
export async function selectableFolder(folder: string): Promise<string> {
  const absolute = typedFolder(folder);
  try {
    await fs.readdir(absolute);
  } catch (error) {
    throw problemOf(error, absolute);
  }
  return absolute;
}

// Characters Windows does not allow in a name (control characters are checked apart).
const WINDOWS_FORBIDDEN = /[<>:"|?*]/;
const hasControl = (name: string) => [...name].some((c) => c.charCodeAt(0) < 0x20);

/** Why `name` cannot name a new folder, or undefined when it can. */
export function folderNameProblem(name: string, platform = process.platform): string | undefined {
  if (name.trim() === '') return 'Type a name for the new folder.';
  if (name.includes('/') || name.includes('\\')) return 'A folder name cannot contain / or \\.';
  if (name === '.' || name === '..') return 'A folder name cannot be "." or "..".';
  if (hasControl(name) || (platform === 'win32' && WINDOWS_FORBIDDEN.test(name))) {
    return 'A folder name cannot contain that character.';
  }
  if (Buffer.byteLength(name) > 255) return 'That name is too long for a folder.';
  return undefined;
}

/** Makes the folder `name` in `parent` (one level, never an existing one); gives its path. */
export async function createFolder(parent: string, name: string): Promise<string> {
  const problem = folderNameProblem(name);
  if (problem) throw new FolderProblem(problem);
  const where = typedFolder(parent);
  const created = path.join(where, name);
  try {
    await fs.mkdir(created);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new FolderProblem(`There is already something named "${name}" in ${where}.`);
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
      throw new FolderProblem(`You have no permission to make a folder in ${where}.`);
    }
    if (code === 'ENOENT' || code === 'ENOTDIR') throw problemOf(error, where);
    throw new FolderProblem(`The folder "${name}" could not be made in ${where}.`);
  }
  return created;
}
