import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { Consts } from '../../../models/consts';
import type { PackageDirectory, PackageDirectoryTable } from '../../../models/package-directory';
import { PackageFileStatus, type PackageFile, type PackageFileTable } from '../../../models/package-file';
import { ElectronService } from '../electron/electron.service';
import { printTimeDelta } from '../util/time-delta';
import { getDirPathAndName, getFilePathAndName, getLevel, normaliseFolder } from '../util/package-paths';
import { BaseService } from './base.service';
import type { PackageConnection } from './db-connection';
import type { PackedFileRows, RowTextFilter, StoredFileRow } from './package-db';
import { runRescan } from './rescan';

/** A stored file row in its read form: the full path in `download_alias`, `downloaded` and `status` added. */
export function transformPackageFiles(rows: readonly StoredFileRow[]): PackageFile[] {
  return rows.map((row) => {
    const downloaded = row.file_size === row.downloadedBytes ? 1 : 0;
    const status = downloaded
      ? PackageFileStatus.DOWNLOADED
      : row.downloadedBytes > 0
        ? PackageFileStatus.PARTIALLYDOWNLOADED
        : PackageFileStatus.NOTDOWNLOADED;
    return { ...row, download_alias: `${row.path}/${row.download_alias}`, downloaded, status };
  });
}

/** A worker's file answer in its read form; packed rows are built straight into it (no copy in between). */
export function readFileAnswer(answer: PackedFileRows | StoredFileRow[]): PackageFile[] {
  if (Array.isArray(answer)) return transformPackageFiles(answer);
  const n = answer.ids.length;
  const names = n ? answer.names.split('\0') : [];
  const out: PackageFile[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const file_size = answer.sizes[i];
    const downloadedBytes = answer.bytes[i];
    const downloaded = file_size === downloadedBytes ? 1 : 0;
    const path = answer.paths[answer.pathOf[i]];
    const file: PackageFile = {
      package_id: answer.packages[i],
      package_file_id: answer.ids[i],
      download_alias: `${path}/${names[i]}`,
      path,
      file_size,
      downloadedBytes,
      downloaded,
      status: downloaded
        ? PackageFileStatus.DOWNLOADED
        : downloadedBytes > 0
          ? PackageFileStatus.PARTIALLYDOWNLOADED
          : PackageFileStatus.NOTDOWNLOADED,
    };
    if (!Number.isNaN(answer.levels[i])) file.level = answer.levels[i];
    out[i] = file;
  }
  for (const [i, text] of answer.errors) out[i].downloadErrorMessage = text;
  return out;
}

/** A stored folder row in its read form: `path` is the folder's full path ("" for the root). */
export function transformPackageDirectories(rows: readonly PackageDirectoryTable[]): PackageDirectory[] {
  return rows.map((row) => ({
    path: row.path === '' ? row.name : `${row.path}/${row.name}`,
    file_count: row.file_count,
    expected_size: row.expected_size,
    downloaded_size: row.downloaded_size,
    downloaded_count: row.downloaded_count,
    level: row.level,
  }));
}

/** An archive file row (full path in `download_alias`) in its stored form. */
export function toStoredFileRow(file: PackageFile, package_id: number): StoredFileRow {
  const [path, name] = getFilePathAndName(file.download_alias ?? '');
  const row: StoredFileRow = {
    package_id,
    package_file_id: file.package_file_id,
    download_alias: name,
    file_size: file.file_size,
    downloadedBytes: file.downloadedBytes ?? 0,
    path,
    level: getLevel(path),
  };
  if (file.downloadErrorMessage !== undefined) row.downloadErrorMessage = file.downloadErrorMessage;
  return row;
}

/**
 * Reads and writes of the package databases, one connection per package. Folder arguments: one
 * leading and one trailing "/" are ignored, "" (or none) is the package root.
 */
@Injectable({ providedIn: 'root' })
export class IndexDbService extends BaseService {
  private readonly electron = inject(ElectronService);
  /** Every rescan under way listens to it; a cancel fails them at once. */
  private readonly syncCancel = new Subject<void>();
  /** Each package's latest rescan, until it has ended. */
  private readonly rescans = new Map<number, Promise<unknown>>();

  private logTime(op: string, package_id: number, start: number): void {
    console.log(`${op} [${package_id}] ${printTimeDelta(start)}`);
  }

