import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnDestroy,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import { ActivatedRoute, ParamMap } from '@angular/router';
import { Store } from '@ngrx/store';
import type {
  BackendService,
  Column,
  ExternalResource,
  FilterChangedArgs,
  MultiColumnSort,
  SingleColumnSort,
} from '@slickgrid-universal/common';
import type { AngularGridInstance, GridOption } from 'angular-slickgrid';
import { ObservableUtil } from 'korvex-kit';
import { Observable, Subject, distinctUntilChanged, takeUntil } from 'rxjs';
import { ElectronService } from '../../core/services/electron/electron.service';
import { IndexDbService } from '../../core/services/indexdb/indexdb.service';
import { QueryPackageService } from '../../core/services/query-package/query-package.service';
import { b64Decode } from '../../core/services/util';
import type {
  DiskSpaceInfo,
  Download,
  Error as ErrorEntry,
  Package,
  PackageFile,
  PreSignedUrlResponse,
} from '../../models';
import { ActivityMessage, CancelSyncOperation, Channels, Consts, DownloaderWorkingState } from '../../models';
import { DownloaderActions } from '../../store/downloader/downloader.actions';
import { PackageFilesSelectors } from '../../store/downloader/downloader.selectors';
import { MarkDownloadsInProgress } from '../../store/download-status-tracker/download-status-tracker.actions';
import {
  getIsCompleted,
  getIsFinishedWithFailures,
  getIsRetrying,
} from '../../store/download-status-tracker/download-status-tracker.selectors';
import { ErrorSelectors } from '../../store/error/error.selectors';
import { PackageActions } from '../../store/package/package.actions';
import { PackageSelectors } from '../../store/package/package.selectors';
import { UIActions } from '../../store/ui/ui.actions';
import { UISelectors } from '../../store/ui/ui.selectors';
import type { PaginatorComponent } from '../../shared/components/paginator/paginator.component';
import { ActivityLog } from './activity-log/activity-log';
import { fitsFreeSpace, spaceNeeded, downloadCellState } from './disk-space';
import { DownloadRun, isFileComplete } from './download-run';
import { FilterRecord, checkFilter, isFilterActive } from './filter-rules';
import { GRID_EXTERNAL_RESOURCES, GRID_KEY, defineGridColumns, defineGridOptions } from './grid-definitions';
import { FormatterContext, createFormatters } from './package-grid-formatters';
import { CurrentView, PackageGridRow, PackageGridRowType, isRowComplete } from './package-grid-row';
import { PackageGridTooltipsService } from './package-grid-tooltips.service';
import {
  SortRecord,
  applyFilter,
  bytesToStr,
  getLocalFilePath,
  sortDataSet,
  textFilterTerms,
} from './package-grid-utils';
import {
  REFRESH_NOT_INITIALIZED_ALERT,
  REFRESH_STATUS_TEXT,
  INTERRUPTED_LINE,
  SELECT_FILES_ALERT,
  collectingLine,
  localDateTime,
} from './package-grid.texts';
import { leastRescanSet } from './rescan-set';
import {
  applyFileStats,
  applyFolderStats,
  applyPackageStats,
  duplicateIdAlertText,
  findDuplicateIds,
  getDirRow,
  getFileRow,
  getPackageRow,
} from './row-builders';
import { printTimeDelta } from '../../core/services/util';

type GridRowWithKey = PackageGridRow & { [GRID_KEY]?: number };

/** An integer from 1 to 50; anything else (unset, 0, text) reads as 50. */
export function readBatchSize(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 50 ? n : 50;
}

