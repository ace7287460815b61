import fs from 'node:fs/promises';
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

/**
 * Every regular file below `folder`, at any depth; links are neither followed nor reported. A missing
 * start folder gives an empty list; the first entry that cannot be read fails the walk.
 */
export async function walk(folder: string): Promise<WalkEntry[]> {
  const start = systemForm(folder);
  try {
    if (!(await fs.lstat(start)).isDirectory()) return [];
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const found: WalkEntry[] = [];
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
      const sizes = await Promise.all(files.slice(i, i + STAT_PARALLEL).map(async (f) => (await fs.lstat(f)).size));
      sizes.forEach((size, k) => found.push({ path: files[i + k], size }));
    }
  }
  return found;
}

/** The path's size and kind, or null when nothing is there. */
export async function stat(target: string): Promise<StatInfo | null> {
  try {
    const info = await fs.stat(target);
    return { size: info.size, isFile: info.isFile(), isDirectory: info.isDirectory(), mtimeMs: info.mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
