/*
 * Builds records and an in-memory package database, then starts the real grid component on the
 * real reducers and tracker effects for a test to drive. A test fills the database's arrays,
 * passes it to setUp and gets back the running screen with its store, recorded actions and fakes.
 * The component's queries are answered from those same arrays, so changing them later changes what
 * the next read returns. setUp must be awaited, because the grid becomes ready some time after it
 * is created.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { provideEffects } from '@ngrx/effects';
import { ActionsSubject, Store, provideStore, type Action } from '@ngrx/store';
import { ContentService, LibConfigService } from 'korvex-kit';
import { BehaviorSubject } from 'rxjs';
import { expect, vi } from 'vitest';
import { ConfigService } from '../../../core/services/config/config.service';
import { ElectronService } from '../../../core/services/electron/electron.service';
import { IndexDbService } from '../../../core/services/indexdb/indexdb.service';
import { QueryPackageService } from '../../../core/services/query-package/query-package.service';
import type { Download, Package, PackageDirectory, PackageFile } from '../../../models';
import { Consts, PackageFileStatus } from '../../../models';
import { reducers, runtimeChecks } from '../../../store/app.state';
import { DownloadStatusTrackerEffects } from '../../../store/download-status-tracker/download-status-tracker.effects';
import { PackageActions } from '../../../store/package/package.actions';
import { UIActions } from '../../../store/ui/ui.actions';
import { GRID_EXTERNAL_RESOURCES } from '../grid-definitions';
import type { PackageGridRow } from '../package-grid-row';
import { PackageGridComponent } from '../package-grid.component';
import { PackageGridModule } from '../package-grid.module';
import { PackageGridTooltipsService } from '../package-grid-tooltips.service';
import { getDirRow, getFileRow } from '../row-builders';

// The whole grid screen with the real reducers and the tracker's effects, over stand-ins for the shell
// and the package databases.

export const GB = 1_000_000_000;

/**
 * The month is taken from the id and stays between 01 and 09, so the date is valid for each whole
 * id from 0 up: package 12 gives 12 % 9 + 1 = 4, hence 2020-04-07. Ids nine apart share a date.
 */
export function pkg(id: number, fields: Partial<Package> = {}): Package {
  return {
    package_id: id,
    description: `Package ${id}`,
    created_date: `2020-0${(id % 9) + 1}-07T10:00:00`,
    file_count: 3,
    total_package_size: 300,
    package_type: 'My Package',
    status: 'Ready to Download',
    has_associated_files: false,
    links: [],
    permission_group: '',
    source_package_id: 0,
    ...fields,
  };
}

/**
 * Belongs to package 12, the one setUp loads by default. The status follows from the sizes: 100 of
 * 100 bytes is downloaded, 40 of 100 is not, and a file of size 0 counts as downloaded without
 * further arguments.
 */
export function file(id: number, alias: string, size: number, downloadedBytes = 0): PackageFile {
  return {
    package_id: 12,
    package_file_id: id,
    download_alias: alias,
    path: '',
    file_size: size,
    downloadedBytes,
    status: size === downloadedBytes ? PackageFileStatus.DOWNLOADED : 'Not Downloaded',
  };
}

/**
 * Paths are given without slashes at the ends, since the lookups below compare them with
 * normalized folder names.
 */
export function dir(path: string, fields: Partial<PackageDirectory> = {}): PackageDirectory {
  return { path, file_count: 2, expected_size: 20, downloaded_count: 0, downloaded_size: 0, level: 1, ...fields };
}

/** A package database as the grid reads it: folders and files by their folder. */
export class FakeDatabase {
  dirs: PackageDirectory[] = [];
  files: PackageFile[] = [];
  initialized = new Map<number, boolean>();
  /**
   * The argument list of each rescan asked for, in order, including those that then fail.
   */
  rescans: unknown[][] = [];
  /**
   * When set, rescans reject with this error until it is cleared.
   */
  rescanFailure: Error | undefined;