/** A package id from a route or a link: a positive safe integer, else undefined. */
export function readPackageId(value: unknown): number | undefined {
  const text = String(value ?? '');
  if (!/^\d+$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** The folder of a route segment: decoded, the package component dropped, ending in "/". */
export function readFolderRoute(base64path: string | null): { folder?: string; pathSplits?: string[] } {
  if (base64path === null) return {};
  const parts = b64Decode(base64path)
    .split('/')
    .slice(1)
    .filter((part) => part !== '');
  const joined = parts.join('/');
  return { folder: joined.endsWith('/') ? joined : joined + '/', pathSplits: parts };
}

@Component({
  selector: 'app-package-grid',
  standalone: false,
  // Checked when its own streams or handlers say so: a run's per-file messages must not redraw the screen.
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './package-grid.component.html',
  styleUrl: './package-grid.component.css',
})
export class PackageGridComponent implements OnInit, OnDestroy, BackendService, FormatterContext {
  readonly CurrentView = CurrentView;

  private readonly store = inject(Store);
  private readonly route = inject(ActivatedRoute);
  private readonly electron = inject(ElectronService);
  private readonly queryPackage = inject(QueryPackageService);
  private readonly indexDb = inject(IndexDbService);
  private readonly tooltips = inject(PackageGridTooltipsService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly externalResourcesLoad = inject(GRID_EXTERNAL_RESOURCES);
  private externalResources: ExternalResource[] = [];
  private readonly destroy$ = new Subject<void>();

  @ViewChild('paginator') paginator: PaginatorComponent | undefined;

  currentView = CurrentView.Packages;
  package_id = 0;
  folder: string | undefined;
  pathSplits: string[] | undefined;
  selectedPackage: Package | undefined;
  packages: Package[] | undefined;
  entireDataSet: PackageGridRow[] = [];
  sortedAndFilteredDataSet: PackageGridRow[] | undefined;
  currentDataSetPage: PackageGridRow[] = [];
  currentPageNumber = 1;
  paginatorItemsPerPage = 10;
  lastFilter: FilterRecord | undefined;
  lastSort: SortRecord | undefined;
  readonly defaultSort: SortRecord;
  selectedRows: PackageGridRow[] = [];
  readonly activityLog = new ActivityLog();
  downloadDir = '';
  pathSep = '/';
  downloadDirectory = '';
  packagesLoading = false;
  gridIsReady = false;
  angularGrid: AngularGridInstance | undefined;
  gridOptions: GridOption | undefined;
  columnDefinitions: Column[] = [];
  /** The widget's first data; later pages are handed over directly, so the selection can follow ids. */
  readonly initialDataset: PackageGridRow[] = [];

  // Download runs
  readonly downloadBatchSize: number;
  diskSpace: DiskSpaceInfo | undefined;
  run: DownloadRun | undefined;
  downloadStartTime: Date | undefined;
  rowsToSynchronize: PackageGridRow[] = [];
  lastStatusReceivedTime: Date | undefined;
  filesToDownload: PackageFile[] = [];
  private runEnded = false;

  /** `indexdb_initialized` of each listed package, kept beside the store's records. */
  readonly indexdb_initialized = new Map<number, boolean>();

  readonly filesAreDownloading$: Observable<boolean> = this.store.select(PackageFilesSelectors.getFilesAreDownloading);
  readonly packageGridLoading$: Observable<boolean> = this.store.select(UISelectors.getPackageGridLoading);
  readonly showPackageGridLoading$: Observable<boolean> = this.store
    .select(UISelectors.getShowPackageGridLoading)
    .pipe(distinctUntilChanged());

  private readonly formatters = createFormatters(this);
  private pageSequence = 0;
  /** The rows of the last filtered subtree read, which a sort or a page turn under that filter reuses. */
  private subtreeRows: { key: string; rows: PackageGridRow[] } | undefined;
  /** A route's folder read, started with the route so that it runs while the widget is built; used once. */
  private earlyFolderRead: { key: string; rows: ReturnType<IndexDbService['getFolderRows']> } | undefined;
  private usingInitialPackage = false;

  constructor() {
    this.downloadDirectory = this.electron.getGlobal<string>(Consts.DOWNLOAD_DIRECTORY) ?? '';
    this.downloadBatchSize = readBatchSize(this.electron.getGlobal(Consts.DOWNLOAD_BATCH_SIZE));
    this.defaultSort = {
      sortCols: [
        { columnId: 'kind', sortAsc: false },
        { columnId: 'name', sortAsc: true },
      ],
      multiColumnSort: true,
    };
    this.loadGridPager();
  }

  async ngOnInit(): Promise<void> {
    this.externalResources = await this.externalResourcesLoad;
    if (this.destroy$.closed) return;
    this.downloadDir = this.snapshot(this.store.select(UISelectors.getDownloadDirectory)) ?? '';
    this.pathSep = this.downloadDir.includes('/') ? '/' : '\\';
    this.route.paramMap.pipe(takeUntil(this.destroy$)).subscribe((params) => {
      this.readRoute(params);
      // The options arrive after the first check (the add-ons load first): show the widget now.
      this.render();
    });
  }

  ngOnDestroy(): void {
    this.changes.detach();
    this.destroy$.next();
    this.destroy$.complete();
  }

  /** The folder shown, "" for the package root (a route of the package alone reads as "/"). */
  get currentFolder(): string {
    return !this.folder || this.folder === '/' ? '' : this.folder;
  }

  // ---- FormatterContext ----

  filesAreDownloading(): boolean {
    return !!this.snapshot(this.filesAreDownloading$);
  }

  packageInitialized(packageId: number): boolean | undefined {
    return this.indexdb_initialized.get(packageId);
  }

  // ---- Route ----

  readRoute(params: ParamMap): void {
    const initialId = readPackageId(this.snapshot(this.store.select(UISelectors.getInitialPackageId)));
    // A route id that is no positive integer opens the package list, never a database of that name.
    const fromRoute = params.has('package_id');
    const packageId = fromRoute ? readPackageId(params.get('package_id')) : initialId;
    this.usingInitialPackage = !fromRoute && packageId !== undefined;
    if (packageId !== undefined) {
      this.entireDataSet = [];
      this.sortedAndFilteredDataSet = [];
      this.currentDataSetPage = [];
      this.currentView = CurrentView.Package;
      this.defineGrid(CurrentView.Package);
      this.package_id = packageId;
      const { folder, pathSplits } = readFolderRoute(params.get('base64path'));
      this.folder = folder;
      this.pathSplits = pathSplits;
      const rows = this.indexDb.getFolderRows(packageId, this.currentFolder);
      rows.catch(() => undefined);
      this.earlyFolderRead = { key: JSON.stringify([packageId, this.currentFolder]), rows };
      this.selectedPackage = this.snapshot(this.store.select(PackageSelectors.getPackage(packageId)));
      this.store.dispatch(DownloaderActions.SelectPackage({ package_id: packageId }));
    } else {
      this.currentView = CurrentView.Packages;
      this.defineGrid(CurrentView.Packages);
    }
  }

  private defineGrid(view: CurrentView): void {
    this.gridOptions = defineGridOptions(view, {
      externalResources: this.externalResources,
      selectable: () => !this.filesAreDownloading(),
      isElectron: this.electron.isElectron,
      backendService: this,
      onGridMenuCommand: () => this.loadGridTooltips(),
      onGridMenuColumnsChanged: () => this.loadGridTooltips(),
      onHeaderButton: (command) => {
        if (command === 'download') void this.headerDownloadClick();
      },
    });
    this.columnDefinitions = defineGridColumns(view, this.formatters, { isElectron: this.electron.isElectron });
  }

  // ---- Grid ready and subscriptions ----

  async gridReady(angularGrid: AngularGridInstance): Promise<void> {
    if (this.angularGrid) return;
    this.angularGrid = angularGrid;
    await this.reportDiskSpace();
    this.loadGridTooltips();
    this.startSubscriptions();
    this.gridIsReady = true;
    await this.loadDataSet(true);
  }

  private follow<T>(stream: Observable<T>, reaction: (value: T) => void): void {
    stream.pipe(takeUntil(this.destroy$)).subscribe(reaction);
  }

  private startSubscriptions(): void {
    this.follow(this.store.select(getIsCompleted), (done) => {
      if (done) void this.completeDownloads(false);
    });
    this.follow(this.store.select(getIsFinishedWithFailures), (done) => {
      if (done) void this.completeDownloads(true);
    });
    let firstPackages = true;
    this.follow(this.store.select(PackageSelectors.getMyPackages), (packages) => {
      if (firstPackages) {
        firstPackages = false;
        return;
      }
      this.onPackageList(packages);
    });
    this.follow(this.store.select(PackageFilesSelectors.getPresignedUrls), (urls) => this.onPresignedUrls(urls));
    this.follow(this.store.select(ErrorSelectors.getError), (error) => this.onError(error));
    this.follow(this.store.select(PackageSelectors.getPackagesLoading), (loading) => {
      this.packagesLoading = loading;
      this.render();
    });
    this.follow(this.store.select(UISelectors.getSplitLeft), () => this.resizeGrid());
    this.follow(this.store.select(UISelectors.getLeftPaneVisible), () => this.resizeGrid());
    this.follow(this.store.select(PackageFilesSelectors.getDownloadMessage), (message) => {
      if (message) this.logActivity(message);
    });
    this.follow(this.filesAreDownloading$, (downloading) => {
      if (!downloading) this.lastStatusReceivedTime = undefined;
      // Buttons are drawn from the flag: redraw them as it changes.
      this.repaintGrid();
    });
    this.follow(this.store.select(PackageFilesSelectors.getLoadedPackageFilesPackageFileId), (id) => {
      if (id === this.package_id && this.gridIsReady && this.currentView === CurrentView.Package) {
        void this.loadPackageFilesDataSet(false);
      }
    });
    this.follow(this.store.select(PackageFilesSelectors.getLastStatus), (status) => this.fileEventOccurred(status));
    this.follow(this.store.select(PackageFilesSelectors.getLastCompletedDownload), (download) =>
      this.onFileEnded(download),
    );
    this.follow(this.store.select(PackageFilesSelectors.getDownloaderState), (state) => this.onDownloaderState(state));
  }

  private onPackageList(packages: Package[]): void {
    if (!this.gridIsReady) return;
    if (this.currentView === CurrentView.Packages) {
      this.packages = [...packages];
      void this.loadPackagesDataSet(true);
      return;
    }
    // A Package view opened before the list held its package is built once the package arrives.
    if (!this.selectedPackage) {
      const pkg = packages.find((p) => p.package_id === this.package_id);
      if (pkg) void this.loadDataSet(true);
      else if (this.usingInitialPackage && !this.packagesLoading && packages.length > 0) this.refuseInitialPackage();
    }
  }

  /** A link's package that is not among the user's packages opens nothing. */
  private refuseInitialPackage(): void {
    this.usingInitialPackage = false;
    this.store.dispatch(UIActions.SetInitialPackageId({ package_id: -1 }));
    this.store.dispatch(
      UIActions.ToastrMessage({
        title: 'Package not found',
        message: `Package ${this.package_id} is not among your packages.`,
        messageType: 'warning',
      }),
    );
    this.store.dispatch(DownloaderActions.DeselectPackage());
    this.store.dispatch(UIActions.NavigateToBreadCrumb({ crumb: {} }));
  }

  private onError(error: ErrorEntry | undefined | null): void {
    const msg = error?.msg;
    if (!msg || msg.includes('(in promise)')) return;
    this.logActivity(new ActivityMessage('error', String(msg)));
  }

  private resizeGrid(): void {
    const resizer = this.angularGrid?.resizerService;
    const done = () => this.render();
    if (!resizer) return done();
    Promise.resolve(resizer.resizeGrid()).then(done, done);
  }

  // ---- Rows ----

  async loadDataSet(update_stats = true): Promise<void> {
    if (!this.gridIsReady) return;
    this.store.dispatch(UIActions.SetPackageGridLoading({ isLoading: true }));
    try {
      if (this.currentView === CurrentView.Package) {
        this.selectedPackage = this.snapshot(this.store.select(PackageSelectors.getPackage(this.package_id)));
        await this.loadPackageFilesDataSet(update_stats);
      } else {
        this.packages = this.snapshot(this.store.select(PackageSelectors.getMyPackages));
        await this.loadPackagesDataSet(update_stats);
      }
    } catch (failure) {
      console.error('Loading the grid rows failed', failure);
      this.logActivity(new ActivityMessage('error', `Loading the rows failed: ${messageOf(failure)}`));
    } finally {
      this.store.dispatch(UIActions.SetPackageGridLoading({ isLoading: false }));
    }
  }

  async loadPackagesDataSet(update_stats = true): Promise<void> {
    if (!this.packages) return;
    this.lastSort ??= { sortCols: [{ columnId: 'date', sortAsc: false }], multiColumnSort: true };
    const rows = this.packages.map((pkg) => getPackageRow(pkg));
    this.entireDataSet = rows;
    for (const row of rows) {
      try {
        this.indexdb_initialized.set(
          row.package_id,
          !!(await this.indexDb.getPackageInformationSavedToIndexDb(row.package_id)),
        );
      } catch (failure) {
        console.error('Reading the package database failed', failure);
      }
    }
    await this.updateDatasetPage(false, update_stats);
  }

  async loadPackageFilesDataSet(update_stats = true): Promise<void> {
    this.render();
    const pkg = this.selectedPackage;
    // Only the first load of the route takes the early read; any later one reads afresh.
    const early = this.earlyFolderRead;
    this.earlyFolderRead = undefined;
    if (!pkg) {
      this.entireDataSet = [];
      await this.updateDatasetPage(false, false);
      return;
    }
    const current = this.currentFolder;
    this.subtreeRows = undefined;
    const { dirs, files } = await (early?.key === JSON.stringify([this.package_id, current])
      ? early.rows
      : this.indexDb.getFolderRows(this.package_id, current));
    const rows = [...dirs.map((dir) => getDirRow(dir, pkg, current)), ...files.map((file) => getFileRow(file, pkg))];
    this.entireDataSet = rows;
    this.checkForDuplicateIds(rows);
    if (this.usingInitialPackage) {
      // Used once: the My Packages crumb leads to the list again.
      this.usingInitialPackage = false;
      this.store.dispatch(UIActions.SetInitialPackageId({ package_id: -1 }));
    }
    await this.updateDatasetPage(false, update_stats);
  }

  async loadRowStats(row: PackageGridRow): Promise<void> {
    this.downloadDirectory = this.electron.getGlobal<string>(Consts.DOWNLOAD_DIRECTORY) ?? '';
    row.loading = true;
    try {
      switch (row.rowType) {
        case PackageGridRowType.Package: {
          const root = this.downloadDirectory ? await this.indexDb.getPackageDirectory(row.package_id, '') : undefined;
          applyPackageStats(row, root ?? undefined, !!this.downloadDirectory);
          break;
        }
        case PackageGridRowType.Folder:
          applyFolderStats(
            row,
            (await this.indexDb.getPackageDirectory(row.package_id, row.path + row.name)) ?? undefined,
          );
          break;
        case PackageGridRowType.File:
          applyFileStats(
            row,
            (await this.indexDb.getPackageFile(
              row.package_id,
              row.packageFile?.download_alias ?? '',
              row.packageFile?.package_file_id ?? row.id,
            )) ?? undefined,
          );
          break;
      }
    } catch (failure) {
      // A record gone with its database counts nothing downloaded; the loop goes on.
      console.error('Reading row statistics failed', failure);
      if (row.rowType === PackageGridRowType.File) applyFileStats(row, undefined);
      else if (row.rowType === PackageGridRowType.Folder) applyFolderStats(row, undefined);
      else applyPackageStats(row, undefined, false);
    } finally {
      row.loading = false;
      this.repaintGrid();
    }
  }

  checkForDuplicateIds(rows: readonly PackageGridRow[]): void {
    for (const row of findDuplicateIds(rows)) {
      const text = duplicateIdAlertText(row);
      console.error(text);
      window.alert(text);
    }
  }

  // ---- Paging, sorting, filtering (the widget's backend service) ----

  loadGridPager(): void {
    if (!this.electron.isElectron) {
      this.paginatorItemsPerPage = 10;
      return;
    }
    const stored = Number(this.electron.getGlobal(Consts.PACKAGEGRID_ITEMSPERPAGE));
    this.paginatorItemsPerPage = Number.isFinite(stored) && stored > 0 ? stored : 50;
  }

  gridPageChanged(page: number): void {
    if (this.filesAreDownloading()) return;
    this.currentPageNumber = page;
    this.clearSelected();
    void this.updateDatasetPage(false, false, true);
  }

  gridItemsPerPageChanged(count: number): void {
    if (this.filesAreDownloading()) return;
    if (this.electron.isElectron) {
      this.electron
        .invoke(Channels.SaveValue, { id: String(Consts.PACKAGEGRID_ITEMSPERPAGE), value: count })
        .catch((failure: unknown) => console.error('Saving the rows per page failed', failure));
    }
    this.currentPageNumber = 1;
    this.paginatorItemsPerPage = count;
    this.clearSelected();
    void this.updateDatasetPage(true, false, true);
  }

  buildQuery(): string {
    return '';
  }

  resetPaginationOptions(): void {
    // The screen keeps its own page.
  }

  updateOptions(): void {
    // Nothing of the widget's service options is used.
  }

  processOnPaginationChanged(): string {
    return '';
  }

  processOnSortChanged(_event: Event | undefined, args: SingleColumnSort | MultiColumnSort): string {
    const sortCols = args.multiColumnSort
      ? args.sortCols.map((col) => ({ columnId: col.columnId, sortAsc: col.sortAsc }))
      : args.columnId
        ? [{ columnId: args.columnId, sortAsc: !!args.sortAsc }]
        : [];
    this.lastSort = { sortCols, multiColumnSort: true };
    this.clearSelected();
    void this.updateDatasetPage(true, false, true);
    return '';
  }

  processOnFilterChanged(_event: Event | undefined, args: FilterChangedArgs): string {
    this.lastFilter = {
      columnFilters: { ...args.columnFilters },
      searchTerms: args.searchTerms,
      columnDef: args.columnDef,
    };
    this.clearSelected();
    void this.updateDatasetPage(true, false);
    return '';
  }

  /**
   * Filter, sort and cut the page; every change of rows, page, sort or filter comes through here.
   * With `reuseRows`, a filtered subtree already read for the same filter is not read again.
   */
  async updateDatasetPage(resetCurrentPageNumber: boolean, update_stats = true, reuseRows = false): Promise<void> {
    const sequence = ++this.pageSequence;
    const filterActive = isFilterActive(this.lastFilter);
    if (filterActive && !checkFilter(this.lastFilter)) return;
    let input: PackageGridRow[];
    let narrowedByAll = false;
    if (filterActive && this.selectedPackage && this.currentView === CurrentView.Package) {
      const pkg = this.selectedPackage;
      const terms = textFilterTerms(this.lastFilter?.columnFilters);
      narrowedByAll = terms.length === Object.keys(this.lastFilter?.columnFilters ?? {}).length;
      const key = JSON.stringify([this.package_id, this.currentFolder, terms]);
      if (reuseRows && this.subtreeRows?.key === key) {
        input = [...this.subtreeRows.rows];
      } else {
        // Narrowed by the database first: only the rows that can pass cross from its worker.
        const { dirs, files } = await this.indexDb.getRowsUnderDirMatching(this.package_id, this.currentFolder, terms);
        // A newer change has started its own rebuild meanwhile.
        if (sequence !== this.pageSequence) return;
        input = [...dirs.map((dir) => getDirRow(dir, pkg)), ...files.map((file) => getFileRow(file, pkg))];
        this.subtreeRows = { key, rows: input };
      }
    } else {
      input = [...this.entireDataSet];
    }
    // Rows the database narrowed by every filter there is need no second pass.
    const filtered = this.lastFilter && !narrowedByAll ? applyFilter(input, this.lastFilter.columnFilters) : input;
    this.sortedAndFilteredDataSet = sortDataSet(filtered, this.lastSort ?? this.defaultSort);
    if (resetCurrentPageNumber) this.currentPageNumber = 1;
    const start = (this.currentPageNumber - 1) * this.paginatorItemsPerPage;
    this.currentDataSetPage = this.sortedAndFilteredDataSet.slice(start, start + this.paginatorItemsPerPage);
    this.currentDataSetPage.forEach((row, index) => ((row as GridRowWithKey)[GRID_KEY] = index));
    this.checkForDuplicateIds(this.currentDataSetPage);
    this.store.dispatch(UIActions.SetPackageGridLoading({ isLoading: false }));
    this.showPage();
    this.syncPaginator();
    this.repaintGrid();
    const page = this.currentDataSetPage;
    if (update_stats) {
      // The page is drawn first; its statistics fill in right after.
      await afterNextFrame();
      await this.loadPageStats(page);
    } else for (const row of page) row.loading = false;
    this.repaintGrid();
  }

  /** A package view's page reads its statistics in one request; package rows each read their own database. */
  async loadPageStats(page: readonly PackageGridRow[]): Promise<void> {
    this.downloadDirectory = this.electron.getGlobal<string>(Consts.DOWNLOAD_DIRECTORY) ?? '';
    const fileId = (row: PackageGridRow) => row.packageFile?.package_file_id ?? row.id;
    const batched = page.filter(
      (row) => row.rowType === PackageGridRowType.Folder || (row.rowType === PackageGridRowType.File && !!fileId(row)),
    );
    const inBatch = new Set(batched);
    for (const row of page) if (!inBatch.has(row)) await this.loadRowStats(row);
    if (batched.length === 0) return;
    const files = batched.filter((row) => row.rowType === PackageGridRowType.File);
    const folders = batched.filter((row) => row.rowType === PackageGridRowType.Folder);
    for (const row of batched) row.loading = true;
    try {
      const stats = await this.indexDb.getPageStatistics(
        this.package_id,
        files.map(fileId),
        folders.map((row) => row.path + row.name),
      );
      files.forEach((row, i) => applyFileStats(row, stats.files[i]));
      folders.forEach((row, i) => applyFolderStats(row, stats.dirs[i]));
    } catch (failure) {
      // Records gone with their database count nothing downloaded.
      console.error('Reading row statistics failed', failure);
      for (const row of files) applyFileStats(row, undefined);
      for (const row of folders) applyFolderStats(row, undefined);
    } finally {
      for (const row of batched) row.loading = false;
      this.repaintGrid();
    }
  }

  /** Hands the page to the widget and keeps the ticked rows by id, not by position. */
  private showPage(): void {
    const grid = this.angularGrid;
    if (!grid?.dataView) return;
    const keepIds = new Set(this.selectedRows.map((row) => row.id));
    grid.dataView.setItems(this.currentDataSetPage, GRID_KEY);
    const indexes = this.currentDataSetPage.flatMap((row, index) => (keepIds.has(row.id) ? [index] : []));
    grid.slickGrid?.setSelectedRows(indexes);
    this.selectedRows = indexes.map((index) => this.currentDataSetPage[index]);
  }

  private syncPaginator(): void {
    this.render();
    this.paginator?.setCurrent(this.currentPageNumber, true, true);
  }

  // ---- Selection, repaint, tooltips ----

  selectedRowsChanged(rows: number[] | undefined): void {
    if (!Array.isArray(rows)) return;
    this.selectedRows = rows.map((index) => this.currentDataSetPage[index]).filter((row) => !!row);
  }

  clearSelected(): void {
    this.selectedRows = [];
    this.angularGrid?.slickGrid?.setSelectedRows([]);
  }

  repaintGrid(): void {
    if (!this.angularGrid?.slickGrid || !this.currentDataSetPage) return;
    this.angularGrid.slickGrid.invalidate();
    this.tooltips.closeDetached();
    this.render();
  }

  loadGridTooltips(): void {
    this.tooltips.loadGridTooltips(this.angularGrid?.slickGrid, this.currentView);
  }

  gridMouseEnter(): void {
    this.tooltips.applyTooltips();
  }

  dragEnd(): void {
    this.render();
  }

  private render(): void {
    if (!this.destroy$.closed) this.changes.detectChanges();
  }

  // ---- Navigation ----

  navigateToPackages(): void {
    if (this.filesAreDownloading()) return;
    this.pathSplits = undefined;
    this.store.dispatch(DownloaderActions.DeselectPackage());
    this.store.dispatch(UIActions.NavigateToBreadCrumb({ crumb: {} }));
  }

  navigateToPackage(): void {
    if (this.filesAreDownloading()) return;
    this.store.dispatch(UIActions.NavigateToBreadCrumb({ crumb: { package_id: this.package_id, path: '' } }));
  }

  navigateToSplit(index: number): void {
    if (this.filesAreDownloading() || !this.pathSplits) return;
    const path = [String(this.package_id), ...this.pathSplits.slice(0, index + 1)].join('/');
    this.store.dispatch(UIActions.NavigateToBreadCrumb({ crumb: { package_id: this.package_id, path } }));
  }

  reloadPackages(): void {
    if (this.filesAreDownloading()) return;
    this.store.dispatch(PackageActions.ReloadPackages());
  }

  handleNameColumnClick(row: PackageGridRow): void {
    if (row.rowType === PackageGridRowType.Package) {
      this.lastSort = undefined;
      this.store.dispatch(UIActions.NavigateToBreadCrumb({ crumb: { package_id: row.package_id, path: '' } }));
    } else if (row.rowType === PackageGridRowType.Folder) {
      this.lastSort = undefined;
      const path = `${row.package_id}/${row.path}${row.name}`;
      this.store.dispatch(UIActions.NavigateToBreadCrumb({ crumb: { package_id: row.package_id, path } }));
    }
  }

  // ---- Cells ----

  async onCellClicked(args: { row: number; cell: number } | undefined): Promise<void> {
    if (!args || this.filesAreDownloading()) return;
    const grid = this.angularGrid?.slickGrid;
    const column = grid?.getColumns()[args.cell];
    const row = grid?.getDataItem(args.row) as PackageGridRow | undefined;
    if (!column || !row) return;
    switch (column.id) {
      case 'downloadFile':
        if (this.downloadCellActive(row)) await this.handleDownloadButtonClick(row);
        break;
      case 'name':
        this.handleNameColumnClick(row);
        break;
      case 'refreshFromDisk':
        if (row.rowType === PackageGridRowType.Package && !this.indexdb_initialized.get(row.package_id)) {
          window.alert(REFRESH_NOT_INITIALIZED_ALERT);
        } else if (!row.loading) {
          await this.handleRefreshColumnClick(row);
        }
        break;
    }
  }

  /** The click rule of the drawn button: a disabled button does nothing, also from the keyboard. */
  private downloadCellActive(row: PackageGridRow): boolean {
    const state = downloadCellState(row, this.diskSpace, this.downloadDirectory, this.filesAreDownloading());
    if (isRowComplete(row) && this.downloadDirectory) return state !== 'disabled';
    return state === 'enabled';
  }

  openRowLocation(row: PackageGridRow): void {
    const packageFolder = `${this.downloadDir}${this.pathSep}Package_${row.package_id}${this.pathSep}`;
    let full: string;
    if (row.rowType === PackageGridRowType.File && row.packageFile?.file_location) {
      full = row.packageFile.file_location;
    } else {
      const relative = row.rowType === PackageGridRowType.Package ? '' : row.path + row.name;
      full = getLocalFilePath(packageFolder, row.package_id, relative, this.electron.isElectron);
    }
    if (!full) return;
    if (row.rowType === PackageGridRowType.File) {
      const cut = Math.max(full.lastIndexOf('/'), full.lastIndexOf('\\'));
      this.electron.showFile(full.slice(0, cut), full.slice(cut + 1));
    } else {
      this.electron.showFile(full, '');
    }
  }

  updateGridRow(row: PackageGridRow): void {
    const grid = this.angularGrid;
    if (!grid?.gridService) return;
    const shown = this.currentDataSetPage.find((r) => r.id === row.id) as GridRowWithKey | undefined;
    if (!shown) return;
    try {
      Object.assign(shown, row, { [GRID_KEY]: shown[GRID_KEY] });
      grid.gridService.updateItem(shown, { highlightRow: false, selectRow: false, triggerEvent: false });
      grid.slickGrid?.invalidate();
      this.render();
    } catch (failure) {
      console.error('Updating a grid row failed', failure);
    }
  }

  fileEventOccurred(status: Download | undefined | null): void {
    if (!status) return;
    if (!status.packageFile) {
      console.log('Progress report without a file record', status);
      return;
    }
    if (!this.currentDataSetPage.length) return;
    if (this.currentView === CurrentView.Package) {
      const row = this.currentDataSetPage.find((r) => r.id === status.package_file_id);
      if (row)
        this.updateGridRow({ ...row, packageFile: { ...status.packageFile, downloadedBytes: status.downloadedBytes } });
    } else {
      const row = this.currentDataSetPage.find((r) => r.package_id === status.package_id);
      if (row) this.updateGridRow(row);
    }
  }

  // ---- Download runs ----

  /** Asks the shell for the free space and logs it; an unknown figure is said once and blocks nothing. */
  async reportDiskSpace(callback?: () => void): Promise<void> {
    try {
      this.diskSpace = await this.electron.getDiskSpace();
      this.logActivity(
        new ActivityMessage(
          'info',
          `Disk Space Available on ${this.diskSpace.diskPath ?? ''} is ${bytesToStr(this.diskSpace.free ?? 0, 'Gb')}`,
        ),
      );
    } catch (failure) {
      this.diskSpace = undefined;
      if (this.electron.isElectron) {
        this.logActivity(new ActivityMessage('warn', `Free disk space is unknown: ${messageOf(failure)}`));
      }
    }
    callback?.();
  }

  async handleDownloadButtonClick(row: PackageGridRow): Promise<void> {
    this.rowsToSynchronize = [row];
    if (row.rowType === PackageGridRowType.File) {
      if (isRowComplete(row)) return this.openRowLocation(row);
      if (row.packageFile) this.filesToDownload = [row.packageFile];
      return this.downloadFiles();
    }
    if (isRowComplete(row)) return this.openRowLocation(row);
    if (row.rowType === PackageGridRowType.Folder) {
      this.logActivity(new ActivityMessage('info', collectingLine(row.name)));
      this.store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: true }));
      let files: PackageFile[];
      try {
        files = await this.queryPackage.getFilesUnderDir(row.package_id, row.path + row.name);
      } catch (failure) {
        this.collectFailed(failure);
        return;
      }
      const pending = files.filter((file) => !isFileComplete(file));
      if (pending.length > 0) {
        this.filesToDownload = pending;
        return this.downloadFiles();
      }
      this.store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: false }));
      return this.openRowLocation(row);
    }
    // A package row: its file list is made ready first (fetched when the database lacks it).
    if (!row.package) return;
    let files: PackageFile[];
    try {
      this.store.dispatch(DownloaderActions.LoadPackageFilesStart());
      files = await this.queryPackage.retrievePackageFiles(row.package);
      this.store.dispatch(DownloaderActions.LoadPackageFilesFinish({ package_id: row.package_id }));
    } catch (failure) {
      console.error('Reading the package file list failed', failure);
      return;
    }
    this.indexdb_initialized.set(row.package_id, true);
    const pending = files.filter((file) => !isFileComplete(file));
    if (pending.length > 0) {
      this.filesToDownload = pending;
      return this.downloadFiles();
    }
    this.openRowLocation(row);
  }

  /** A failed collection must not leave the screen in the downloading state. */
  private collectFailed(failure: unknown): void {
    console.error('Collecting files failed', failure);
    this.store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: false }));
    this.logActivity(new ActivityMessage('error', `Collecting files failed: ${messageOf(failure)}`));
  }

  async headerDownloadClick(): Promise<void> {
    if (this.filesAreDownloading()) return;
    if (this.selectedRows.length === 0) {
      window.alert(SELECT_FILES_ALERT);
      return;
    }
    await this.reportDiskSpace();
    const bytes = this.selectedRows.reduce((sum, row) => sum + (row.total_size ?? 0), 0);
    if (!fitsFreeSpace(bytes, this.diskSpace)) {
      this.logActivity(
        new ActivityMessage(
          'error',
          `There is not enough free disk space to download selected files - ${bytesToStr(spaceNeeded(bytes), 'Gb')} is needed.`,
        ),
      );
      return;
    }
    await this.downloadSelected();
  }

  async downloadSelected(): Promise<void> {
    const collected: PackageFile[] = [];
    this.rowsToSynchronize = [];
    for (const row of [...this.selectedRows]) {
      this.rowsToSynchronize.push(row);
      if (row.rowType === PackageGridRowType.File) {
        if (row.packageFile) collected.push(row.packageFile);
      } else if (row.rowType === PackageGridRowType.Folder) {
        this.logActivity(new ActivityMessage('info', collectingLine(row.name)));
        this.store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: true }));
        try {
          collected.push(...(await this.queryPackage.getFilesUnderDir(row.package_id, row.path + row.name)));
        } catch (failure) {
          this.collectFailed(failure);
          this.clearSelected();
          return;
        }
      }
    }
    const pending = collected.filter((file) => !isFileComplete(file));
    if (pending.length > 0) {
      this.filesToDownload = pending;
      this.downloadFiles();
    } else {
      this.store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: false }));
    }
    this.clearSelected();
  }

  downloadFiles(): void {
    const run = new DownloadRun(this.downloadBatchSize);
    const files = run.start(this.filesToDownload);
    this.run = run;
    this.runEnded = false;
    this.store.dispatch(MarkDownloadsInProgress({ files }));
    this.downloadStartTime = new Date();
    this.logActivity(new ActivityMessage('info', `Starting download of ${files.length} files...`));
    this.filesToDownload = [];
    this.doDownloadRemaining();
  }

  doDownloadRemaining(): void {
    const run = this.run;
    if (!run || run.interrupted) return;
    const batch = run.cutBatch();
    if (!batch) return;
    const package_id = batch.currentBatch[0].package_id;
    this.package_id = this.currentView === CurrentView.Package ? this.package_id : package_id;
    const pkg = this.selectedPackage ?? this.snapshot(this.store.select(PackageSelectors.getPackage(package_id)));
    if (!pkg) {
      this.logActivity(new ActivityMessage('error', `Package ${package_id} is not in the package list.`));
      return;
    }
    this.store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: true }));
    this.store.dispatch(DownloaderActions.DownloadRemainingFiles({ pkg, files: batch.currentBatch }));
    this.store.dispatch(DownloaderActions.PrepPresignedUrls({ files: batch.nextBatch }));
  }

  private onPresignedUrls(urls: PreSignedUrlResponse[] | undefined): void {
    this.run?.applyPresignedUrls(urls);
  }

  private onDownloaderState(state: DownloaderWorkingState | string | undefined): void {
    if (state !== DownloaderWorkingState.Idle) return;
    if (!this.filesAreDownloading()) return;
    if (this.snapshot(this.store.select(PackageFilesSelectors.getDownloadsInterrupted))) return;
    if (this.snapshot(this.store.select(getIsRetrying))) return;
    this.doDownloadRemaining();
  }

  private onFileEnded(download: Download | undefined | null): void {
    if (!download || !this.run || !this.downloadStartTime) return;
    const line = this.run.recordOutcome(download);
    if (!line) return;
    if (line.level === 'success') {
      // The pause button turns on with the first file that ended without error.
      if (!this.lastStatusReceivedTime) this.changes.markForCheck();
      this.lastStatusReceivedTime = new Date();
    }
    this.logActivity(line);
  }

  /** The end of a run; one that ran out of retries ends the same way (the tracker names its failed files). */
  async completeDownloads(_withFailures: boolean): Promise<void> {
    if (!this.downloadStartTime || !this.run || this.run.interrupted || this.runEnded) return;
    this.runEnded = true;
    this.logActivity(
      new ActivityMessage(
        'info',
        `Download completed in ${printTimeDelta(this.downloadStartTime)}. Time is now ${localDateTime()}`,
      ),
    );
    this.logActivity(new ActivityMessage('info', 'Synchronizing Directories...'));
    this.store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: false }));
    try {
      await this.synchronizeSelected();
    } catch (failure) {
      this.logActivity(new ActivityMessage('error', `Synchronizing directories failed: ${messageOf(failure)}`));
      return;
    }
    void this.loadDataSet(true);
    this.logActivity(new ActivityMessage('info', `Finished at ${localDateTime()}`));
  }

  async synchronizeSelected(): Promise<void> {
    for (const row of leastRescanSet(this.rowsToSynchronize)) await this.synchronizePackageGridRow(row);
  }

  synchronizePackageGridRow(row: PackageGridRow): Promise<string> {
    switch (row.rowType) {
      case PackageGridRowType.Package:
        return this.indexDb.synchronizeDirectories(row.package_id);
      case PackageGridRowType.Folder:
        return this.indexDb.synchronizeDirectories(row.package_id, row.path + row.name);
      default:
        return this.indexDb.synchronizeDirectories(row.package_id, row.path, row.name);
    }
  }

  async handleRefreshColumnClick(row: PackageGridRow): Promise<void> {
    this.store.dispatch(
      UIActions.GlobalStatusMessage({
        msg: { message: REFRESH_STATUS_TEXT, canCancel: true, cancelId: CancelSyncOperation },
      }),
    );
    try {
      await this.synchronizePackageGridRow(row);
      await this.updateDatasetPage(false, true);
    } catch (failure) {
      if (messageOf(failure) !== 'Cancelled') {
        this.logActivity(new ActivityMessage('error', `Refreshing from disk failed: ${messageOf(failure)}`));
      }
    } finally {
      this.store.dispatch(UIActions.DelayedClearGlobalStatusMessage({}));
    }
  }

  interruptDownloads(): void {
    // The button is disabled until a file has ended without error; a key press is checked the same way.
    if (!this.lastStatusReceivedTime || !this.filesAreDownloading()) return;
    this.lastStatusReceivedTime = undefined;
    this.store.dispatch(DownloaderActions.InterruptDownloads({ value: true, reason: 'User Clicked' }));
    this.store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: false }));
    this.logActivity(new ActivityMessage('error', INTERRUPTED_LINE));
    this.run?.interrupt();
    this.filesToDownload = [];
  }

  get pauseEnabled(): boolean {
    return !!this.lastStatusReceivedTime;
  }

  logActivity(message: ActivityMessage): void {
    this.activityLog.add(message);
  }

  private snapshot<T>(stream: Observable<T>): T | undefined {
    return ObservableUtil.getValue(stream);
  }
}

/** Resolves once the browser has drawn the next frame (or soon, where frames are not drawn). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message || 'Unknown error';
  if (typeof failure === 'string') return failure || 'Unknown error';
  return 'Unknown error';
}

export { isFileComplete };
