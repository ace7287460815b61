import fs from 'node:fs';
import { printable } from '../log-text.js';

// Everything the engine writes, renames or reads below the download folder goes through here, so that
// neither a link already on disk nor a folder another account swaps meanwhile leads a write out of
// it. On Linux each folder is opened once, in the folder above it, and every name is resolved in the
// opened folder through `/proc/self/fd/<fd>/<name>` (as openat would): a folder renamed or replaced by
// a link after it was opened changes nothing. Elsewhere names are joined to the folder's path and
// looked at with lstat, which a swap between the look and the use can still defeat.
// Files are opened without following a link and without blocking (a FIFO never holds the engine),
// and what was opened is looked at before anything is written.
const FD_FOLDER = process.platform === 'linux' && fs.existsSync('/proc/self/fd') ? '/proc/self/fd' : undefined;
/** Whether names are resolved in opened folders (else by path, checked with lstat). */
export const OPENS_IN_FOLDERS = FD_FOLDER !== undefined;

const { O_WRONLY, O_RDWR, O_RDONLY, O_CREAT, O_EXCL } = fs.constants;
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NO_WAIT = fs.constants.O_NONBLOCK ?? 0;
const CREATE_NEW = O_WRONLY | O_CREAT | O_EXCL | NO_FOLLOW | NO_WAIT;
// No O_TRUNC: what is there is looked at first (another account's hard link must not be emptied).
const REWRITE_EXISTING = O_WRONLY | NO_FOLLOW | NO_WAIT;
const WRITE_EXISTING = O_RDWR | NO_FOLLOW | NO_WAIT;
const READ_EXISTING = O_RDONLY | NO_FOLLOW | NO_WAIT;
const OPEN_FOLDER = O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | NO_FOLLOW;
/** The longest path the system takes, with its final NUL. */
const PATH_MAX = 4096;
/** The account the engine runs as; undefined where the system has no owners (Windows). */
const OWN_UID = process.geteuid?.();

/** Something at a name the engine would write in that it leaves alone: nothing is done through it. */
export class WriteRefused extends Error {
  readonly code = 'EREFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'WriteRefused';
  }
}

/** A link (or junction) where the engine would write or read: nothing is done through it. */
export class LinkRefused extends WriteRefused {
  /** The reason as a refusal states it: which path is the link. */
  readonly reason: string;
  constructor(readonly linkPath: string) {
    const reason = `${printable(tidy(linkPath))} is a link`;
    super(`Refused to write the file: ${reason}`);
    this.reason = reason;
    this.name = 'LinkRefused';
  }
}

/** A file that is not a regular one with a single link of the account's own. */
function fileRefused(filePath: string, why: string): WriteRefused {
  return new WriteRefused(`Refused to write the file: ${printable(tidy(filePath))} ${why}`);
}

/** A folder of another account below the download folder: what lands there it could read or replace. */
export function foreignFolderRefused(folder: string): WriteRefused {
  return new WriteRefused(`Refused to write in ${printable(tidy(folder))}: it belongs to another account`);
}

/** The engine's joined paths without their "/./" and "//" steps (a leading "//" stays). */
export function tidy(joined: string): string {
  return (
    joined.slice(0, 1) +
    joined
      .slice(1)
      .replace(/\/(?:\.?\/)+/g, '/')
      .replace(/(.)\/\.?$/, '$1')
  );
}

function notAFolder(folder: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOTDIR: not a directory, ${folder}`), { code: 'ENOTDIR', path: folder });
}

function closedFolder(folder: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EBADF: the batch's folder is closed, ${folder}`), { code: 'EBADF', path: folder });
}

function isOwn(stat: { uid: number | bigint }): boolean {
  return OWN_UID === undefined || Number(stat.uid) === OWN_UID;
}

/** Why the entry at `filePath` may not be written or replaced, or undefined when it may. */
export function entryRefusal(stat: fs.Stats, filePath: string): WriteRefused | undefined {
  if (stat.isSymbolicLink()) return new LinkRefused(filePath);
  // Nothing opens a folder for writing, and a rename onto one fails by itself.
  if (stat.isDirectory()) return undefined;
  if (!stat.isFile()) return fileRefused(filePath, 'is not a regular file');
  if (stat.nlink > 1) return fileRefused(filePath, 'has more than one link');
  if (!isOwn(stat)) return fileRefused(filePath, 'belongs to another account');
  return undefined;
}

