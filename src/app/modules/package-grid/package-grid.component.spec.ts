import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { provideEffects } from '@ngrx/effects';
import { ActionsSubject, Store, provideStore, type Action } from '@ngrx/store';
import { ContentService, LibConfigService } from 'korvex-kit';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigService } from '../../core/services/config/config.service';
import { ElectronService } from '../../core/services/electron/electron.service';
import { IndexDbService } from '../../core/services/indexdb/indexdb.service';
import { QueryPackageService } from '../../core/services/query-package/query-package.service';
import { b64Encode } from '../../core/services/util';
import type { Download, Package, PackageDirectory, PackageFile } from '../../models';
import { Consts, PackageFileStatus } from '../../models';
import { reducers, runtimeChecks } from '../../store/app.state';
import { DownloadStatusTrackerEffects } from '../../store/download-status-tracker/download-status-tracker.effects';
import {
  MarkDownloadComplete,
  MarkDownloadFailed,
} from '../../store/download-status-tracker/download-status-tracker.actions';
import { DownloaderActions } from '../../store/downloader/downloader.actions';
import { ErrorActions } from '../../store/error/error.actions';
import { PackageActions } from '../../store/package/package.actions';
import { UIActions } from '../../store/ui/ui.actions';
import { CurrentView, PackageGridRow, PackageGridRowType } from './package-grid-row';
import { PackageGridComponent } from './package-grid.component';
import { GRID_EXTERNAL_RESOURCES } from './grid-definitions';
import { PackageGridModule } from './package-grid.module';
import { PackageGridTooltipsService } from './package-grid-tooltips.service';
import { getDirRow, getFileRow } from './row-builders';

const GB = 1_000_000_000;

