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
import type { DiskSpaceInfo, Download, Error as ErrorEntry, Package, PackageFile } from '../../models';
import { ActivityMessage, CancelSyncOperation, Channels, Consts, messageOf } from '../../models';
import { DownloaderActions } from '../../store/downloader/downloader.actions';
import { PackageFilesSelectors } from '../../store/downloader/downloader.selectors';
import {
  getIsCompleted,
  getIsFinishedWithFailures,
} from '../../store/download-status-tracker/download-status-tracker.selectors';
import { ErrorSelectors } from '../../store/error/error.selectors';
import { PackageActions } from '../../store/package/package.actions';
import { PackageSelectors } from '../../store/package/package.selectors';
import { UIActions } from '../../store/ui/ui.actions';
import { UISelectors } from '../../store/ui/ui.selectors';
import type { PaginatorComponent } from '../../shared/components/paginator/paginator.component';
import { ActivityLog, type ActivityLine } from './activity-log/activity-log';
import { downloadCellState } from './disk-space';
import { DownloadRun, isFileComplete } from './download-run';
import { DownloadRunController } from './download-run-controller';
import type { FilterRecord } from './filter-rules';
import { GRID_EXTERNAL_RESOURCES, GRID_KEY, defineGridColumns, defineGridOptions } from './grid-definitions';
import { filterRecordOf, sortRecordOf } from './grid-sort-filter';
import { afterNextFrame } from './next-frame';
import { FormatterContext, createFormatters } from './package-grid-formatters';
import { CurrentView, PackageGridRow, PackageGridRowType, isRowComplete } from './package-grid-row';
import { GridRowWithKey, PackageGridRows } from './package-grid-rows';
import { PackageGridTooltipsService } from './package-grid-tooltips.service';
import type { SortRecord } from './package-grid-utils';
import { REFRESH_NOT_INITIALIZED_ALERT, REFRESH_STATUS_TEXT } from './package-grid.texts';
import { readBatchSize } from '../../models/rules/batch-size';
import { readFolderRoute, readPackageId } from './route-readers';
import { rowLocation } from './row-location';
import { duplicateIdAlertText, findDuplicateIds, getDirRow, getFileRow, getPackageRow } from './row-builders';
import { RowStatsLoader } from './row-stats-loader';
import { synchronizeRow } from './row-sync';
import type { GridCells } from './grid-keyboard.directive';