/**
 * A folder below the download folder as the engine opened it. Names in it are resolved in this very
 * folder (Linux), or joined to its path. The descriptor stays open while an operation started on it
 * runs, so that a later number of the same value can never stand in for it.
 */
export class OpenedFolder {
  private inFlight = 0;
  private retired = false;

  private constructor(
    /** The folder's path, for texts and records. */
    readonly path: string,
    private readonly fd: number,
  ) {}

  /** A folder taken by its path: the names in it are looked at with lstat (tests, or no descriptors). */
  static byPath(folder: string): OpenedFolder {
    return new OpenedFolder(tidy(folder), -1);
  }

  /** The folder at `folder` (links followed: the person's own link as download folder is fine). */
  static openPath(folder: string): OpenedFolder {
    if (!FD_FOLDER) return OpenedFolder.byPath(folder);
    return new OpenedFolder(tidy(folder), fs.openSync(folder, fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0)));
  }

  /** The folder's own entry (links at its path followed, as it was opened). */
  statSelf(): fs.BigIntStats {
    return this.fd < 0 ? fs.statSync(this.path, { bigint: true }) : fs.fstatSync(this.fd, { bigint: true });
  }

  /** The path through which the system finds `name` in this folder. */
  at(name: string): string {
    if (this.retired) throw closedFolder(this.path);
    return this.fd < 0 ? `${this.path}/${name}` : `${FD_FOLDER}/${this.fd}/${name}`;
  }

  /** `name`'s path for texts and records. */
  shown(name: string): string {
    return `${this.path}/${name}`;
  }

  /** Keeps the folder open until the returned release is called: for an operation under way. */
  hold(): () => void {
    this.inFlight++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inFlight--;
      if (this.retired && this.inFlight === 0) this.closeNow();
    };
  }

  /** No new operation may start; the descriptor is closed once the last one under way has ended. */
  retire(): void {
    if (this.retired) return;
    this.retired = true;
    if (this.inFlight === 0) this.closeNow();
  }

  private closeNow(): void {
    if (this.fd >= 0) fs.close(this.fd, () => {});
  }

  /**
   * The folder `name` in this one, made when it is missing and `make` says so, opened without
   * following a link; a link, another account's folder or no folder there is refused.
   */
  child(name: string, make: boolean): OpenedFolder {
    const shown = this.shown(name);
    // Reachable through descriptors, such a folder would be out of reach of every path afterwards.
    if (Buffer.byteLength(shown) >= PATH_MAX) {
      throw Object.assign(new Error(`ENAMETOOLONG: name too long, ${shown}`), { code: 'ENAMETOOLONG', path: shown });
    }
    if (this.fd < 0) return this.childByPath(name, shown, make);
    let fd: number;
    try {
      fd = this.openFolder(name, shown);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !make) throw error;
      try {
        fs.mkdirSync(this.at(name));
      } catch (mkdirError) {
        if ((mkdirError as NodeJS.ErrnoException).code !== 'EEXIST') throw mkdirError;
      }
      fd = this.openFolder(name, shown);
    }
    let stat: fs.Stats;
    try {
      stat = fs.fstatSync(fd);
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
    if (!isOwn(stat)) {
      fs.closeSync(fd);
      throw foreignFolderRefused(shown);
    }
    return new OpenedFolder(tidy(shown), fd);
  }

  private openFolder(name: string, shown: string): number {
    try {
      return fs.openSync(this.at(name), OPEN_FOLDER);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTDIR' && code !== 'ELOOP') throw error;
      // Linux says ENOTDIR for a link too.
      throw this.lstat(name)?.isSymbolicLink() ? new LinkRefused(shown) : notAFolder(shown);
    }
  }

  private childByPath(name: string, shown: string, make: boolean): OpenedFolder {
    const folder = this.at(name);
    let stat = fs.lstatSync(folder, { throwIfNoEntry: false });
    if (!stat && make) {
      try {
        fs.mkdirSync(folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      stat = fs.lstatSync(folder);
    }
    if (!stat) throw Object.assign(new Error(`ENOENT: no such folder, ${shown}`), { code: 'ENOENT', path: shown });
    if (stat.isSymbolicLink()) throw new LinkRefused(shown);
    if (!stat.isDirectory()) throw notAFolder(shown);
    if (!isOwn(stat)) throw foreignFolderRefused(shown);
    return OpenedFolder.byPath(shown);
  }

  /** The entry `name` itself (a link is not followed), or undefined when there is none. */
  lstat(name: string): fs.Stats | undefined {
    try {
      return fs.lstatSync(this.at(name), { throwIfNoEntry: false });
    } catch (error) {
      // A folder on the way that is a file: nothing can be there.
      if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
      throw error;
    }
  }

  /** The names in this folder, unless its own entry is larger than `limit` bytes; undefined when unreadable. */
  namesNow(limit: number): string[] | undefined {
    try {
      const here = this.at('.');
      if (fs.statSync(here).size > limit) return undefined;
      return fs.readdirSync(here);
    } catch {
      return undefined;
    }
  }

  /** `namesNow` on the file system's helper threads. */
  names(limit: number, done: (names: string[] | undefined) => void): void {
    let here: string;
    try {
      here = this.at('.');
    } catch {
      done(undefined);
      return;
    }
    const release = this.hold();
    fs.stat(here, (statError, stat) => {
      if (statError || stat.size > limit) {
        release();
        done(undefined);
        return;
      }
      fs.readdir(here, (error, names) => {
        release();
        done(error ? undefined : names);
      });
    });
  }
}

/** An open that met something else than a regular file at the name fails as refused. */
function refusalOf(error: NodeJS.ErrnoException, filePath: string): Error {
  if (error.code === 'ELOOP' || error.code === 'EMLINK') return new LinkRefused(filePath);
  // A FIFO or socket with nobody reading it: nothing waits on it.
  if (error.code === 'ENXIO') return fileRefused(filePath, 'is not a regular file');
  return error;
}

/** Why the opened `fd` may not be written, from its own entry. */
function openedRefusal(fd: number, filePath: string): Error | undefined {
  return entryRefusal(fs.fstatSync(fd), filePath);
}

/** Closes `fd` and gives `error`, for a file that was opened and then refused. */
function closeWith(fd: number, error: Error): Error {
  try {
    fs.closeSync(fd);
  } catch {
    // The refusal is the news.
  }
  return error;
}

/** The path that reaches `name` in the folder, or undefined once `done` has been told why there is none. */
function pathIn(
  folder: OpenedFolder,
  name: string,
  done: (error: Error | null, fd: number) => void,
): string | undefined {
  try {
    return folder.at(name);
  } catch (error) {
    done(error as Error, -1);
    return undefined;
  }
}

/**
 * Creates `name` afresh for writing, exclusively; an entry already there (a partial being started
 * over) is emptied in place once it is seen to be a regular file of one link and of this account.
 */
export function openFresh(folder: OpenedFolder, name: string, done: (error: Error | null, fd: number) => void): void {
  const at = pathIn(folder, name, done);
  if (at === undefined) return;
  const release = folder.hold();
  const finish = (error: Error | null, fd: number) => {
    release();
    done(error, fd);
  };
  fs.open(at, CREATE_NEW, 0o666, (error, fd) => {
    if (!error) return finish(null, fd);
    if (error.code !== 'EEXIST') return finish(refusalOf(error, folder.shown(name)), -1);
    fs.open(at, REWRITE_EXISTING, (again, existingFd) => {
      if (again) return finish(refusalOf(again, folder.shown(name)), -1);
      try {
        const refusal = openedRefusal(existingFd, folder.shown(name));
        if (refusal) return finish(closeWith(existingFd, refusal), -1);
        fs.ftruncateSync(existingFd, 0);
      } catch (checkError) {
        return finish(closeWith(existingFd, checkError as Error), -1);
      }
      finish(null, existingFd);
    });
  });
}

/**
 * `openFresh` on the calling thread: for a transfer thread, whose blocking costs the shell nothing,
 * while a trip through the process's shared helper threads costs each small file more than the call.
 */
export function openFreshSync(folder: OpenedFolder, name: string): number {
  const at = folder.at(name);
  try {
    return fs.openSync(at, CREATE_NEW, 0o666);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw refusalOf(error as NodeJS.ErrnoException, folder.shown(name));
    }
  }
  let fd: number;
  try {
    fd = fs.openSync(at, REWRITE_EXISTING);
  } catch (error) {
    throw refusalOf(error as NodeJS.ErrnoException, folder.shown(name));
  }
  try {
    const refusal = openedRefusal(fd, folder.shown(name));
    if (refusal) throw refusal;
    fs.ftruncateSync(fd, 0);
  } catch (error) {
    throw closeWith(fd, error as Error);
  }
  return fd;
}