  /**
   * 'raw/2019/a' gives 'raw/2019'; a path without a slash lies at the top, which is the empty
   * string.
   */
  private parentOf(path: string): string {
    const i = path.lastIndexOf('/');
    return i < 0 ? '' : path.slice(0, i);
  }
  /**
   * The leading slash goes first, so '/raw/a.txt' gives 'raw' and can equal a stored folder path;
   * left in place it would give '/raw'.
   */
  private folderOf(alias: string): string {
    return this.parentOf(alias.replace(/^\//, ''));
  }
  private norm(dir: string): string {
    return dir.replace(/^\/+|\/+$/g, '');
  }
  /**
   * The slash added to the folder keeps siblings apart: 'raw/2019' is under 'raw', 'raw2' is not.
   * The empty folder holds everything.
   */
  private under(path: string, folder: string): boolean {
    return folder === '' || path === folder || path.startsWith(folder + '/');
  }

  /**
   * The arrays are read at call time, so a test may replace dirs or files even after the screen is
   * up.
   */
  readonly query = {
    getDirsInDir: async (_id: number, d: string) => this.dirs.filter((x) => this.parentOf(x.path) === this.norm(d)),
    getFilesInDir: async (_id: number, d: string) =>
      this.files.filter((f) => this.folderOf(f.download_alias) === this.norm(d)),
    // The folder asked about is left out of its own answer, while the files query below does
    // include files lying directly in that folder.
    getDirsUnderDir: async (_id: number, d: string) =>
      this.dirs.filter((x) => x.path !== this.norm(d) && this.under(x.path, this.norm(d))),
    getFilesUnderDir: async (_id: number, d: string) =>
      this.files.filter((f) => this.under(this.folderOf(f.download_alias), this.norm(d))),
    retrievePackageFiles: async () => this.files,
  };

  readonly indexDb = {
    getFolderRows: async (id: number, d: string) => ({
      dirs: await this.query.getDirsInDir(id, d),
      files: await this.query.getFilesInDir(id, d),
    }),
    // Narrowed as the database does it: by the shown Name and Path.
    getRowsUnderDirMatching: async (id: number, d: string, terms: { field: 'name' | 'path'; term: string }[]) => {
      // Only the row's text is lowered, so terms must arrive in lower case. Every term has to
      // match, an empty field fails even an empty term, and an empty list of terms lets all rows
      // through.
      const passes = (row: PackageGridRow) =>
        terms.every(({ field, term }) => row[field] !== '' && row[field].toLowerCase().includes(term));
      return {
        dirs: (await this.query.getDirsUnderDir(id, d)).filter((x) => passes(getDirRow(x, undefined))),
        files: (await this.query.getFilesUnderDir(id, d)).filter((f) => passes(getFileRow(f, undefined))),
      };
    },
    // Answers keep the order and length of the request, with undefined for a record not found,
    // because the caller pairs them with its rows by position.
    getPageStatistics: async (_id: number, fileIds: number[], folders: string[]) => ({
      files: fileIds.map((id) => this.files.find((f) => f.package_file_id === id)),
      dirs: folders.map((path) => this.dirs.find((x) => x.path === this.norm(path))),
    }),
    getPackageInformationSavedToIndexDb: async (id: number) => this.initialized.get(id) ?? false,
    getPackageDirectory: async (_id: number, path: string) => this.dirs.find((x) => x.path === this.norm(path)),
    getPackageFile: async (_id: number, _alias: string, fileId: number) =>
      this.files.find((f) => f.package_file_id === fileId),
    synchronizeDirectories: async (...args: unknown[]) => {
      // Recorded before the failure is thrown, so a test can check what was asked in both cases.
      this.rescans.push(args);
      if (this.rescanFailure) throw this.rescanFailure;
      return 'Finished';
    },
  };
}

export interface SetUp {
  params?: Record<string, string>;
  packages?: Package[];
  globals?: Record<string, unknown>;
  /**
   * Free bytes to report, or 'fail' to make the disk query reject; 1000 GB when omitted.
   */
  diskFree?: number | 'fail';
  initialPackageId?: number;
}

/**
 * Providers are configured first, the store is filled next and the component is created last, so
 * it finds its packages and any initial package id already in the store. Resolves once the grid is
 * ready and its first data set exists.
 */
export async function setUp(db: FakeDatabase, opts: SetUp = {}) {
  // The caller's globals are spread last and so override these defaults. The result is a new
  // object, so changing opts.globals afterwards has no effect.
  const globals: Record<string, unknown> = {
    [Consts.DOWNLOAD_DIRECTORY]: '/home/u/Downloads',
    [Consts.DOWNLOAD_BATCH_SIZE]: 50,
    [Consts.PACKAGEGRID_ITEMSPERPAGE]: 50,
    ...opts.globals,
  };
  const electron = {
    isElectron: true,
    sep: '/',
    getGlobal: (name: string) => globals[name],
    getDiskSpace: vi.fn(async () => {
      if (opts.diskFree === 'fail') throw new Error('no answer');
      return { diskPath: '/home/u/Downloads', free: opts.diskFree ?? 1000 * GB, size: 2000 * GB };
    }),
    invoke: vi.fn(async () => null),
    showFile: vi.fn(),
    log: vi.fn(),
  };
  const tooltips = { loadGridTooltips: vi.fn(), applyTooltips: vi.fn(), closeDetached: vi.fn() };
  // A subject, so the component receives the route parameters as soon as it subscribes.
  const params = new BehaviorSubject(convertToParamMap(opts.params ?? {}));
  TestBed.configureTestingModule({
    imports: [PackageGridModule],
    providers: [
      // The export add-on's packed archive code does not load under the test runner.
      { provide: GRID_EXTERNAL_RESOURCES, useValue: Promise.resolve([]) },
      provideHttpClient(),
      provideNoopAnimations(),
      provideRouter([]),
      provideStore(reducers, { runtimeChecks }),
      provideEffects(DownloadStatusTrackerEffects),
      { provide: ActivatedRoute, useValue: { paramMap: params } },
      { provide: ElectronService, useValue: electron },
      { provide: QueryPackageService, useValue: db.query },
      { provide: IndexDbService, useValue: db.indexDb },
      { provide: PackageGridTooltipsService, useValue: tooltips },
      { provide: ContentService, useValue: { lookup: (k: string) => k, lookupOrNull: () => null } },
      { provide: ConfigService, useValue: { lookup: (k: string) => k } },
      { provide: LibConfigService, useValue: { lookup: (k: string) => k, lookupOrNull: () => null } },
    ],
  });
  const store = TestBed.inject(Store);
  const actions: Action[] = [];
  // Subscribed before the first dispatch, so the recorded list also holds the actions of this
  // set-up. A test interested only in later ones has to empty the list or remember its length.
  TestBed.inject(ActionsSubject).subscribe((action) => actions.push(action));
  store.dispatch(UIActions.SetDownloadDirectory({ dir: '/home/u/Downloads' }));
  store.dispatch(PackageActions.LoadPackagesSuccess({ packages: opts.packages ?? [pkg(12)] }));
  if (opts.initialPackageId) store.dispatch(UIActions.SetInitialPackageId({ package_id: opts.initialPackageId }));
  const fixture = TestBed.createComponent(PackageGridComponent);
  const host = fixture.nativeElement as HTMLElement;
  // The element gets a fixed size and a place in the document before the first change detection,
  // so the grid is built in a container that has a real width and height.
  host.style.cssText = 'display:block;width:1200px;height:700px';
  document.body.appendChild(host);
  fixture.detectChanges();
  const grid = fixture.componentInstance;
  // Readiness is polled because the grid finishes its set-up asynchronously; the data set is
  // waited for separately, since a ready grid may not have its rows yet.
  await vi.waitFor(() => expect(grid.gridIsReady).toBe(true), { timeout: 5000 });
  await vi.waitFor(() => expect(grid.rows.sortedAndFilteredDataSet).toBeDefined());
  return { fixture, grid, store, actions, electron, tooltips, host };
}

export const ofType = (actions: Action[], type: string) =>
  actions.filter((a) => a.type === type) as (Action & Record<string, never>)[];
export const lines = (grid: PackageGridComponent) => grid.activityLog.toArray().map((m) => `${m.level}: ${m.message}`);
/**
 * Waits one timer turn, by which time promise callbacks already queued have run.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The final report for a file: complete with all its bytes, or, when extra carries errored, not
 * completed with 0 bytes. Fields in extra are applied last and win over both.
 */
export function endRecord(f: PackageFile, extra: Partial<Download> = {}): Download {
  return {
    package_id: f.package_id,
    package_file_id: f.package_file_id,
    download_alias: f.download_alias,
    file_size: f.file_size,
    completed: !extra.errored,
    downloadedBytes: extra.errored ? 0 : f.file_size,
    packageFile: f,
    ...extra,
  };
}
