import { constants, existsSync, type Stats } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { logText } from '../log-text.js';
import { isPathInside } from '../path-inside.js';

/** One regular file found by a walk: its full path in the system's form and its size. */
export interface WalkEntry {
  path: string;
  size: number;
}

export interface StatInfo {
  size: number;
  isFile: boolean;
  isDirectory: boolean;
  mtimeMs: number;
}

export class OutsideDownloadDirectory extends Error {
  /** The path goes through the log's text helper: a line break in it cannot forge a log line. */
  constructor(target: unknown) {
    super(`${target === undefined ? 'The path' : `"${logText(target)}"`} is outside the download directory`);
  }
}

const STAT_PARALLEL = 64;

async function realOrNull(p: string): Promise<string | null> {
  try {
    return await fs.realpath(p);
  } catch {
    return null;
  }
}

/**
 * Throws unless `target` lies inside `base`, both as written and, where it exists, once links are
 * resolved (a link inside the folder must not lead out of it).
 */
export async function assertInside(base: unknown, target: unknown): Promise<string> {
  if (typeof target !== 'string' || target === '' || target.includes('\0'))
    throw new OutsideDownloadDirectory(undefined);
  if (typeof base !== 'string' || base === '') throw new OutsideDownloadDirectory(target);
  if (!isPathInside(base, target)) throw new OutsideDownloadDirectory(target);
  const realTarget = await realOrNull(target);
  if (realTarget !== null) {
    const realBase = (await realOrNull(base)) ?? path.resolve(base);
    if (!isPathInside(realBase, realTarget)) throw new OutsideDownloadDirectory(target);
  }
  return target;
}

/** The start folder in the system's own form: separators normalised, no trailing separator. */
export function systemForm(folder: string): string {
  const normal = path.normalize(folder.replace(/[\\/]/g, path.sep));
  const root = path.parse(normal).root;
  return normal.length > root.length && normal.endsWith(path.sep) ? normal.slice(0, -1) : normal;
}

// On Linux the walk and the look go from the download folder down with each folder opened in the one
// above it, without following a link (`/proc/self/fd/<fd>/<name>`, as openat): a folder another
// account swaps for a link meanwhile leads no read out of the download folder. Elsewhere by path.
const FD_FOLDER = process.platform === 'linux' && existsSync('/proc/self/fd') ? '/proc/self/fd' : undefined;
const OPEN_FOLDER = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);
/** What an open of a folder meets when the name is missing, a link or no folder: nothing to read there. */
const NOT_A_FOLDER = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

/** The names from `base` down to `target` (both as written; `target` lies inside `base`). */
function stepsBelow(base: string, target: string): string[] {
  const below = path.relative(path.resolve(base), path.resolve(target));
  const steps = below.split(path.sep).filter((step) => step !== '');
  if (path.isAbsolute(below) || steps.includes('..')) throw new OutsideDownloadDirectory(target);
  return steps;
}

/** The folder `name` in the opened folder `parent`, without following a link; null when there is none. */
async function openIn(parent: FileHandle, name: string): Promise<FileHandle | null> {
  try {
    return await fs.open(`${FD_FOLDER}/${parent.fd}/${name}`, OPEN_FOLDER);
  } catch (error) {
    if (NOT_A_FOLDER.has((error as NodeJS.ErrnoException).code ?? '')) return null;
    throw error;
  }
}

/** The download folder (its own link followed: the person's) and `steps` below it, opened; null when a step is not a folder. */
async function openSteps(base: string, steps: string[]): Promise<FileHandle | null> {
  let current: FileHandle;
  try {
    current = await fs.open(base, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
  } catch (error) {
    if (NOT_A_FOLDER.has((error as NodeJS.ErrnoException).code ?? '')) return null;
    throw error;
  }
  for (const step of steps) {
    let next: FileHandle | null;
    try {
      next = await openIn(current, step);
    } finally {
      await current.close();
    }
    if (!next) return null;
    current = next;
  }
  return current;
}

/**
 * Every regular file below `folder` (inside the download folder `base`), at any depth, found as the
 * walk goes; links are neither followed nor reported. A missing start folder gives nothing; the first
 * entry that cannot be read fails the walk. Ended early, it closes the folders it holds open.
 */
export async function* walkEntries(folder: string, base: string = folder): AsyncGenerator<WalkEntry, void, undefined> {
  const start = systemForm(folder);
  if (!FD_FOLDER) {
    yield* walkByPath(start);
    return;
  }
  const opened = await openSteps(base, stepsBelow(base, start));
  if (!opened) return;
  try {
    yield* walkOpened(opened, start);
  } finally {
    await opened.close();
  }
}

/** Every regular file below `folder`, as one list (see `walkEntries`). */
export async function walk(folder: string, base: string = folder): Promise<WalkEntry[]> {
  const found: WalkEntry[] = [];
  for await (const entry of walkEntries(folder, base)) found.push(entry);
  return found;
}

async function* walkOpened(folder: FileHandle, shown: string): AsyncGenerator<WalkEntry, void, undefined> {
  const here = `${FD_FOLDER}/${folder.fd}`;
  const files: string[] = [];
  const folders: string[] = [];
  for (const entry of await fs.readdir(here, { withFileTypes: true })) {
    if (entry.isDirectory()) folders.push(entry.name);
    else if (entry.isFile()) files.push(entry.name);
  }
  const prefix = shown.endsWith(path.sep) ? shown : shown + path.sep;
  for (let i = 0; i < files.length; i += STAT_PARALLEL) {
    const names = files.slice(i, i + STAT_PARALLEL);
    const sizes = await Promise.all(names.map(async (name) => (await fs.lstat(`${here}/${name}`)).size));
    for (let k = 0; k < names.length; k++) yield { path: prefix + names[k], size: sizes[k] };
  }
  for (const name of folders) {
    // Gone or swapped for a link since the listing: nothing of it is read.
    const child = await openIn(folder, name);
    if (!child) continue;
    try {
      yield* walkOpened(child, prefix + name);
    } finally {
      await child.close();
    }
  }
}

async function* walkByPath(start: string): AsyncGenerator<WalkEntry, void, undefined> {
  try {
    if (!(await fs.lstat(start)).isDirectory()) return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const pending = [start];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    const files: string[] = [];
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = dir.endsWith(path.sep) ? dir + entry.name : dir + path.sep + entry.name;
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile()) files.push(full);
    }
    for (let i = 0; i < files.length; i += STAT_PARALLEL) {
      const batch = files.slice(i, i + STAT_PARALLEL);
      const sizes = await Promise.all(batch.map(async (f) => (await fs.lstat(f)).size));
      for (let k = 0; k < batch.length; k++) yield { path: batch[k], size: sizes[k] };
    }
  }
}

function statInfo(info: Stats): StatInfo {
  return { size: info.size, isFile: info.isFile(), isDirectory: info.isDirectory(), mtimeMs: info.mtimeMs };
}

/**
 * The size and kind of the entry at `target` (inside the download folder `base`), or null when
 * nothing is there. On Linux a link at the entry is reported as what it is, not followed.
 */
export async function stat(target: string, base: string = target): Promise<StatInfo | null> {
  try {
    if (!FD_FOLDER) return statInfo(await fs.stat(target));
    const steps = stepsBelow(base, target);
    const last = steps.pop();
    const folder = await openSteps(base, steps);
    if (!folder) return null;
    try {
      return statInfo(last === undefined ? await folder.stat() : await fs.lstat(`${FD_FOLDER}/${folder.fd}/${last}`));
    } finally {
      await folder.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