/** Opens an existing regular file for writing in place (a resume); anything else is refused. */
export function openExisting(
  folder: OpenedFolder,
  name: string,
  done: (error: Error | null, fd: number) => void,
): void {
  const at = pathIn(folder, name, done);
  if (at === undefined) return;
  const release = folder.hold();
  fs.open(at, WRITE_EXISTING, (error, fd) => {
    release();
    if (error) return done(refusalOf(error, folder.shown(name)), -1);
    fs.fstat(fd, (statError, stat) => {
      const refusal = statError ?? entryRefusal(stat, folder.shown(name));
      if (!refusal) return done(null, fd);
      fs.close(fd, () => done(refusal, -1));
    });
  });
}

/** Opens an existing regular file for reading without following a link or waiting on a FIFO. */
export async function openForReading(folder: OpenedFolder, name: string): Promise<fs.promises.FileHandle> {
  const at = folder.at(name);
  const release = folder.hold();
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(at, READ_EXISTING);
  } catch (error) {
    throw refusalOf(error as NodeJS.ErrnoException, folder.shown(name));
  } finally {
    release();
  }
  if (!(await handle.stat()).isFile()) {
    await handle.close();
    throw fileRefused(folder.shown(name), 'is not a regular file');
  }
  return handle;
}

/** The refusal of what is at the final name, or the failure to look at it; undefined for none or a file of ours. */
function finalRefusal(folder: OpenedFolder, finalName: string): Error | undefined {
  try {
    const final = folder.lstat(finalName);
    return final && entryRefusal(final, folder.shown(finalName));
  } catch (error) {
    return error as Error;
  }
}

