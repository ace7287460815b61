import fs from 'node:fs';
import { printable } from '../log-text.js';

// Everything the engine writes, renames or reads below a package folder goes through here, so that
// a link already on disk (planted by another account or program) never leads a write out of the
// download folder: folders are looked at without following links, files are created exclusively
// and opened with O_NOFOLLOW. Windows has no O_NOFOLLOW; there lstat reports a junction as a link.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const CREATE_NEW = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW;
const TRUNCATE_EXISTING = fs.constants.O_WRONLY | fs.constants.O_TRUNC | NO_FOLLOW;
const WRITE_EXISTING = fs.constants.O_RDWR | NO_FOLLOW;
const READ_EXISTING = fs.constants.O_RDONLY | NO_FOLLOW;

/** A link (or junction) where the engine would write or read: nothing is done through it. */
export class LinkRefused extends Error {
  readonly code = 'ELINK';
  /** The reason as a refusal states it: which path is the link. */
  readonly reason: string;
  constructor(readonly linkPath: string) {
    const reason = `${printable(tidy(linkPath))} is a link`;
    super(`Refused to write the file: ${reason}`);
    this.reason = reason;
    this.name = 'LinkRefused';
  }
}

/** The engine's joined paths without their "/./" and "//" steps (a leading "//" stays). */
function tidy(joined: string): string {
  return joined.slice(0, 1) + joined.slice(1).replace(/\/(?:\.?\/)+/g, '/');
}

function notAFolder(folder: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOTDIR: not a directory, ${folder}`), { code: 'ENOTDIR', path: folder });
}

/** An open that met a link at the last name (O_NOFOLLOW says ELOOP) fails as a refused link. */
function linkAware(error: NodeJS.ErrnoException, filePath: string): Error {
  return error.code === 'ELOOP' || error.code === 'EMLINK' ? new LinkRefused(filePath) : error;
}

/** Checks one folder without following it; makes it when it is missing. True when it was made here. */
function checkOrMake(folder: string): boolean {
  let stat = fs.lstatSync(folder, { throwIfNoEntry: false });
  if (!stat) {
    try {
      fs.mkdirSync(folder);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      stat = fs.lstatSync(folder);
    }
  }
  if (stat.isSymbolicLink()) throw new LinkRefused(folder);
  if (!stat.isDirectory()) throw notAFolder(folder);
  return false;
}

/**
 * Makes sure every folder from `packageFolder` down to `folder` is a real folder (no link), making
 * the missing ones. `made` holds the folders this batch made itself: those are not looked at again.
 * Throws `LinkRefused` naming the first link on the way.
 */
export function confineFolder(packageFolder: string, folder: string, made?: Set<string>): void {
  if (made?.has(folder)) return;
  const below = folder.startsWith(packageFolder) ? folder.slice(packageFolder.length) : '';
  let current = packageFolder;
  const steps = [current];
  for (const part of below.split('/')) {
    if (part === '' || part === '.') continue;
    current = `${current}/${part}`;
    steps.push(current);
  }
  for (const step of steps) {
    if (made?.has(step)) continue;
    if (checkOrMake(step)) made?.add(step);
  }
  // The file's own folder name as written (with "/." or "//") stands for its last step.
  if (made?.has(current)) made.add(folder);
}

/**
 * The size of a regular file below `packageFolder`, looked at step by step without following a
 * link; 0 when anything on the way (or the file itself) is a link, missing or no regular file.
 */
export function sizeBelow(packageFolder: string, filePath: string): number {
  if (!filePath.startsWith(`${packageFolder}/`)) return 0;
  try {
    let current = packageFolder;
    for (const part of filePath.slice(packageFolder.length + 1).split('/')) {
      if (part === '' || part === '.') continue;
      if (!fs.lstatSync(current).isDirectory()) return 0;
      current = `${current}/${part}`;
    }
    if (!fs.lstatSync(packageFolder).isDirectory()) return 0;
    const stat = fs.lstatSync(current);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

/** The entry at a path itself (a link is not followed), or undefined when there is none. */
export function lstatOrMissing(filePath: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(filePath, { throwIfNoEntry: false });
  } catch (error) {
    // A folder on the way that is a file: nothing can be there.
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/**
 * Creates `filePath` afresh for writing, exclusively; an entry already there (a partial being
 * started over) is truncated in place, opened without following a link: a link is refused.
 */
export function openFresh(filePath: string, done: (error: Error | null, fd: number) => void): void {
  fs.open(filePath, CREATE_NEW, 0o666, (error, fd) => {
    if (!error) return done(null, fd);
    if (error.code !== 'EEXIST') return done(linkAware(error, filePath), -1);
    fs.open(filePath, TRUNCATE_EXISTING, (again, existingFd) =>
      again ? done(linkAware(again, filePath), -1) : done(null, existingFd),
    );
  });
}

/**
 * `openFresh` on the calling thread: for a transfer thread, whose blocking costs the shell nothing,
 * while a trip through the process's shared helper threads costs each small file more than the call.
 */
export function openFreshSync(filePath: string): number {
  try {
    return fs.openSync(filePath, CREATE_NEW, 0o666);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw linkAware(error as NodeJS.ErrnoException, filePath);
  }
  try {
    return fs.openSync(filePath, TRUNCATE_EXISTING);
  } catch (error) {
    throw linkAware(error as NodeJS.ErrnoException, filePath);
  }
}

/** Opens an existing regular file for writing in place (a resume); a link or anything else is refused. */
export function openExisting(filePath: string, done: (error: Error | null, fd: number) => void): void {
  fs.open(filePath, WRITE_EXISTING, (error, fd) => {
    if (error) return done(linkAware(error, filePath), -1);
    fs.fstat(fd, (statError, stat) => {
      if (!statError && stat.isFile()) return done(null, fd);
      fs.close(fd, () => done(statError ?? new LinkRefused(filePath), -1));
    });
  });
}

/** Opens an existing file for reading without following a link at its name. */
export function openForReading(filePath: string): Promise<fs.promises.FileHandle> {
  return fs.promises.open(filePath, READ_EXISTING).catch((error: NodeJS.ErrnoException) => {
    throw linkAware(error, filePath);
  });
}

/**
 * Renames the finished partial to its final name. A file there is replaced; a link at the final
 * name is neither replaced nor followed: the rename fails naming it.
 */
export function renameInto(partialPath: string, finalPath: string, done: (error: Error | null) => void): void {
  // Looked at in place: a trip through the helper threads would cost a small file more than the look.
  let final: fs.Stats | undefined;
  try {
    final = lstatOrMissing(finalPath);
  } catch (error) {
    done(error as Error);
    return;
  }
  if (final?.isSymbolicLink()) {
    done(new LinkRefused(finalPath));
    return;
  }
  // A link at the partial's name would only be moved, never followed.
  fs.rename(partialPath, finalPath, (error) => done(error));
}

/** `renameInto` on the calling thread (see `openFreshSync`), with the same refusal of a link. */
export function renameIntoSync(partialPath: string, finalPath: string): void {
  if (lstatOrMissing(finalPath)?.isSymbolicLink()) throw new LinkRefused(finalPath);
  fs.renameSync(partialPath, finalPath);
}

/** Removes a regular file; a link is left alone (removing it is not the engine's business). */
export function removeRegularFile(filePath: string): void {
  const stat = lstatOrMissing(filePath);
  if (stat && !stat.isSymbolicLink() && !stat.isDirectory()) fs.rmSync(filePath, { force: true });
}
