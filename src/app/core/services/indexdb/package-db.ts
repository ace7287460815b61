import { Dexie, type Table } from 'dexie';
import {
  updateDirectories,
  updateDirectoriesMany,
  type UpdateDirectoriesInput,
} from '../../../../assets/scripts/update-directories';
import type { BridgeWalkEntry } from '../../../models/korvex-bridge';
import type { PackageDirectoryTable, PackageValue } from '../../../models/package-directory';
import type { PackageFileTable } from '../../../models/package-file';
import {
  getContainingDirectories,
  getFilePathAndName,
  initializeDirectoriesFromFiles,
  trimLeadingAndTrailingSlash,
} from '../util/package-paths';

/**
 * The package databases themselves: schema, opening, migration and every query and write. Plain
 * code over Dexie, run inside a database worker (or directly by the unit tests).
 */

export const DB_PREFIX = 'KorvexDownloadManager_';
/** Native version 12 (Dexie multiplies its declared version by 10). */
export const DB_VERSION = 1.2;
export const NATIVE_DB_VERSION = 12;
export const OLD_DB_SUFFIX = '_v11';
export const MIGRATION_PAGE_ROWS = 50000;

export const PACKAGE_SCHEMA = {
  PackageFiles: 'package_file_id, [path+download_alias]',
  PackageValues: 'key',
  // No key of its own: Dexie's hidden auto-increment key, rows found through [path+name].
  PackageDirectories: '++, [path+name]',
} as const;

export const KEY_INITIALIZED = 'package_initialized';
export const KEY_DOWNLOAD_LOCATIONS = 'package_download_locations';

/** A stored file row: the name alone in `download_alias`, its folder in `path`. */
export interface StoredFileRow extends PackageFileTable {
  level?: number;
}

export interface DbEvent {
  kind: 'log' | 'migration';
  text?: string;
  /** For a migration page: rows migrated so far, plus one (1 for the first page). */
  records?: number;
  oldName?: string;
}
export type DbEmit = (event: DbEvent) => void;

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

export interface RescanScope {
  /** Scope folder: no leading or trailing "/"; "" for the whole package. */
  folder: string;
  /** The one file of the scope, or "" for a folder scope. */
  file: string;
}

export interface RescanDisk {
  packageFolder: string;
  sep: string;
  listing: BridgeWalkEntry[];
}

export type RescanRequest = RescanScope & RescanDisk;

export interface RescanResult {
  /** Rows in the scope, and those whose sizes changed. */
  rows: number;
  changed: number;
  foldersAdjusted: number;
  /** Milliseconds spent reading the rows, comparing, on the folder counters, and rewriting rows. */
  timings: { read: number; compare: number; folders: number; rows: number };
}

class PackageDatabase extends Dexie {
  PackageFiles!: Table<StoredFileRow, number>;
  PackageValues!: Table<PackageValue, string>;
  PackageDirectories!: Table<PackageDirectoryTable, number>;
  created = false;
  upgraded = false;

  constructor(name: string) {
    super(name);
    this.version(DB_VERSION)
      .stores(PACKAGE_SCHEMA)
      .upgrade(() => {
        this.upgraded = true;
      });
    this.on('populate', () => {
      this.created = true;
    });
  }
}

/** Keys bounding every compound key whose first part equals `first`. */
function firstEquals(first: string): [[string, unknown], [string, unknown]] {
  return [
    [first, Dexie.minKey],
    [first, Dexie.maxKey],
  ];
}

/** The half-open range of compound keys whose first part begins with `prefix` (not empty). */
function firstStartsWith(prefix: string): [[string, unknown], [string, unknown]] {
  const last = prefix.charCodeAt(prefix.length - 1);
  const upper = prefix.slice(0, -1) + String.fromCharCode(last + 1);
  return [
    [prefix, Dexie.minKey],
    [upper, Dexie.minKey],
  ];
}

/** A case-blind substring test on a row's shown Name or Path; `term` is lower case and not empty. */
export interface RowTextFilter {
  field: 'name' | 'path';
  term: string;
}