/**
 * Renames the finished partial to its final name. A file of ours there is replaced; anything else
 * at the final name is neither replaced nor followed: the rename fails naming it.
 */
export function renameInto(
  folder: OpenedFolder,
  partialName: string,
  finalName: string,
  done: (error: Error | null) => void,
): void {
  // Looked at in place: a trip through the helper threads would cost a small file more than the look.
  const refusal = finalRefusal(folder, finalName);
  if (refusal) {
    done(refusal);
    return;
  }
  let from: string;
  let to: string;
  try {
    from = folder.at(partialName);
    to = folder.at(finalName);
  } catch (error) {
    done(error as Error);
    return;
  }
  const release = folder.hold();
  // A link at the partial's name would only be moved, never followed.
  fs.rename(from, to, (error) => {
    release();
    done(error);
  });
}

/** `renameInto` on the calling thread (see `openFreshSync`), with the same refusals. */
export function renameIntoSync(folder: OpenedFolder, partialName: string, finalName: string): void {
  const refusal = finalRefusal(folder, finalName);
  if (refusal) throw refusal;
  fs.renameSync(folder.at(partialName), folder.at(finalName));
}

/** Removes a regular file; a link is left alone (removing it is not the engine's business). */
export function removeRegularFile(folder: OpenedFolder, name: string): void {
  const stat = folder.lstat(name);
  if (stat && !stat.isSymbolicLink() && !stat.isDirectory()) fs.rmSync(folder.at(name), { force: true });
}
