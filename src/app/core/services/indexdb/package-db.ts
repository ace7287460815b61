import type { UpdateDirectoriesInput } from '../../../../assets/scripts/update-directories';
import type { PackageDirectoryTable, PackageValue } from '../../../models/package-directory';
import { migrateOldLayout } from './old-layout-migration';
import type { DbEmit } from './package-db-events';
import * as queries from './package-db-queries';
import type { FolderRows, PageStats } from './package-db-queries';
import {
  applyRescanListing,
  readRescanScope,
  type PreparedRescan,
  type RescanDisk,
  type RescanRequest,
  type RescanResult,
  type RescanScope,
} from './package-db-rescan';
import { MIGRATION_PAGE_ROWS, PackageDatabase, type StoredFileRow } from './package-db-schema';
import * as mutations from './package-db-writes';
import type { RowTextFilter } from './row-filters';

// The modules of a package database, for callers that take them all from here.
export { dropDatabase, DROP_BLOCKED_LIMIT_MS, listDatabases } from './database-drop';
export type { DbEmit, DbEvent } from './package-db-events';
export type { PageStats } from './package-db-queries';
export type { RescanDisk, RescanRequest, RescanResult, RescanScope } from './package-db-rescan';
export {
  DB_PREFIX,
  DB_VERSION,
  dbNameOf,
  KEY_DOWNLOAD_LOCATIONS,
  KEY_INITIALIZED,
  MIGRATION_PAGE_ROWS,
  NATIVE_DB_VERSION,
  OLD_DB_SUFFIX,
  oldDbNameOf,
  PACKAGE_SCHEMA,
  packageIdOfDbName,
  type StoredFileRow,
} from './package-db-schema';
export { packFileRows, unpackFileRows, type PackedFileRows } from './packed-rows';
export { dirRowMatches, fileRowMatches, type RowTextFilter } from './row-filters';

export interface OpenOptions {
  /** Older-layout database to migrate from when this database is created. */
  migrateFrom?: string | null;
  /** Rows per read of the old database. */
  migrationPageRows?: number;
}

export interface OpenResult {
  created: boolean;
  upgraded: boolean;
}

/**
 * One package database, as one connection holds it: plain code over Dexie, run inside a database
 * worker (or directly by the unit tests). The reads, writes, migration and rescan live in their own
 * modules; this class holds the connection and the state they share.
 */
export class PackageDb {
  private db: PackageDatabase;
  /** The scope's rows, read while the disk is walked. */
  private prepared: (PreparedRescan & { writes: number }) | null = null;
  /** Counts the writes to files and folders, so a rescan sees whether its rows went stale meanwhile. */
  private writes = 0;

  constructor(
    readonly name: string,
    private readonly emit: DbEmit = () => undefined,
  ) {
    this.db = new PackageDatabase(name);
  }

  private log(text: string): void {
    this.emit({ kind: 'log', text });
  }

  /** Opens, creating and migrating first when the database is new. */
  async open(options: OpenOptions = {}): Promise<OpenResult> {
    await this.db.open();
    const result = { created: this.db.created, upgraded: this.db.upgraded };
    if (result.upgraded) this.log('Upgrade Event Fired');
    if (result.created) {
      this.log('Create Event Fired');
      // Run after creation, not inside the creation transaction, which would commit while the
      // old database is read; nothing else reaches this connection before open() answers.
      if (options.migrateFrom) {
        const pageRows = options.migrationPageRows ?? MIGRATION_PAGE_ROWS;
        await migrateOldLayout(this.db, options.migrateFrom, pageRows, this.emit);
      }
    }
    return result;
  }

  close(): void {
    this.db.close();
  }

  // Named values.

  async getValue(key: string): Promise<PackageValue | undefined> {
    return queries.getValue(this.db, key);
  }

  async putValue(value: PackageValue): Promise<void> {
    await mutations.putValue(this.db, value);
  }

  async getInitialized(): Promise<boolean> {
    return mutations.getInitialized(this.db);
  }