function passes(name: string, path: string, filters: readonly RowTextFilter[]): boolean {
  for (const f of filters) {
    const text = f.field === 'name' ? name : path;
    if (text === '' || !text.toLowerCase().includes(f.term)) return false;
  }
  return true;
}

/** A file row's Name and Path as the grid shows them: backslashes as "/", the Path ending in "/". */
export function fileRowMatches(row: StoredFileRow, filters: readonly RowTextFilter[]): boolean {
  if (filters.length === 0) return true;
  const joined = `${row.path}/${row.download_alias}`;
  const shown = joined.includes('\\') ? joined.replace(/\\/g, '/') : joined;
  const cut = shown.lastIndexOf('/');
  return passes(shown.slice(cut + 1), `${shown.slice(0, cut)}/`, filters);
}

/** A folder row's Name and Path as a filtered subtree shows them: the Path is its parent, "" at the root. */
export function dirRowMatches(row: PackageDirectoryTable, filters: readonly RowTextFilter[]): boolean {
  if (filters.length === 0) return true;
  const full = row.path === '' ? row.name : `${row.path}/${row.name}`;
  const cut = full.lastIndexOf('/');
  const parent = cut < 0 ? '' : full.slice(0, cut);
  return passes(full.slice(cut + 1), parent === '' ? '' : `${parent}/`, filters);
}

/**
 * File rows packed by column for the trip to the page: a few typed arrays and texts clone far faster
 * than as many objects as there are rows.
 */
export interface PackedFileRows {
  packed: true;
  ids: Float64Array;
  packages: Float64Array;
  sizes: Float64Array;
  bytes: Float64Array;
  /** NaN where a row has no level. */
  levels: Float64Array;
  /** Names joined by NUL, which no file name holds. */
  names: string;
  paths: string[];
  pathOf: Uint32Array;
  errors: [index: number, text: string][];
}

const PACKED_FIELDS = new Set([
  'package_id',
  'package_file_id',
  'download_alias',
  'path',
  'file_size',
  'downloadedBytes',
  'level',
  'downloadErrorMessage',
]);

/** Packs rows by column; rows of another shape travel as they are. */
export function packFileRows(rows: readonly StoredFileRow[]): PackedFileRows | StoredFileRow[] {
  const n = rows.length;
  const out: PackedFileRows = {
    packed: true,
    ids: new Float64Array(n),
    packages: new Float64Array(n),
    sizes: new Float64Array(n),
    bytes: new Float64Array(n),
    levels: new Float64Array(n),
    names: '',
    paths: [],
    pathOf: new Uint32Array(n),
    errors: [],
  };
  const names: string[] = new Array(n);
  const pathIndex = new Map<string, number>();
  const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);
  for (let i = 0; i < n; i++) {
    const r = rows[i];
    for (const key in r) if (!PACKED_FIELDS.has(key)) return [...rows];
    if (!isNumber(r.package_id) || !isNumber(r.package_file_id) || !isNumber(r.file_size)) return [...rows];
    if (!isNumber(r.downloadedBytes) || typeof r.download_alias !== 'string' || typeof r.path !== 'string') {
      return [...rows];
    }
    if (r.download_alias.includes('\0')) return [...rows];
    if ('level' in r && !isNumber(r.level)) return [...rows];
    if ('downloadErrorMessage' in r) {
      if (typeof r.downloadErrorMessage !== 'string') return [...rows];
      out.errors.push([i, r.downloadErrorMessage]);
    }
    out.ids[i] = r.package_file_id;
    out.packages[i] = r.package_id;
    out.sizes[i] = r.file_size;
    out.bytes[i] = r.downloadedBytes;
    out.levels[i] = 'level' in r ? (r.level as number) : NaN;
    names[i] = r.download_alias;
    let p = pathIndex.get(r.path);
    if (p === undefined) {
      p = out.paths.length;
      out.paths.push(r.path);
      pathIndex.set(r.path, p);
    }
    out.pathOf[i] = p;
  }
  out.names = names.join('\0');
  return out;
}