function pkg(id: number, fields: Partial<Package> = {}): Package {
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

function file(id: number, alias: string, size: number, downloadedBytes = 0): PackageFile {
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

function dir(path: string, fields: Partial<PackageDirectory> = {}): PackageDirectory {
  return { path, file_count: 2, expected_size: 20, downloaded_count: 0, downloaded_size: 0, level: 1, ...fields };
}

/** A package database as the grid reads it: folders and files by their folder. */
class FakeDatabase {
  dirs: PackageDirectory[] = [];
  files: PackageFile[] = [];
  initialized = new Map<number, boolean>();
  rescans: unknown[][] = [];
  rescanFailure: Error | undefined;

  private parentOf(path: string): string {
    const i = path.lastIndexOf('/');
    return i < 0 ? '' : path.slice(0, i);
  }
  private folderOf(alias: string): string {
    return this.parentOf(alias.replace(/^\//, ''));
  }
  private norm(dir: string): string {
    return dir.replace(/^\/+|\/+$/g, '');
  }
  private under(path: string, folder: string): boolean {
    return folder === '' || path === folder || path.startsWith(folder + '/');
  }

  readonly query = {
    getDirsInDir: async (_id: number, d: string) => this.dirs.filter((x) => this.parentOf(x.path) === this.norm(d)),
    getFilesInDir: async (_id: number, d: string) =>
      this.files.filter((f) => this.folderOf(f.download_alias) === this.norm(d)),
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
      const passes = (row: PackageGridRow) =>
        terms.every(({ field, term }) => row[field] !== '' && row[field].toLowerCase().includes(term));
      return {
        dirs: (await this.query.getDirsUnderDir(id, d)).filter((x) => passes(getDirRow(x, undefined))),
        files: (await this.query.getFilesUnderDir(id, d)).filter((f) => passes(getFileRow(f, undefined))),
      };
    },
    getPageStatistics: async (_id: number, fileIds: number[], folders: string[]) => ({
      files: fileIds.map((id) => this.files.find((f) => f.package_file_id === id)),
      dirs: folders.map((path) => this.dirs.find((x) => x.path === this.norm(path))),
    }),
    getPackageInformationSavedToIndexDb: async (id: number) => this.initialized.get(id) ?? false,
    getPackageDirectory: async (_id: number, path: string) => this.dirs.find((x) => x.path === this.norm(path)),
    getPackageFile: async (_id: number, _alias: string, fileId: number) =>
      this.files.find((f) => f.package_file_id === fileId),
    synchronizeDirectories: async (...args: unknown[]) => {
      this.rescans.push(args);
      if (this.rescanFailure) throw this.rescanFailure;
      return 'Finished';
    },
  };
}

interface SetUp {
  params?: Record<string, string>;
  packages?: Package[];
  globals?: Record<string, unknown>;
  diskFree?: number | 'fail';
  initialPackageId?: number;
}

async function setUp(db: FakeDatabase, opts: SetUp = {}) {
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
  TestBed.inject(ActionsSubject).subscribe((action) => actions.push(action));
  store.dispatch(UIActions.SetDownloadDirectory({ dir: '/home/u/Downloads' }));
  store.dispatch(PackageActions.LoadPackagesSuccess({ packages: opts.packages ?? [pkg(12)] }));
  if (opts.initialPackageId) store.dispatch(UIActions.SetInitialPackageId({ package_id: opts.initialPackageId }));
  const fixture = TestBed.createComponent(PackageGridComponent);
  const host = fixture.nativeElement as HTMLElement;
  host.style.cssText = 'display:block;width:1200px;height:700px';
  document.body.appendChild(host);
  fixture.detectChanges();
  const grid = fixture.componentInstance;
  await vi.waitFor(() => expect(grid.gridIsReady).toBe(true), { timeout: 5000 });
  await vi.waitFor(() => expect(grid.rows.sortedAndFilteredDataSet).toBeDefined());
  return { fixture, grid, store, actions, electron, tooltips, host };
}

const ofType = (actions: Action[], type: string) =>
  actions.filter((a) => a.type === type) as (Action & Record<string, never>)[];
const lines = (grid: PackageGridComponent) => grid.activityLog.toArray().map((m) => `${m.level}: ${m.message}`);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function endRecord(f: PackageFile, extra: Partial<Download> = {}): Download {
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

describe('PackageGridComponent', () => {
  let db: FakeDatabase;
  beforeEach(() => {
    db = new FakeDatabase();
    vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.querySelectorAll('app-package-grid, div[id^="root"]').forEach((el) => el.remove());
  });

  describe('the Packages view', () => {
    it('lists packages newest first, with initialised flags, stats and the refresh alert', async () => {
      db.initialized.set(13, true);
      db.dirs = [dir('', { file_count: 3, expected_size: 300, downloaded_count: 1, downloaded_size: 100 })];
      const { grid } = await setUp(db, {
        packages: [pkg(12, { created_date: '2019-01-01' }), pkg(13, { created_date: '2021-01-01' })],
      });
      expect(grid.currentView).toBe(CurrentView.Packages);
      expect(grid.rows.currentDataSetPage.map((r) => r.id)).toEqual([13, 12]);
      expect(grid.indexdb_initialized.get(12)).toBe(false);
      expect(grid.rows.currentDataSetPage[0]).toMatchObject({ downloaded_count: 1, downloaded_size: 100 });
      expect(grid.columnDefinitions.map((c) => c.id)).toEqual([
        'downloadFile',
        'name',
        'package_id',
        'date',
        'total_count',
        'total_size',
        'downloaded_count',
        'downloaded_size',
        'refreshFromDisk',
      ]);
      expect(grid.gridOptions?.enableCheckboxSelector).toBe(false);
      const refresh = grid.columnDefinitions.findIndex((c) => c.id === 'refreshFromDisk');
      await grid.clicks.onCellClicked({ row: 1, cell: refresh });
      expect(window.alert).toHaveBeenCalledWith(
        expect.stringMatching(/^Cannot refresh file-counts until package has been initialized\. \r\n/),
      );
      expect(db.rescans).toEqual([]);
    });

    it('rebuilds with statistics at a new package list and filters package ids as text', async () => {
      const { grid, store } = await setUp(db, { packages: [pkg(12)] });
      store.dispatch(PackageActions.LoadPackagesSuccess({ packages: [pkg(12), pkg(120), pkg(312), pkg(7)] }));
      await vi.waitFor(() => expect(grid.rows.entireDataSet.length).toBe(4));
      const column = grid.columnDefinitions.find((c) => c.id === 'package_id')!;
      grid.rows.processOnFilterChanged(undefined, {
        columnDef: column,
        columnFilters: { package_id: { columnId: 'package_id', columnDef: column, searchTerms: ['12'] } },
        searchTerms: ['12'],
        operator: 'Contains',
        grid: undefined as never,
      } as never);
      await vi.waitFor(() => expect(grid.rows.currentDataSetPage.map((r) => r.id).sort()).toEqual([12, 120, 312]));
    });
  });

  describe('the Package view', () => {
    beforeEach(() => {
      db.dirs = [dir('data'), dir('data/sub'), dir('docs')];
      db.files = [
        file(1, '/top.txt', 10),
        file(2, 'data/a.csv', 5),
        file(3, 'data/sub/b.csv', 7, 7),
        file(4, 'docs/abc.txt', 3),
      ];
    });

    it('shows a folder route with its crumbs, folders first, and crumbs lead to the tree', async () => {
      const { grid, actions } = await setUp(db, { params: { package_id: '12', base64path: b64Encode('12/data') } });
      expect(grid.folder).toBe('data/');
      expect(grid.pathSplits).toEqual(['data']);
      expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['sub', 'a.csv']);
      expect(grid.rows.currentDataSetPage[0].path).toBe('data/');
      expect(ofType(actions, DownloaderActions.SelectPackage.type)[0]).toMatchObject({ package_id: 12 });
      grid.nav.navigateToSplit(0);
      grid.nav.handleNameColumnClick(grid.rows.currentDataSetPage[0]);
      expect(ofType(actions, UIActions.NavigateToBreadCrumb.type).map((a) => a['crumb'])).toEqual([
        { package_id: 12, path: '12/data' },
        { package_id: 12, path: '12/data/sub' },
      ]);
    });

    it("reads a folder route's rows once, started with the route; a rebuild reads them again", async () => {
      const reads = vi.spyOn(db.indexDb, 'getFolderRows');
      const { grid } = await setUp(db, { params: { package_id: '12', base64path: b64Encode('12/data') } });
      expect(reads.mock.calls).toEqual([[12, 'data/']]);
      expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['sub', 'a.csv']);
      db.files = [...db.files, file(9, 'data/new.csv', 1)];
      await grid.loadPackageFilesDataSet(false);
      expect(reads).toHaveBeenCalledTimes(2);
      expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['sub', 'a.csv', 'new.csv']);
    });

    it('a folder route of the package alone is its root: rows and crumbs without a doubled "/"', async () => {
      const { grid, actions } = await setUp(db, { params: { package_id: '12', base64path: b64Encode('12') } });
      const data = grid.rows.currentDataSetPage.find((r) => r.name === 'data')!;
      expect(data.path).toBe('');
      grid.nav.handleNameColumnClick(data);
      expect(ofType(actions, UIActions.NavigateToBreadCrumb.type).map((a) => a['crumb'])).toEqual([
        { package_id: 12, path: '12/data' },
      ]);
    });

    it('filters the subtree below the folder, keeps short terms out and shows where rows lie', async () => {
      const { grid } = await setUp(db, { params: { package_id: '12' } });
      const nameColumn = grid.columnDefinitions.find((c) => c.id === 'name')!;
      const filter = (term: string) =>
        grid.rows.processOnFilterChanged(undefined, {
          columnDef: nameColumn,
          columnFilters: term ? { name: { columnId: 'name', columnDef: nameColumn, searchTerms: [term] } } : {},
          searchTerms: [term],
          operator: 'Contains',
          grid: undefined as never,
        } as never);
      const before = grid.rows.currentDataSetPage.map((r) => r.name);
      filter('ab');
      await settle();
      expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(before);
      filter('ABC');
      await vi.waitFor(() =>
        expect(grid.rows.currentDataSetPage.map((r) => `${r.path}${r.name}`)).toEqual(['docs/abc.txt']),
      );
      filter('');
      await vi.waitFor(() => expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(before));
      expect(grid.rows.currentPageNumber).toBe(1);
    });

    it('sorts a filtered subtree without reading it again; a new term reads it again', async () => {
      const { grid } = await setUp(db, { params: { package_id: '12' } });
      const reads = vi.spyOn(db.indexDb, 'getRowsUnderDirMatching');
      const nameColumn = grid.columnDefinitions.find((c) => c.id === 'name')!;
      const filter = (term: string) =>
        grid.rows.processOnFilterChanged(undefined, {
          columnDef: nameColumn,
          columnFilters: { name: { columnId: 'name', columnDef: nameColumn, searchTerms: [term] } },
          searchTerms: [term],
          operator: 'Contains',
          grid: undefined as never,
        } as never);
      const sortByName = (sortAsc: boolean) =>
        grid.rows.processOnSortChanged(undefined, {
          multiColumnSort: true,
          sortCols: [{ columnId: 'name', sortAsc, sortCol: nameColumn }],
          grid: undefined as never,
        });
      filter('.cs');
      await vi.waitFor(() => expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['a.csv', 'b.csv']));
      sortByName(false);
      await vi.waitFor(() => expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['b.csv', 'a.csv']));
      expect(reads).toHaveBeenCalledTimes(1);
      expect(reads).toHaveBeenLastCalledWith(12, '', [{ field: 'name', term: '.cs' }]);
      filter('.txt');
      await vi.waitFor(() => expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['top.txt', 'abc.txt']));
      expect(reads).toHaveBeenCalledTimes(2);
    });

    it('keeps the selection on the same rows by id across a rebuild, and a page change clears it', async () => {
      const { grid } = await setUp(db, { params: { package_id: '12', base64path: b64Encode('12/data') } });
      grid.selectedRowsChanged([1]);
      const chosen = grid.selectedRows[0];
      // The same page rebuilt in another order (a new first row) keeps the file, not the position.
      db.dirs = [dir('data/aaa'), ...db.dirs];
      await grid.loadPackageFilesDataSet(false);
      expect(grid.selectedRows.map((r) => r.id)).toEqual([chosen.id]);
      expect(grid.angularGrid?.slickGrid.getSelectedRows()).toEqual([
        grid.rows.currentDataSetPage.indexOf(grid.selectedRows[0]),
      ]);
      grid.rows.gridPageChanged(1);
      expect(grid.selectedRows).toEqual([]);
    });

    it('clearing the sort from the grid menu lists folders then files in database order', async () => {
      db.dirs = [dir('zeta'), dir('alpha')];
      db.files = [file(1, '/b.txt', 1), file(2, '/a.txt', 1)];
      const { grid } = await setUp(db, { params: { package_id: '12' } });
      expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['alpha', 'zeta', 'a.txt', 'b.txt']);
      grid.rows.processOnSortChanged(undefined, { multiColumnSort: true, sortCols: [], grid: undefined as never });
      await vi.waitFor(() =>
        expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['zeta', 'alpha', 'b.txt', 'a.txt']),
      );
    });

    it('re-attaches the header tooltips after a grid-menu command or a change of shown columns', async () => {
      const { grid, tooltips } = await setUp(db, { params: { package_id: '12' } });
      const before = tooltips.loadGridTooltips.mock.calls.length;
      grid.gridOptions?.gridMenu?.onCommand?.(new Event('click'), {} as never);
      grid.gridOptions?.gridMenu?.onColumnsChanged?.(new Event('click'), {} as never);
      expect(tooltips.loadGridTooltips.mock.calls.length - before).toBe(2);
      expect(tooltips.loadGridTooltips).toHaveBeenLastCalledWith(grid.angularGrid?.slickGrid, CurrentView.Package);
    });

    it('a repeated id in the Package view is reported for the view and again for the page', async () => {
      db.dirs = [];
      db.files = [file(5, '/a.txt', 1), file(5, '/b.txt', 1)];
      await setUp(db, { params: { package_id: '12' } });
      expect(window.alert).toHaveBeenCalledTimes(2);
      expect(window.alert).toHaveBeenCalledWith('Detected multiple rows with the same ID! : b.txt:5');
    });

    it('saves rows per page and pages through the sorted rows', async () => {
      db.files = Array.from({ length: 25 }, (_, i) => file(i + 1, `/f${String(i).padStart(2, '0')}`, 1));
      db.dirs = [];
      const { grid, electron } = await setUp(db, { params: { package_id: '12' } });
      grid.rows.gridItemsPerPageChanged(10);
      expect(electron.invoke).toHaveBeenCalledWith('app:saveValue', { id: 'PackageGrid_ItemsPerPage', value: 10 });
      grid.rows.gridPageChanged(3);
      await vi.waitFor(() =>
        expect(grid.rows.currentDataSetPage.map((r) => r.name)).toEqual(['f20', 'f21', 'f22', 'f23', 'f24']),
      );
    });
  });

  describe('download runs', () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => file(i + 1, `data/f${i + 1}`, 1000 - i));

    it('cuts 120 files into batches of 50, 50 and 20 on "Idle", fetching the next batch ahead', async () => {
      db.dirs = [dir('data', { file_count: 120, expected_size: 10 })];
      db.files = many(120);
      const { grid, store, actions } = await setUp(db, { params: { package_id: '12' } });
      await grid.run.handleDownloadButtonClick(grid.rows.currentDataSetPage[0]);
      const batches = () =>
        ofType(actions, DownloaderActions.DownloadRemainingFiles.type).map((a) => a['files'] as PackageFile[]);
      const ahead = () =>
        ofType(actions, DownloaderActions.PrepPresignedUrls.type).map((a) => (a['files'] as PackageFile[]).length);
      expect(batches().map((b) => b.length)).toEqual([50]);
      expect(batches()[0][0].file_size).toBe(881);
      expect(ahead()).toEqual([50]);
      store.dispatch(
        DownloaderActions.GetPresignedUrlSuccess({
          presignedUrls: [{ package_file_id: 70, downloadURL: 'https://s/70', file_size: 1 }],
        }),
      );
      store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Working' }));
      store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Idle' }));
      expect(batches().map((b) => b.length)).toEqual([50, 50]);
      expect(batches()[1].find((f) => f.package_file_id === 70)?.preSignedUrl).toBe('https://s/70');
      store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Working' }));
      store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Idle' }));
      store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Working' }));
      store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Idle' }));
      expect(batches().map((b) => b.length)).toEqual([50, 50, 20]);
      expect(ahead()).toEqual([50, 20, 0]);
      expect(lines(grid)).toContain('info: Starting download of 120 files...');
    });

    it('a run with failures: error lines per round, three rounds, then the end lines and the rescan', async () => {
      db.files = [file(1, '/ok.txt', 10), file(2, '/bad.txt', 20)];
      const { grid, store } = await setUp(db, { params: { package_id: '12' } });
      const rows = grid.rows.currentDataSetPage;
      grid.selectedRowsChanged([0, 1]);
      await grid.run.headerDownloadClick();
      const [ok, bad] = [db.files[0], db.files[1]];
      const finish = (f: PackageFile, extra: Partial<Download> = {}) => {
        const record = endRecord(f, extra);
        if (extra.errored) {
          store.dispatch(DownloaderActions.DownloadError({ download: record }));
          store.dispatch(MarkDownloadFailed({ download: record }));
        } else {
          store.dispatch(DownloaderActions.CompleteDownload({ download: record }));
          store.dispatch(MarkDownloadComplete({ download: record }));
        }
      };
      finish(ok);
      expect(grid.run.pauseEnabled).toBe(true);
      for (let round = 0; round < 4; round++) finish(bad, { errored: true, errorMessage: 'HTTP 500' });
      await vi.waitFor(() => expect(lines(grid)[0]).toMatch(/^info: Finished at /));
      const log = lines(grid).reverse();
      expect(
        log.filter((l) => l === 'error: Error Downloading File /bad.txt : HTTP 500. Please try again later.'),
      ).toHaveLength(4);
      expect(log.filter((l) => l.startsWith('error: Download finished with failures: 1 file(s)'))).toHaveLength(1);
      const endAt = log.findIndex((l) => l.startsWith('info: Download completed in '));
      expect(log.slice(endAt).filter((l) => l.startsWith('info:'))).toEqual([
        expect.stringMatching(/^info: Download completed in .* sec\. Time is now \d+\/\d+\/\d{4}, /),
        'info: Synchronizing Directories...',
        expect.stringMatching(/^info: Finished at /),
      ]);
      expect(log.find((l) => l.startsWith('success:'))).toBe(
        'success: 33.33% complete - Downloaded /ok.txt, 1 of 2 files, 20b of 30b remaining...',
      );
      // Two file rows at the root: both rescanned, one after the other, in the order of the selection.
      expect(db.rescans).toEqual([
        [12, '/', 'bad.txt'],
        [12, '/', 'ok.txt'],
      ]);
      expect(rows.length).toBe(2);
    });

    it('pause: drops the pending batches, ignores the later "Idle" and URLs, and writes no end lines', async () => {
      db.dirs = [dir('data', { file_count: 3 })];
      db.files = many(3);
      const { grid, store, actions } = await setUp(db, {
        params: { package_id: '12' },
        globals: { [Consts.DOWNLOAD_BATCH_SIZE]: 1 },
      });
      await grid.run.handleDownloadButtonClick(grid.rows.currentDataSetPage[0]);
      grid.run.interruptDownloads();
      expect(ofType(actions, DownloaderActions.InterruptDownloads.type)).toHaveLength(0);
      const first = db.files[2];
      store.dispatch(DownloaderActions.CompleteDownload({ download: endRecord(first) }));
      store.dispatch(MarkDownloadComplete({ download: endRecord(first) }));
      expect(grid.run.pauseEnabled).toBe(true);
      grid.run.interruptDownloads();
      expect(ofType(actions, DownloaderActions.InterruptDownloads.type)[0]).toMatchObject({
        value: true,
        reason: 'User Clicked',
      });
      store.dispatch(
        DownloaderActions.GetPresignedUrlSuccess({
          presignedUrls: [{ package_file_id: 2, downloadURL: 'https://s/2', file_size: 1 }],
        }),
      );
      store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Working' }));
      store.dispatch(DownloaderActions.SetDownloaderState({ downloaderState: 'Idle' }));
      const late = endRecord(db.files[1]);
      store.dispatch(DownloaderActions.CompleteDownload({ download: late }));
      store.dispatch(MarkDownloadComplete({ download: late }));
      await settle();
      expect(ofType(actions, DownloaderActions.DownloadRemainingFiles.type)).toHaveLength(1);
      const log = lines(grid);
      expect(log.some((l) => l.includes('Download completed'))).toBe(false);
      expect(log[0]).toMatch(/^success: .*Downloaded data\/f2/);
      expect(log[1]).toMatch(/^error: Downloads are interrupted/);
    });

    it('records of another run and repeated records are not counted', async () => {
      db.files = [file(1, '/a', 10), file(2, '/b', 10)];
      const { grid, store } = await setUp(db, { params: { package_id: '12' } });
      await grid.run.handleDownloadButtonClick(grid.rows.currentDataSetPage.find((r) => r.name === 'a')!);
      const stranger = endRecord(file(99, '/x', 5));
      store.dispatch(DownloaderActions.CompleteDownload({ download: stranger }));
      const mine = endRecord(db.files[0]);
      store.dispatch(DownloaderActions.CompleteDownload({ download: mine }));
      store.dispatch(DownloaderActions.CompleteDownload({ download: { ...mine } }));
      expect(lines(grid).filter((l) => l.startsWith('success:'))).toEqual([
        'success: 99.00% complete - Downloaded /a, 0 of 1 files, 0b of 10b remaining...',
      ]);
    });

    it.each([
      [96, false],
      [95, true],
    ])('a selection of %i GB with 100 GB free starts a run: %s', async (size, starts) => {
      db.files = [file(1, '/big', size * GB)];
      const { grid, actions } = await setUp(db, { params: { package_id: '12' }, diskFree: 100 * GB });
      grid.selectedRowsChanged([0]);
      await grid.run.headerDownloadClick();
      expect(ofType(actions, DownloaderActions.DownloadRemainingFiles.type).length > 0).toBe(starts);
      expect(lines(grid).some((l) => l.startsWith('error: There is not enough free disk space'))).toBe(!starts);
    });

    it('unknown free space says so once and does not block', async () => {
      db.files = [file(1, '/a', 10)];
      const { grid, actions } = await setUp(db, { params: { package_id: '12' }, diskFree: 'fail' });
      expect(lines(grid).filter((l) => l.startsWith('warn: Free disk space is unknown'))).toHaveLength(1);
      grid.selectedRowsChanged([0]);
      await grid.run.headerDownloadClick();
      expect(ofType(actions, DownloaderActions.DownloadRemainingFiles.type)).toHaveLength(1);
    });

    it('a folder whose stored files are all complete shows the folder and starts no run', async () => {
      db.dirs = [dir('data', { file_count: 2, downloaded_count: 1 })];
      db.files = [file(1, 'data/a', 5, 5), file(2, 'data/b', 7, 7)];
      const { grid, actions, electron } = await setUp(db, { params: { package_id: '12' } });
      await grid.run.handleDownloadButtonClick(grid.rows.currentDataSetPage[0]);
      const flags = ofType(actions, DownloaderActions.SetFilesAreDownloading.type).map((a) => a['val']);
      expect(flags).toEqual([true, false]);
      expect(ofType(actions, DownloaderActions.DownloadRemainingFiles.type)).toHaveLength(0);
      expect(electron.showFile).toHaveBeenCalledWith('/home/u/Downloads/Package_12/data', '');
    });

    it('a failed end-of-run rescan writes an error line and skips the reload and "Finished at"', async () => {
      db.files = [file(1, '/a', 10)];
      const { grid, store } = await setUp(db, { params: { package_id: '12' } });
      await grid.run.handleDownloadButtonClick(grid.rows.currentDataSetPage[0]);
      db.rescanFailure = new Error('no download directory');
      const record = endRecord(db.files[0]);
      store.dispatch(DownloaderActions.CompleteDownload({ download: record }));
      store.dispatch(MarkDownloadComplete({ download: record }));
      await vi.waitFor(() =>
        expect(lines(grid)[0]).toBe('error: Synchronizing directories failed: no download directory'),
      );
      expect(lines(grid).some((l) => l.startsWith('info: Finished at'))).toBe(false);
    });
  });

  describe('refresh from disk', () => {
    it.each([
      ['a finished rescan', undefined],
      ['a cancelled rescan', 'Cancelled'],
    ])('%s ends with the delayed clear', async (_title, failure) => {
      db.files = [file(1, '/a', 10)];
      const { grid, actions } = await setUp(db, { params: { package_id: '12' } });
      if (failure) db.rescanFailure = new Error(failure);
      await grid.clicks.handleRefreshColumnClick(grid.rows.currentDataSetPage[0]);
      const status = ofType(actions, UIActions.GlobalStatusMessage.type)[0]['msg'] as unknown as Record<
        string,
        unknown
      >;
      expect(status).toMatchObject({ canCancel: true, cancelId: 'cancel_syncOperation' });
      expect(ofType(actions, UIActions.DelayedClearGlobalStatusMessage.type)).toHaveLength(1);
      expect(lines(grid).some((l) => l.startsWith('error:'))).toBe(false);
    });
  });

  it('the current error is logged once; errors of unhandled promises never', async () => {
    const { grid, store } = await setUp(db);
    store.dispatch(ErrorActions.GlobalError({ msg: 'Uncaught (in promise): boom', stack: '' }));
    store.dispatch(ErrorActions.GlobalError({ msg: 'Archive <b>down</b>', stack: '' }));
    await settle();
    expect(lines(grid).filter((l) => l.includes('boom') || l.includes('Archive'))).toEqual([
      'error: Archive <b>down</b>',
    ]);
  });

  it('a row whose file record is gone counts nothing downloaded and the loop goes on', async () => {
    db.files = [file(1, '/a', 10, 10), file(2, '/b', 10, 10)];
    const { grid } = await setUp(db, { params: { package_id: '12' } });
    db.files = [db.files[1]];
    await grid.updateDatasetPage(false, true);
    const byName = (name: string) => grid.rows.currentDataSetPage.find((r) => r.name === name) as PackageGridRow;
    expect(byName('a')).toMatchObject({ downloaded_count: 0, downloaded_size: 0, loading: false });
    expect(byName('b')).toMatchObject({ downloaded_count: 1, downloaded_size: 10, rowType: PackageGridRowType.File });
  });

  it('the initial package opens its Package view once, then is cleared', async () => {
    const { grid, actions } = await setUp(db, { initialPackageId: 12 });
    expect(grid.currentView).toBe(CurrentView.Package);
    expect(ofType(actions, UIActions.SetInitialPackageId.type).map((a) => a['package_id'])).toEqual([12, -1]);
  });
});
