import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { Consts } from '../../../models/consts';
import type { PackageDirectory, PackageDirectoryTable } from '../../../models/package-directory';
import type { PackageFile, PackageFileTable } from '../../../models/package-file';
import { ElectronService } from '../electron/electron.service';
import { printTimeDelta } from '../util/time-delta';
import { getDirPathAndName, getFilePathAndName, normaliseFolder } from '../util/package-paths';
import { BaseService } from './base.service';
import type { PackageConnection } from './worker-connection';
import type { StoredFileRow } from './package-db-schema';
import {
  readFileAnswer,
  toStoredFileRow,
  transformPackageDirectories,
  transformPackageFiles,
} from './package-row-forms';
import type { RowTextFilter } from './row-filters';
import { runRescan } from './rescan-walk';

export {
  readFileAnswer,
  toStoredFileRow,
  transformPackageDirectories,
  transformPackageFiles,
} from './package-row-forms';

/**
 * What the page calls on the package databases: reads and writes by package id, and the rescan of
 * the disk. Each call goes to the package's worker through its connection. Folder arguments: one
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
