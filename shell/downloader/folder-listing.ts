import { OpenedFolder } from './confined-files.js';

/**
 * A folder is listed only up to this size of its own entry (on ext4 some 2,000 names): a longer
 * listing costs more than the looks it saves for a batch of 50 files.
 */
export const LISTING_LIMIT_BYTES = 64 * 1024;

/** A name as a case- or normalisation-insensitive file system may match it. */
function matchKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/** The folder's names, or undefined when it is too large to list or cannot be read. */
function listNamesNow(folder: OpenedFolder): Set<string> | undefined {
  const names = folder.namesNow(LISTING_LIMIT_BYTES);
  return names && new Set(names.map(matchKey));
}

/** `listNamesNow` on the file system's helper threads. */
function listNames(folder: OpenedFolder, done: (names: Set<string> | undefined) => void): void {
  folder.names(LISTING_LIMIT_BYTES, (names) => done(names && new Set(names.map(matchKey))));
}

/** The folder as opened, or taken by its path. */
function opened(folder: OpenedFolder | string): OpenedFolder {
  return typeof folder === 'string' ? OpenedFolder.byPath(folder) : folder;
}

/**
 * The names in a batch's folders, each folder read once, as the batch's first file there starts (off
 * this thread, while the file's probe is out; a file that decides before that listing has come
 * lists the folder itself, at once).
 * In a folder that other files are being written into, two looks per file (the partial and the final
 * name) wait on the folder far longer than one listing does. A listing only ever says that a name
 * is absent; a name that may be there (also in another case) is looked at as before. A file that
 * turns up after the listing changes nothing sound: a fresh partial is written over, and the final
 * name is replaced by the whole file.
 */
export class FolderListings {
  /** Per folder: its names, undefined when it was not listed, 'listing' while the listing runs. */
  private readonly folders = new Map<string, Set<string> | undefined | 'listing'>();
  /** Files waiting for a folder's listing under way. */
  private readonly waiting = new Map<string, (() => void)[]>();

  /** Begins listing `folder` unless that has begun already. */
  list(place: OpenedFolder | string): void {
    const folder = opened(place);
    if (this.folders.has(folder.path)) return;
    this.folders.set(folder.path, 'listing');
    listNames(folder, (names) => {
      // Listed meanwhile by a file that could not wait.
      if (this.folders.get(folder.path) === 'listing') this.folders.set(folder.path, names);
      const waiting = this.waiting.get(folder.path) ?? [];
      this.waiting.delete(folder.path);
      for (const done of waiting) done();
    });
  }

  /**
   * Calls `done` once the listing of `folder` under way has come, at once when none is: a file
   * that can wait for it reads no folder again on its own thread.
   */
  whenListed(place: OpenedFolder | string, done: () => void): void {
    const folder = opened(place).path;
    if (this.folders.get(folder) !== 'listing') {
      done();
      return;
    }
    const waiting = this.waiting.get(folder);
    if (waiting) waiting.push(done);
    else this.waiting.set(folder, [done]);
  }

  /** True when none of `names` was in `folder` as listed; false when unsure. */
  allAbsent(place: OpenedFolder | string, names: string[]): boolean {
    const folder = opened(place);
    let listed = this.folders.get(folder.path);
    if (listed === 'listing' || !this.folders.has(folder.path)) {
      listed = listNamesNow(folder);
      this.folders.set(folder.path, listed);
    }
    return listed instanceof Set && names.every((name) => !listed.has(matchKey(name)));
  }
}