/** The rows again, as they were stored. */
export function unpackFileRows(answer: PackedFileRows | StoredFileRow[]): StoredFileRow[] {
  if (Array.isArray(answer)) return answer;
  const n = answer.ids.length;
  const names = n ? answer.names.split('\0') : [];
  const rows: StoredFileRow[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const row: StoredFileRow = {
      package_id: answer.packages[i],
      package_file_id: answer.ids[i],
      download_alias: names[i],
      path: answer.paths[answer.pathOf[i]],
      file_size: answer.sizes[i],
      downloadedBytes: answer.bytes[i],
    };
    if (!Number.isNaN(answer.levels[i])) row.level = answer.levels[i];
    rows[i] = row;
  }
  for (const [i, text] of answer.errors) rows[i].downloadErrorMessage = text;
  return rows;
}

/** The statistics of one page of rows: each asked-for row, or undefined where it is gone. */
export interface PageStats {
  files: (StoredFileRow | undefined)[];
  dirs: (PackageDirectoryTable | undefined)[];
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export function dbNameOf(packageId: number): string {
  return `${DB_PREFIX}${packageId}`;
}

export function packageIdOfDbName(name: string): number {
  const m = /KorvexDownloadManager_(\d+)/.exec(name);
  return m ? Number(m[1]) : NaN;
}

export function oldDbNameOf(name: string): string {
  return `${DB_PREFIX}${packageIdOfDbName(name)}${OLD_DB_SUFFIX}`;
}

/** Lists every database of the origin with its native version. */
export async function listDatabases(): Promise<{ name: string; version: number }[]> {
  const all = await indexedDB.databases();
  return all.filter((d) => !!d.name).map((d) => ({ name: d.name as string, version: d.version ?? 0 }));
}

/** How long a drop may stay blocked by a connection that does not let go before it fails. */
export const DROP_BLOCKED_LIMIT_MS = 10000;

/**
 * Drops a database. Connections of ours are closed before; one held elsewhere that does not close
 * on request makes the drop fail after `blockedLimitMs` instead of waiting for ever.
 */
export function dropDatabase(name: string, blockedLimitMs = DROP_BLOCKED_LIMIT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => {
      if (timer) clearTimeout(timer);
      resolve();
    };
    req.onerror = () => {
      if (timer) clearTimeout(timer);
      reject(req.error ?? new Error(`Dropping ${name} failed`));
    };
    req.onblocked = () => {
      timer ??= setTimeout(
        () => reject(new Error(`Dropping ${name} is blocked: another connection keeps it open`)),
        blockedLimitMs,
      );
    };
  });
}