  private async timed<T>(op: string, package_id: number, run: (c: PackageConnection) => Promise<T>): Promise<T> {
    const start = Date.now();
    const conn = await this.getConnectionById(package_id);
    const value = await run(conn);
    this.logTime(op, package_id, start);
    return value;
  }

  async initPackageDb(package_id: number, package_name: string): Promise<void> {
    await this.getConnectionById(package_id, package_name);
  }

  setPackageInformationSavedToIndexDb(package_id: number, b: boolean): Promise<void> {
    return this.timed('setPackageInformationSavedToIndexDb', package_id, (c) => c.call('setInitialized', b));
  }

  getPackageInformationSavedToIndexDb(package_id: number): Promise<boolean> {
    return this.timed('getPackageInformationSavedToIndexDb', package_id, (c) => c.call('getInitialized'));
  }

  getPackageFile(
    package_id: number,
    download_alias: string,
    package_file_id?: number,
  ): Promise<PackageFile | undefined> {
    return this.timed('getPackageFile', package_id, async (c) => {
      let row: StoredFileRow | undefined;
      if (package_file_id) row = await c.call('getFileById', package_file_id);
      else {
        const [path, name] = getFilePathAndName(download_alias ?? '');
        row = await c.call('getFileByPathAndName', normaliseFolder(path), name);
      }
      return row ? transformPackageFiles([row])[0] : undefined;
    });
  }

  getPackageFiles(package_id: number): Promise<PackageFile[]> {
    return this.timed('getPackageFiles', package_id, async (c) => transformPackageFiles(await c.call('getAllFiles')));
  }

  getFilesInDir(package_id: number, dir: string): Promise<PackageFile[]> {
    return this.timed('getFilesInDir', package_id, async (c) =>
      transformPackageFiles(await c.call('getFilesInDir', normaliseFolder(dir))),
    );
  }

  getFilesUnderDir(package_id: number, dir?: string): Promise<PackageFile[]> {
    return this.timed('getFilesUnderDir', package_id, async (c) => {
      const folder = normaliseFolder(dir);
      if (folder === '') return transformPackageFiles(await c.call('getAllFiles'));
      const below = await c.call('getFilesBelowDir', folder);
      const inDir = await c.call('getFilesInDir', folder);
      return transformPackageFiles(below.concat(inDir));
    });
  }

  /** A folder's own folders and files, read together. */
  getFolderRows(package_id: number, dir: string): Promise<{ dirs: PackageDirectory[]; files: PackageFile[] }> {
    return this.timed('getFolderRows', package_id, async (c) => {
      const { dirs, files } = await c.call('getFolderRows', normaliseFolder(dir));
      return { dirs: transformPackageDirectories(dirs), files: readFileAnswer(files) };
    });
  }

  /**
   * The folders and files below `dir` whose shown Name and Path pass `filters`, narrowed in the
   * database's worker so that only the matches cross to the page.
   */
  getRowsUnderDirMatching(
    package_id: number,
    dir: string,
    filters: readonly RowTextFilter[],
  ): Promise<{ dirs: PackageDirectory[]; files: PackageFile[] }> {
    return this.timed('getRowsUnderDirMatching', package_id, async (c) => {
      const { dirs, files } = await c.call('getSubtreeMatching', normaliseFolder(dir), [...filters]);
      return { dirs: transformPackageDirectories(dirs), files: readFileAnswer(files) };
    });
  }

  /**
   * The records of one page of rows in one request: files by id, folders by their full path. Each
   * answer is in the order asked, undefined where the record is gone.
   */
  getPageStatistics(
    package_id: number,
    fileIds: number[],
    folders: string[],
  ): Promise<{ files: (PackageFile | undefined)[]; dirs: (PackageDirectory | undefined)[] }> {
    return this.timed('getPageStatistics', package_id, async (c) => {
      const keys = folders.map((path) => getDirPathAndName(normaliseFolder(path)));
      const { files, dirs } = await c.call('getPageStats', fileIds, keys);
      return {
        files: files.map((row) => (row ? transformPackageFiles([row])[0] : undefined)),
        dirs: dirs.map((row) => (row ? transformPackageDirectories([row])[0] : undefined)),
      };
    });
  }

  getDirsInDir(package_id: number, dir: string): Promise<PackageDirectory[]> {
    return this.timed('getDirsInDir', package_id, async (c) =>
      transformPackageDirectories(await c.call('getDirsInDir', normaliseFolder(dir))),
    );
  }

