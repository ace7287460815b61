import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isSamePath } from './path-inside.js';

/** What a new download folder is judged against. */
export interface DownloadFolderContext {
  /** The folder set now (may be empty: none). */
  current: string;
  /** The system's downloads folder. */
  systemDownloads: string;
  /** Folders the user picked in the folder chooser during this run. */
  chosen: Iterable<string>;
}

/**
 * Why `folder` may not become the download folder, or undefined when it may. The folder confines
 * the engine, `walk`, `stat` and reveal, so the page may only name one the user chose (in the
 * chooser during this run), the system's downloads folder, or the one already set; and it must be
 * an existing, absolute, writable directory. Naming the current folder again, even an empty one, is
 * always fine: it changes nothing.
 */
export async function downloadFolderRefusal(
  folder: string,
  context: DownloadFolderContext,
): Promise<string | undefined> {
  if (folder === context.current) return undefined;
  if (folder === '') return 'the download folder cannot be cleared';
  if (folder.includes('\0')) return 'the folder is not a path';
  if (!path.isAbsolute(folder)) return 'the folder is not an absolute path';
  const allowed = [context.current, context.systemDownloads, ...context.chosen].filter((f) => f !== '');
  if (!allowed.some((f) => isSamePath(f, folder))) return 'the folder was not chosen by the user';
  let isDirectory: boolean;
  try {
    isDirectory = (await fs.stat(folder)).isDirectory();
  } catch {
    return 'the folder does not exist';
  }
  if (!isDirectory) return 'the path is not a folder';
  try {
    await fs.access(folder, constants.W_OK);
  } catch {
    return 'the folder is not writable';
  }
  return undefined;
}