  async setInitialized(b: boolean): Promise<void> {
    await mutations.setInitialized(this.db, b);
  }

  async getDownloadLocations(): Promise<string[]> {
    return queries.getDownloadLocations(this.db);
  }

  async addDownloadLocation(dir: string): Promise<void> {
    await mutations.addDownloadLocation(this.db, dir);
  }

  // File rows (stored form).

  async getFileById(id: number): Promise<StoredFileRow | undefined> {
    return queries.getFileById(this.db, id);
  }

  async getFileByPathAndName(path: string, name: string): Promise<StoredFileRow | undefined> {
    return queries.getFileByPathAndName(this.db, path, name);
  }

  async getAllFiles(): Promise<StoredFileRow[]> {
    return queries.getAllFiles(this.db);
  }

  async getFilesInDir(folder: string): Promise<StoredFileRow[]> {
    return queries.getFilesInDir(this.db, folder);
  }

  async getFilesBelowDir(folder: string): Promise<StoredFileRow[]> {
    return queries.getFilesBelowDir(this.db, folder);
  }

  async getFolderRows(folder: string): Promise<FolderRows> {
    return queries.getFolderRows(this.db, folder);
  }

  async getSubtreeMatching(folder: string, filters: readonly RowTextFilter[]): Promise<FolderRows> {
    return queries.getSubtreeMatching(this.db, folder, filters);
  }

  async getPageStats(fileIds: number[], folders: [path: string, name: string][]): Promise<PageStats> {
    return queries.getPageStats(this.db, fileIds, folders);
  }

  async storeFilePage(rows: StoredFileRow[], downloadDirectory: string | null): Promise<number> {
    this.writes++;
    return mutations.storeFilePage(this.db, rows, downloadDirectory);
  }

  // Folder rows (stored form).

  async getDir(path: string, name: string): Promise<PackageDirectoryTable | undefined> {
    return queries.getDir(this.db, path, name);
  }

  async getAllDirs(): Promise<PackageDirectoryTable[]> {
    return queries.getAllDirs(this.db);
  }

  async getDirsInDir(folder: string): Promise<PackageDirectoryTable[]> {
    return queries.getDirsInDir(this.db, folder);
  }

  async getDirsBelowDir(folder: string): Promise<PackageDirectoryTable[]> {
    return queries.getDirsBelowDir(this.db, folder);
  }

  async saveDirectories(rows: PackageDirectoryTable[]): Promise<number> {
    this.writes++;
    return mutations.saveDirectories(this.db, rows);
  }

  async clearFilesAndDirs(): Promise<void> {
    this.writes++;
    await mutations.clearFilesAndDirs(this.db);
  }

  async updateDirectories(input: UpdateDirectoriesInput): Promise<{ done: 1 }> {
    this.writes++;
    return mutations.updateDirectories(this.db, input);
  }

  // Rescan: the rows are read while the page walks the disk, then compared with its listing.

  async prepareRescan(scope: RescanScope): Promise<number> {
    const prepared = await readRescanScope(this.db, scope);
    this.prepared = { ...prepared, writes: this.writes };
    return prepared.rows.length;
  }

  discardRescan(): void {
    this.prepared = null;
  }

  /** A whole rescan in one call: the scope's rows, then the comparison with the listing. */
  async rescan(req: RescanRequest): Promise<RescanResult> {
    await this.prepareRescan(req);
    return this.applyRescan(req);
  }

  /** Applies the listing to the prepared rows, unless files or folders were written since. */
  async applyRescan(req: RescanDisk): Promise<RescanResult> {
    if (!this.prepared) throw new Error('No rescan was prepared');
    const { writes: writesThen, ...prepared } = this.prepared;
    this.prepared = null;
    if (writesThen !== this.writes) throw new Error("The package's files changed during the rescan: refresh it again");
    this.writes++;
    return applyRescanListing(this.db, prepared, req);
  }
}