  getDirsUnderDir(package_id: number, dir = ''): Promise<PackageDirectory[]> {
    return this.timed('getDirsUnderDir', package_id, async (c) => {
      const folder = normaliseFolder(dir);
      if (folder === '') return transformPackageDirectories(await c.call('getAllDirs'));
      const below = await c.call('getDirsBelowDir', folder);
      const inDir = await c.call('getDirsInDir', folder);
      return transformPackageDirectories(below.concat(inDir));
    });
  }

  getPackageDirectories(package_id: number): Promise<PackageDirectory[]> {
    return this.timed('getPackageDirectories', package_id, async (c) =>
      transformPackageDirectories(await c.call('getAllDirs')),
    );
  }

  getPackageDirectory(package_id: number, path: string): Promise<PackageDirectory | undefined> {
    return this.timed('getPackageDirectory', package_id, async (c) => {
      const [parent, name] = getDirPathAndName(normaliseFolder(path));
      const row = await c.call('getDir', parent, name);
      return row ? transformPackageDirectories([row])[0] : undefined;
    });
  }

  async getPackageDownloadLocations(package_id: number, conn?: PackageConnection): Promise<string[]> {
    const c = conn ?? (await this.getConnectionById(package_id));
    return c.call('getDownloadLocations');
  }

  async addPackageDownloadLocation(package_id: number, dir: string, conn?: PackageConnection): Promise<void> {
    const c = conn ?? (await this.getConnectionById(package_id));
    await c.call('addDownloadLocation', dir);
  }

  /**
   * Stores one page of the archive's list, with the current download directory, in one transaction.
   * Rows are written with a replacing insert: an id the archive repeats cannot lose the page.
   */
  async updatePackageFiles(pkg_id: number, files: PackageFile[]): Promise<PackageFileTable[] | 0> {
    const start = Date.now();
    try {
      const rows = files.map((f) => toStoredFileRow(f, pkg_id));
      const dir = this.electron.getGlobal<string>(Consts.DOWNLOAD_DIRECTORY) ?? null;
      const conn = await this.getConnectionById(pkg_id);
      await conn.call('storeFilePage', rows, dir || null);
      this.logTime('updatePackageFiles', pkg_id, start);
      return rows;
    } catch (err) {
      console.error(`updatePackageFiles [${pkg_id}] failed`, err);
      return 0;
    }
  }

  /** Replaces the package's folder rows. */
  async savePackageDirectories(
    package_id: number,
    package_directories: PackageDirectoryTable[],
  ): Promise<PackageDirectoryTable[] | 0> {
    // The count only: a console entry would keep every row of a large package alive.
    console.log('updating packageDirectories', package_directories.length);
    try {
      const conn = await this.getConnectionById(package_id);
      await conn.call('saveDirectories', package_directories);
      return package_directories;
    } catch (err) {
      console.error(`savePackageDirectories [${package_id}] failed`, err);
      return 0;
    }
  }

  async removePackageFilesAndDirectories(package_id: number): Promise<boolean> {
    let conn: PackageConnection | undefined;
    try {
      conn = await this.getConnectionById(package_id);
      await conn.call('clearFilesAndDirs');
      return true;
    } catch (err) {
      console.error(`removePackageFilesAndDirectories [${package_id}] failed: ${String(err)}`, err, conn?.name);
      return false;
    }
  }

  /** Runs the stored transaction over the named folders. */
  async updateDirectories(
    package_id: number,
    directories: string[],
    adjustments: { downloaded_count_adjustment: number; bytes_added: number; file_size_adjustment: number },
  ): Promise<void> {
    const conn = await this.getConnectionById(package_id);
    await conn.call('updateDirectories', { directories, ...adjustments });
  }

  /** Rescans a package, a folder or one file against the disk; "Finished", or fails ("Cancelled"). */
  synchronizeDirectories(package_id: number, target_dir = '', target_file = ''): Promise<string> {
    const { result, done } = runRescan({
      package_id,
      target_dir,
      target_file,
      cancel: this.syncCancel,
      electron: this.electron,
      connection: () => this.getConnectionById(package_id),
      previous: this.rescans.get(package_id),
    });
    // Rescans of one package run one after another, also after a cancelled one has failed its call.
    this.rescans.set(package_id, done);
    void done.then(() => {
      if (this.rescans.get(package_id) === done) this.rescans.delete(package_id);
    });
    return result;
  }

  cancelSyncOperation(): void {
    console.log('cancelSyncOperation');
    this.syncCancel.next();
  }
}