export { isFileComplete, readFolderRoute, readPackageId };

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

  readonly downloadBatchSize: number;

  /** `indexdb_initialized` of each listed package, kept beside the store's records. */
  readonly indexdb_initialized = new Map<number, boolean>();

  readonly filesAreDownloading$: Observable<boolean> = this.store.select(PackageFilesSelectors.getFilesAreDownloading);
  readonly packageGridLoading$: Observable<boolean> = this.store.select(UISelectors.getPackageGridLoading);
  readonly showPackageGridLoading$: Observable<boolean> = this.store
    .select(UISelectors.getShowPackageGridLoading)
    .pipe(distinctUntilChanged());

  private readonly formatters = createFormatters(this);
  /** A route's folder read, started with the route so that it runs while the widget is built; used once. */
  private earlyFolderRead: { key: string; rows: ReturnType<IndexDbService['getFolderRows']> } | undefined;
  private usingInitialPackage = false;

  private readonly rows = new PackageGridRows(this, this.indexDb);
  private readonly stats = new RowStatsLoader(this, this.electron, this.indexDb);
  private readonly downloads: DownloadRunController;

  constructor() {
    this.downloadDirectory = this.electron.getGlobal<string>(Consts.DOWNLOAD_DIRECTORY) ?? '';
    this.downloadBatchSize = readBatchSize(this.electron.getGlobal(Consts.DOWNLOAD_BATCH_SIZE));
    this.downloads = new DownloadRunController(
      this,
      { store: this.store, electron: this.electron, queryPackage: this.queryPackage, indexDb: this.indexDb },
      this.downloadBatchSize,
    );
    this.loadGridPager();
  }

  // ---- Rows (kept by the data source) ----

  get entireDataSet(): PackageGridRow[] {
    return this.rows.entireDataSet;
  }
  set entireDataSet(rows: PackageGridRow[]) {
    this.rows.entireDataSet = rows;
  }

  get sortedAndFilteredDataSet(): PackageGridRow[] | undefined {
    return this.rows.sortedAndFilteredDataSet;
  }
  set sortedAndFilteredDataSet(rows: PackageGridRow[] | undefined) {
    this.rows.sortedAndFilteredDataSet = rows;
  }

  get currentDataSetPage(): PackageGridRow[] {
    return this.rows.currentDataSetPage;
  }
  set currentDataSetPage(rows: PackageGridRow[]) {
    this.rows.currentDataSetPage = rows;
  }

  get currentPageNumber(): number {
    return this.rows.currentPageNumber;
  }
  set currentPageNumber(page: number) {
    this.rows.currentPageNumber = page;
  }

  get paginatorItemsPerPage(): number {
    return this.rows.paginatorItemsPerPage;
  }
  set paginatorItemsPerPage(count: number) {
    this.rows.paginatorItemsPerPage = count;
  }

  get lastFilter(): FilterRecord | undefined {
    return this.rows.lastFilter;
  }
  set lastFilter(filter: FilterRecord | undefined) {
    this.rows.lastFilter = filter;
  }

  get lastSort(): SortRecord | undefined {
    return this.rows.lastSort;
  }
  set lastSort(sort: SortRecord | undefined) {
    this.rows.lastSort = sort;
  }

  get defaultSort(): SortRecord {
    return this.rows.defaultSort;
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
      this.rows.clear();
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

  /** The widget's cells for the keyboard's focus keeping. */
  readonly gridCells = (): GridCells | undefined => this.angularGrid?.slickGrid as GridCells | undefined;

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
      if (done) void this.completeDownloads();
    });
    this.follow(this.store.select(getIsFinishedWithFailures), (done) => {
      if (done) void this.completeDownloads();
    });
    let firstPackages = true;
    this.follow(this.store.select(PackageSelectors.getMyPackages), (packages) => {
      if (firstPackages) {
        firstPackages = false;
        return;
      }
      this.onPackageList(packages);
    });
    this.follow(this.store.select(PackageFilesSelectors.getPresignedUrls), (urls) =>
      this.downloads.onPresignedUrls(urls),
    );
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
      this.downloads.onFileEnded(download),
    );
    this.follow(this.store.select(PackageFilesSelectors.getDownloaderState), (state) =>
      this.downloads.onDownloaderState(state),
    );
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
    this.rows.forgetSubtree();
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

  loadRowStats(row: PackageGridRow): Promise<void> {
    return this.stats.loadRowStats(row);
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
    this.lastSort = sortRecordOf(args);
    this.clearSelected();
    void this.updateDatasetPage(true, false, true);
    return '';
  }

  processOnFilterChanged(_event: Event | undefined, args: FilterChangedArgs): string {
    this.lastFilter = filterRecordOf(args);
    this.clearSelected();
    void this.updateDatasetPage(true, false);
    return '';
  }

  /**
   * Filter, sort and cut the page; every change of rows, page, sort or filter comes through here.
   * With `reuseRows`, a filtered subtree already read for the same filter is not read again.
   */
  async updateDatasetPage(resetCurrentPageNumber: boolean, update_stats = true, reuseRows = false): Promise<void> {
    const read = this.rows.readInput(reuseRows);
    const source = read instanceof Promise ? await read : read;
    if (!source) return;
    this.rows.cutPage(source, resetCurrentPageNumber);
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

  loadPageStats(page: readonly PackageGridRow[]): Promise<void> {
    return this.stats.loadPageStats(page);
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
    const place = rowLocation(row, this.downloadDir, this.pathSep, this.electron.isElectron);
    if (place) this.electron.showFile(place.dir, place.file);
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

  // ---- Download runs (kept by the controller) ----

  get diskSpace(): DiskSpaceInfo | undefined {
    return this.downloads.diskSpace;
  }
  set diskSpace(value: DiskSpaceInfo | undefined) {
    this.downloads.diskSpace = value;
  }

  get run(): DownloadRun | undefined {
    return this.downloads.run;
  }
  set run(value: DownloadRun | undefined) {
    this.downloads.run = value;
  }

  get downloadStartTime(): Date | undefined {
    return this.downloads.downloadStartTime;
  }
  set downloadStartTime(value: Date | undefined) {
    this.downloads.downloadStartTime = value;
  }

  get rowsToSynchronize(): PackageGridRow[] {
    return this.downloads.rowsToSynchronize;
  }
  set rowsToSynchronize(rows: PackageGridRow[]) {
    this.downloads.rowsToSynchronize = rows;
  }

  get lastStatusReceivedTime(): Date | undefined {
    return this.downloads.lastStatusReceivedTime;
  }
  set lastStatusReceivedTime(value: Date | undefined) {
    this.downloads.lastStatusReceivedTime = value;
  }

  get filesToDownload(): PackageFile[] {
    return this.downloads.filesToDownload;
  }
  set filesToDownload(files: PackageFile[]) {
    this.downloads.filesToDownload = files;
  }

  get pauseEnabled(): boolean {
    return this.downloads.pauseEnabled;
  }

  reportDiskSpace(callback?: () => void): Promise<void> {
    return this.downloads.reportDiskSpace(callback);
  }

  handleDownloadButtonClick(row: PackageGridRow): Promise<void> {
    return this.downloads.handleDownloadButtonClick(row);
  }

  headerDownloadClick(): Promise<void> {
    return this.downloads.headerDownloadClick();
  }

  downloadSelected(): Promise<void> {
    return this.downloads.downloadSelected();
  }

  downloadFiles(): void {
    this.downloads.downloadFiles();
  }

  doDownloadRemaining(): void {
    this.downloads.doDownloadRemaining();
  }

  completeDownloads(): Promise<void> {
    return this.downloads.completeDownloads();
  }

  synchronizeSelected(): Promise<void> {
    return this.downloads.synchronizeSelected();
  }

  interruptDownloads(): void {
    this.downloads.interruptDownloads();
  }

  markForCheck(): void {
    this.changes.markForCheck();
  }

  // ---- Refresh from disk ----

  synchronizePackageGridRow(row: PackageGridRow): Promise<string> {
    return synchronizeRow(this.indexDb, row);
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

  logActivity(message: ActivityLine): void {
    this.activityLog.add(message);
  }

  private snapshot<T>(stream: Observable<T>): T | undefined {
    return ObservableUtil.getValue(stream);
  }
}
