import fs from 'node:fs';
import { printable } from '../log-text.js';
import { OpenedFolder, WriteRefused } from './confined-files.js';

/** Which folder a download folder is, whatever its path: it must stay the one the person chose. */
export interface FolderIdentity {
  dev: string;
  ino: string;
}

function identityOf(stat: fs.BigIntStats): FolderIdentity {
  return { dev: String(stat.dev), ino: String(stat.ino) };
}

/** The identity of the folder at `folder` (links followed), or undefined when there is none. */
export function folderIdentity(folder: string): FolderIdentity | undefined {
  try {
    const stat = fs.statSync(folder, { bigint: true });
    return stat.isDirectory() ? identityOf(stat) : undefined;
  } catch {
    return undefined;
  }
}

export function replacedRefusal(downloadDirectory: string): WriteRefused {
  return new WriteRefused(
    `The download folder ${printable(downloadDirectory)} was replaced; choose it again in Settings`,
  );
}

function outsideBatch(folder: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EBADF: not a folder of the running batch, ${folder}`), {
    code: 'EBADF',
    path: folder,
  });
}

/**
 * The folders one batch writes in on one thread, each opened once in the one above it (the download
 * folder first, checked to be the one the person chose) and kept open until the batch ends, so that
 * a folder swapped after it was opened redirects nothing, and a file costs no look at its folders.
 */
export class BatchFolders {
  readonly downloadDirectory: string;
  /** The download folder's identity, as expected, or as found at the first open when none was. */
  identity?: FolderIdentity;
  private root?: OpenedFolder;
  /** By their names below the download folder ("Package_7", "Package_7/a"…). */
  private readonly opened = new Map<string, OpenedFolder>();
  private retired = false;

  constructor(
    /** The batch's `Package_<id>` folder. */
    readonly packageFolder: string,
    expected?: FolderIdentity,
  ) {
    this.downloadDirectory = packageFolder.slice(0, Math.max(1, packageFolder.lastIndexOf('/')));
    this.identity = expected;
  }

  /** The download folder, opened and checked; a folder other than the expected one is refused. */
  downloadFolder(): OpenedFolder {
    if (this.root) return this.root;
    if (this.retired) throw outsideBatch(this.downloadDirectory);
    let root: OpenedFolder;
    try {
      root = OpenedFolder.openPath(this.downloadDirectory);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const gone = code === 'ENOENT' || code === 'ENOTDIR';
      if (this.identity && gone) throw replacedRefusal(this.downloadDirectory);
      if (code !== 'ENOENT') throw error;
      // A download folder that is not there yet, and was never seen: made as the person named it.
      fs.mkdirSync(this.downloadDirectory, { recursive: true });
      root = OpenedFolder.openPath(this.downloadDirectory);
    }
    let found: FolderIdentity;
    try {
      found = identityOf(root.statSelf());
    } catch (error) {
      root.retire();
      throw error;
    }
    if (this.identity && (found.dev !== this.identity.dev || found.ino !== this.identity.ino)) {
      root.retire();
      throw replacedRefusal(this.downloadDirectory);
    }
    this.identity = found;
    this.root = root;
    return root;
  }

  /**
   * The folder at `folder` (a path below the package folder, as the engine joins them), each step
   * opened in the one above it without following a link and made when missing (unless `make` is
   * false). Throws a `WriteRefused` for a link, or another account's folder, on the way.
   */
  folder(folder: string, make = true): OpenedFolder {
    const cached = this.opened.get(folder);
    if (cached) return cached;
    if (this.retired || !folder.startsWith(this.packageFolder)) throw outsideBatch(folder);
    const parts = folder
      .slice(this.downloadDirectory.length)
      .split('/')
      .filter((part) => part !== '' && part !== '.');
    if (parts.includes('..')) throw outsideBatch(folder);
    const keys = parts.map((_, k) => parts.slice(0, k + 1).join('/'));
    // From the deepest folder of the way that is open already.
    let start = keys.length;
    while (start > 0 && !this.opened.has(keys[start - 1])) start--;
    let current: OpenedFolder = start > 0 ? this.opened.get(keys[start - 1])! : this.downloadFolder();
    // Kept open: the package folder and the files' own folders; the ones between only on the way
    // (a batch of files in deep folders of their own holds one descriptor per folder of a file).
    let passing: OpenedFolder | undefined;
    try {
      for (let k = start; k < keys.length; k++) {
        const next: OpenedFolder = current.child(parts[k], make);
        passing?.retire();
        passing = undefined;
        if (k === 0 || k === keys.length - 1) this.opened.set(keys[k], next);
        else passing = next;
        current = next;
      }
    } catch (error) {
      passing?.retire();
      throw error;
    }
    // The folder as written (with "/." or "//") finds it at once next time.
    this.opened.set(folder, current);
    return current;
  }

  /** The size of the regular file at `filePath` in its folder, without making anything; 0 when there is none. */
  sizeOf(filePath: string): number {
    const slash = filePath.lastIndexOf('/');
    if (slash < 0 || !filePath.startsWith(`${this.packageFolder}/`)) return 0;
    try {
      const stat = this.folder(filePath.slice(0, slash), false).lstat(filePath.slice(slash + 1));
      return stat?.isFile() ? stat.size : 0;
    } catch {
      return 0;
    }
  }

  /** Closes every folder once the operations under way on it have ended; later ones fail. */
  retire(): void {
    this.retired = true;
    for (const folder of new Set(this.opened.values())) folder.retire();
    this.opened.clear();
    this.root?.retire();
    this.root = undefined;
  }
}
