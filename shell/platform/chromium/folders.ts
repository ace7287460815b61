import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FolderListing } from './bridge-protocol.js';

export type { FolderListing } from './bridge-protocol.js';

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

/** The sub-folders of a folder, for the folder chooser drawn in the window. */
export async function listFolders(folder: string): Promise<FolderListing> {
  if (folder === '') {
    if (process.platform === 'win32') return { path: '', parent: '', folders: await windowsDrives() };
    folder = path.parse(process.cwd()).root;
  }
  const absolute = path.resolve(folder);
  const entries = await fs.readdir(absolute, { withFileTypes: true });
  const folders = entries
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b));
  const parent = path.dirname(absolute);
  return { path: absolute, parent: parent === absolute ? '' : parent, folders };
}