/** One package database, as one connection holds it. */
export class PackageDb {
  private db: PackageDatabase;
  /** The scope's rows, read while the disk is walked. */
  private prepared: { rows: StoredFileRow[]; readMs: number; whole: boolean; writes: number } | null = null;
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
      if (options.migrateFrom)
        await this.migrateFrom(options.migrateFrom, options.migrationPageRows ?? MIGRATION_PAGE_ROWS);
    }
    return result;
  }

  close(): void {
    this.db.close();
  }

  private async migrateFrom(oldName: string, pageRows: number): Promise<void> {
    const old = new Dexie(oldName);
    try {
      await old.open();
      const oldFiles = old.table('PackageFiles');
      const forCounters: { download_alias: string; file_size: number; downloadedBytes: number }[] = [];
      for (let offset = 0; ; offset += pageRows) {
        const page = (await oldFiles.offset(offset).limit(pageRows).toArray()) as Record<string, unknown>[];
        const rows: StoredFileRow[] = page.map((r) => {
          const full = String(r['download_alias'] ?? '');
          const [path, name] = getFilePathAndName(full);
          const row: StoredFileRow = {
            package_id: r['package_id'] as number,
            package_file_id: r['package_file_id'] as number,
            download_alias: name,
            path,
            file_size: Number(r['file_size'] ?? 0),
            downloadedBytes: Number(r['downloadedBytes'] ?? 0) || 0,
          };
          if (r['downloadErrorMessage'] !== undefined) row.downloadErrorMessage = r['downloadErrorMessage'] as string;
          forCounters.push({ download_alias: full, file_size: row.file_size, downloadedBytes: row.downloadedBytes });
          return row;
        });
        if (rows.length) await this.db.PackageFiles.bulkPut(rows);
        this.emit({ kind: 'migration', records: offset + 1, oldName });
        if (page.length === 0) break;
      }
      this.log('Creating Directory Table');
      await this.db.PackageDirectories.bulkAdd(initializeDirectoriesFromFiles(forCounters));
      // Settled before the close, so no pending request reopens the old database and blocks its drop.
      if (old.tables.some((t) => t.name === 'PackageValues')) {
        await old
          .table('PackageValues')
          .delete('package_directories')
          .catch(() => undefined);
      }
      old.close();
      await Dexie.delete(oldName);
      this.log(`${oldName} was dropped`);
    } catch (err) {
      old.close();
      this.log(`Error trying to migrate ${oldName}: ${errorText(err)}`);
    }
  }

  // Named values.

  async getValue(key: string): Promise<PackageValue | undefined> {
    return this.db.PackageValues.get(key);
  }

  async putValue(value: PackageValue): Promise<void> {
    await this.db.PackageValues.put(value);
  }

  /** "package_initialized"; an absent value is stored as false first. */
  async getInitialized(): Promise<boolean> {
    return this.db.transaction('rw', this.db.PackageValues, async () => {
      const v = await this.db.PackageValues.get(KEY_INITIALIZED);
      if (v === undefined) {
        await this.db.PackageValues.put({ key: KEY_INITIALIZED, booleanValue: false });
        return false;
      }
      return v.booleanValue === true;
    });
  }

  async setInitialized(b: boolean): Promise<void> {
    await this.db.PackageValues.put({ key: KEY_INITIALIZED, booleanValue: b });
  }

  async getDownloadLocations(): Promise<string[]> {
    const v = await this.db.PackageValues.get(KEY_DOWNLOAD_LOCATIONS);
    return Array.isArray(v?.arrayValue) ? (v.arrayValue as string[]) : [];
  }

  /** Appends `dir` once; writes nothing when it is listed already. */
  async addDownloadLocation(dir: string): Promise<void> {
    await this.db.transaction('rw', this.db.PackageValues, async () => {
      const list = await this.getDownloadLocations();
      if (list.includes(dir)) return;
      await this.db.PackageValues.put({ key: KEY_DOWNLOAD_LOCATIONS, arrayValue: [...list, dir] });
    });
  }

  // File rows (stored form).

  async getFileById(id: number): Promise<StoredFileRow | undefined> {
    return this.db.PackageFiles.get(id);
  }

  async getFileByPathAndName(path: string, name: string): Promise<StoredFileRow | undefined> {
    return this.db.PackageFiles.where('[path+download_alias]').equals([path, name]).first();
  }

  async getAllFiles(): Promise<StoredFileRow[]> {
    return this.db.PackageFiles.toArray();
  }

  async getFilesInDir(folder: string): Promise<StoredFileRow[]> {
    const [lo, hi] = firstEquals(folder);
    return this.db.PackageFiles.where('[path+download_alias]').between(lo, hi, true, true).toArray();
  }

  /** Files of the folders below `folder` (not those directly in it). */
  async getFilesBelowDir(folder: string): Promise<StoredFileRow[]> {
    const [lo, hi] = firstStartsWith(`${folder}/`);
    return this.db.PackageFiles.where('[path+download_alias]').between(lo, hi, true, false).toArray();
  }

  /** A folder's own folders and files, in one transaction. */
  async getFolderRows(
    folder: string,
  ): Promise<{ dirs: PackageDirectoryTable[]; files: PackedFileRows | StoredFileRow[] }> {
    return this.db.transaction('r', this.db.PackageFiles, this.db.PackageDirectories, async () => ({
      dirs: await this.getDirsInDir(folder),
      files: packFileRows(await this.getFilesInDir(folder)),
    }));
  }

  /**
   * The folders and files below `folder` ("" for the root; the folder itself not among them) whose
   * shown Name and Path pass `filters`, in one transaction: only the matches cross to the page.
   */
  async getSubtreeMatching(
    folder: string,
    filters: readonly RowTextFilter[],
  ): Promise<{ dirs: PackageDirectoryTable[]; files: PackedFileRows | StoredFileRow[] }> {
    return this.db.transaction('r', this.db.PackageFiles, this.db.PackageDirectories, async () => {
      const dirs =
        folder === ''
          ? await this.getAllDirs()
          : [...(await this.getDirsBelowDir(folder)), ...(await this.getDirsInDir(folder))];
      const files =
        folder === ''
          ? await this.getAllFiles()
          : [...(await this.getFilesBelowDir(folder)), ...(await this.getFilesInDir(folder))];
      return {
        dirs: dirs.filter((d) => dirRowMatches(d, filters)),
        files: packFileRows(files.filter((f) => fileRowMatches(f, filters))),
      };
    });
  }

  /** One page's statistics in one transaction: files by id, folders by parent and name. */
  async getPageStats(fileIds: number[], folders: [path: string, name: string][]): Promise<PageStats> {
    return this.db.transaction('r', this.db.PackageFiles, this.db.PackageDirectories, async () => {
      const files = await this.db.PackageFiles.bulkGet(fileIds);
      const dirs = await Promise.all(
        folders.map(([path, name]) => this.db.PackageDirectories.where('[path+name]').equals([path, name]).first()),
      );
      return { files, dirs };
    });
  }

  /**
   * One file-list page in one transaction: the download location is recorded and the rows are
   * written with a replacing insert, so an id repeated across pages cannot lose a page.
   */
  async storeFilePage(rows: StoredFileRow[], downloadDirectory: string | null): Promise<number> {
    this.writes++;
    await this.db.transaction('rw', this.db.PackageFiles, this.db.PackageValues, async () => {
      if (downloadDirectory) await this.addDownloadLocation(downloadDirectory);
      await this.db.PackageFiles.bulkPut(rows);
    });
    return rows.length;
  }

  // Folder rows (stored form).

  async getDir(path: string, name: string): Promise<PackageDirectoryTable | undefined> {
    return this.db.PackageDirectories.where('[path+name]').equals([path, name]).first();
  }

  async getAllDirs(): Promise<PackageDirectoryTable[]> {
    return (await this.db.PackageDirectories.toArray()).filter((d) => !(d.path === '' && d.name === ''));
  }

  async getDirsInDir(folder: string): Promise<PackageDirectoryTable[]> {
    const [lo, hi] = firstEquals(folder);
    const rows = await this.db.PackageDirectories.where('[path+name]').between(lo, hi, true, true).toArray();
    return rows.filter((d) => d.name !== '');
  }

  /** Folders whose parent lies below `folder` (not those directly in it). */
  async getDirsBelowDir(folder: string): Promise<PackageDirectoryTable[]> {
    const [lo, hi] = firstStartsWith(`${folder}/`);
    return this.db.PackageDirectories.where('[path+name]').between(lo, hi, true, false).toArray();
  }

  /** Replaces every folder row (the table has no key to merge on). */
  async saveDirectories(rows: PackageDirectoryTable[]): Promise<number> {
    this.writes++;
    await this.db.transaction('rw', this.db.PackageDirectories, async () => {
      await this.db.PackageDirectories.clear();
      await this.db.PackageDirectories.bulkAdd(rows);
    });
    return rows.length;
  }

  /** Empties files and folders and marks the list as not stored; the download locations stay. */
  async clearFilesAndDirs(): Promise<void> {
    this.writes++;
    await this.db.transaction(
      'rw',
      this.db.PackageFiles,
      this.db.PackageDirectories,
      this.db.PackageValues,
      async () => {
        await this.db.PackageFiles.clear();
        await this.db.PackageDirectories.clear();
        await this.db.PackageValues.put({ key: KEY_INITIALIZED, booleanValue: false });
      },
    );
  }

  async updateDirectories(input: UpdateDirectoriesInput): Promise<{ done: 1 }> {
    this.writes++;
    return updateDirectories(this.db, input);
  }

  /** Reads the rows of a rescan's scope ahead of its listing (the page walks the disk meanwhile). */
  async prepareRescan(scope: RescanScope): Promise<number> {
    const t0 = performance.now();
    let rows: StoredFileRow[];
    if (scope.file) {
      rows = await this.db.PackageFiles.where('[path+download_alias]').equals([scope.folder, scope.file]).toArray();
    } else if (scope.folder) {
      rows = [...(await this.getFilesInDir(scope.folder)), ...(await this.getFilesBelowDir(scope.folder))];
    } else rows = await this.getAllFiles();
    this.prepared = { rows, readMs: performance.now() - t0, whole: !scope.file && !scope.folder, writes: this.writes };
    return rows.length;
  }

  discardRescan(): void {
    this.prepared = null;
  }

  /** A whole rescan in one call: the scope's rows, then the comparison with the listing. */
  async rescan(req: RescanRequest): Promise<RescanResult> {
    await this.prepareRescan(req);
    return this.applyRescan(req);
  }

  /**
   * Brings the prepared rows and the counters of their folders into line with the listing.
   * Counters and rows are written in one transaction, so a failure leaves neither half written.
   * The new forms replace the old rows by their ids (the scope holds every row of its pairs), and
   * rows that come out unchanged are not written again.
   */
  async applyRescan(req: RescanDisk): Promise<RescanResult> {
    if (!this.prepared) throw new Error('No rescan was prepared');
    const { rows, readMs, whole, writes } = this.prepared;
    this.prepared = null;
    if (writes !== this.writes) throw new Error("The package's files changed during the rescan: refresh it again");
    this.writes++;
    const t0 = performance.now();
    const sizes = new Map<string, number>();
    for (const e of req.listing) sizes.set(e.path, e.size);
    const adjust = new Map<string, { bytes: number; size: number; count: number }>();
    const changed: StoredFileRow[] = [];
    const next: StoredFileRow[] = new Array(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      const rel = `${trimLeadingAndTrailingSlash(row.path)}/${row.download_alias}`;
      const full = `${req.packageFolder}${req.sep}${trimLeadingAndTrailingSlash(rel).split('/').join(req.sep)}`;
      const found = sizes.get(full);
      const onDisk = found !== undefined;
      const size = onDisk ? found : 0;
      const oldBytes = row.downloadedBytes ?? 0;
      const oldSize = row.file_size ?? 0;
      // The archive's size stays the file's size: a file on disk of another size is damaged, counts
      // as not downloaded and is fetched again by the next run (taking the disk's size would report
      // it whole, and the engine would then refuse the archive's answer as the wrong length).
      const newSize = oldSize;
      const was = oldBytes === oldSize;
      const is = size === newSize;
      const dBytes = size - oldBytes;
      const dSize = 0;
      const dCount = is && !was ? 1 : was && !is ? -1 : 0;
      if (dBytes !== 0 || dSize !== 0 || dCount !== 0) {
        for (const folder of getContainingDirectories(rel)) {
          let a = adjust.get(folder);
          if (!a) adjust.set(folder, (a = { bytes: 0, size: 0, count: 0 }));
          a.bytes += dBytes;
          a.size += dSize;
          a.count += dCount;
        }
      }
      if (size !== row.downloadedBytes || newSize !== row.file_size) {
        next[i] = { ...row, downloadedBytes: size, file_size: newSize };
        changed.push(next[i]);
      } else next[i] = row;
    }
    const folders: UpdateDirectoriesInput[] = [];
    for (const [folder, a] of adjust) {
      if (a.bytes === 0 && a.size === 0 && a.count === 0) continue;
      folders.push({
        directories: [folder],
        bytes_added: a.bytes,
        file_size_adjustment: a.size,
        downloaded_count_adjustment: a.count,
      });
    }
    const t1 = performance.now();
    let t2 = t1;
    await this.db.transaction('rw', this.db.PackageFiles, this.db.PackageDirectories, async () => {
      await updateDirectoriesMany(this.db, folders);
      t2 = performance.now();
      if (whole && changed.length > rows.length / 2) {
        // Most of the package changed: emptying the table and inserting every row costs less than
        // replacing row by row.
        await this.db.PackageFiles.clear();
        await this.db.PackageFiles.bulkAdd(next);
      } else if (changed.length) await this.db.PackageFiles.bulkPut(changed);
    });
    const timings = { read: readMs, compare: t1 - t0, folders: t2 - t1, rows: performance.now() - t2 };
    return { rows: rows.length, changed: changed.length, foldersAdjusted: folders.length, timings };
  }
}
