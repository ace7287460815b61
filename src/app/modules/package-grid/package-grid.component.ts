/*
 * Shows either the list of packages or the folders and files of one package in a SlickGrid widget,
 * and holds the state its helper objects share by keeping a reference to the component. A route
 * change picks the view, builds the widget's options and columns and, for a package, starts
 * reading the folder at once. When the widget reports ready, loadDataSet builds the full row set
 * for the view and hands over to updateDatasetPage, which cuts the page, draws it, fills in its
 * statistics and repaints. Loads asked for before the widget is ready are dropped, since gridReady
 * starts the first one itself.
 */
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
import type { Column, ExternalResource } from '@slickgrid-universal/common';
import type { AngularGridInstance, GridOption } from 'angular-slickgrid';
import { ObservableUtil } from 'korvex-kit';
import { Observable, Subject, distinctUntilChanged, takeUntil } from 'rxjs';
import { ElectronService } from '../../core/services/electron/electron.service';
import { IndexDbService } from '../../core/services/indexdb/indexdb.service';
import { QueryPackageService } from '../../core/services/query-package/query-package.service';
import type { DiskSpaceInfo, Package } from '../../models';
import { ActivityMessage, Consts, messageOf } from '../../models';
import { readBatchSize } from '../../models/rules/batch-size';
import { PackageFilesLoad } from '../../store/downloader/package-files-load';
import { DownloaderActions } from '../../store/downloader/downloader.actions';
import { PackageFilesSelectors } from '../../store/downloader/downloader.selectors';
import { PackageSelectors } from '../../store/package/package.selectors';
import { UIActions } from '../../store/ui/ui.actions';
import { UISelectors } from '../../store/ui/ui.selectors';
import type { PaginatorComponent } from '../../shared/components/paginator/paginator.component';
import { ActivityLog, type ActivityLine } from './activity-log/activity-log';
import { DownloadRunController } from './download-run-controller';
import { GRID_EXTERNAL_RESOURCES, GRID_KEY, defineGridColumns, defineGridOptions } from './grid-definitions';
import { GridCellClicks } from './grid-cell-clicks';
import { GridKeyboardDirective, type GridCells } from './grid-keyboard.directive';
import { GridNavigation } from './grid-navigation';
import { followStore } from './grid-store-reactions';
import { afterNextFrame } from './next-frame';
import { FormatterContext, createFormatters } from './package-grid-formatters';
import { CurrentView, PackageGridRow } from './package-grid-row';
import { PackageGridRows } from './package-grid-rows';
import { PackageGridTooltipsService } from './package-grid-tooltips.service';
import { readGridRoute } from './route-readers';
import { rowLocation } from './row-location';
import { alertDuplicateIds, getDirRow, getFileRow, getPackageRow } from './row-builders';
import { RowProgress } from './row-progress';
import { RowStatsLoader } from './row-stats-loader';

@Component({
  selector: 'app-package-grid',
  standalone: false,
  // Checked when its own streams or handlers say so: a run's per-file messages must not redraw the screen.
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './package-grid.component.html',
  styleUrl: './package-grid.component.css',
})
export class PackageGridComponent implements OnInit, OnDestroy, FormatterContext {
  private readonly store = inject(Store);
  private readonly route = inject(ActivatedRoute);
  private readonly electron = inject(ElectronService);
  private readonly queryPackage = inject(QueryPackageService);
  private readonly fileLists = inject(PackageFilesLoad);
  private readonly indexDb = inject(IndexDbService);
  private readonly tooltips = inject(PackageGridTooltipsService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly externalResourcesLoad = inject(GRID_EXTERNAL_RESOURCES);
  /**
   * Empty until ngOnInit has awaited the load; defineGrid copies the value into the options, so
   * the route is read only after that.
   */
  private externalResources: ExternalResource[] = [];
  /**
   * Its emission in ngOnDestroy ends the route subscription, and followStore receives the same
   * subject for its own use.
   */
  private readonly destroy$ = new Subject<void>();

  @ViewChild('paginator') paginator: PaginatorComponent | undefined;
  @ViewChild(GridKeyboardDirective) keyboard: GridKeyboardDirective | undefined;

  currentView = CurrentView.Packages;
  /**
   * Meaningful only while currentView is Package: readRoute's list branch leaves this id, the
   * folder and the selected package as they were.
   */
  package_id = 0;
  folder: string | undefined;
  pathSplits: string[] | undefined;
  selectedPackage: Package | undefined;
  packages: Package[] | undefined;
  selectedRows: PackageGridRow[] = [];
  readonly activityLog = new ActivityLog();
  /**
   * Starts from the store's setting in ngOnInit and serves openRowLocation; downloadDirectory is a
   * separate value, read from the Electron global in the constructor.
   */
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

  /** `indexdb_initialized` of each listed package, kept beside the store's records. */
  readonly indexdb_initialized = new Map<number, boolean>();

  readonly filesAreDownloading$: Observable<boolean> = this.store.select(PackageFilesSelectors.getFilesAreDownloading);
  readonly packageGridLoading$: Observable<boolean> = this.store.select(UISelectors.getPackageGridLoading);
  readonly showPackageGridLoading$: Observable<boolean> = this.store
    .select(UISelectors.getShowPackageGridLoading)
    .pipe(distinctUntilChanged());

  /**
   * Field initialisers run top to bottom before the constructor body, so here the context still
   * has no `rows`, `run` or `clicks`. Its members that depend on them, such as diskSpace, can be
   * read only once a formatter is called later.
   */
  private readonly formatters = createFormatters(this);
  /** A route's folder read, started with the route so that it runs while the widget is built; used once. */
  private earlyFolderRead: { key: string; rows: ReturnType<IndexDbService['getFolderRows']> } | undefined;
  /**
   * True while the open package came from the store's initial id instead of the route. The first
   * folder load that succeeds clears it, as does finding that the loaded list lacks the package.
   */
  private usingInitialPackage = false;

  /** The rows, their page, sort and filter (the template's paginator binds to it). */
  readonly rows = new PackageGridRows(this, this.indexDb, this.electron);
  private readonly stats = new RowStatsLoader(this, this.electron, this.indexDb);
  /** The download runs started here (the template's pause button binds to it). */
  readonly run: DownloadRunController;
  readonly nav = new GridNavigation(this, this.store, this.rows);
  readonly clicks: GridCellClicks;
  readonly progress = new RowProgress(this);

  constructor() {
    this.downloadDirectory = this.electron.getGlobal<string>(Consts.DOWNLOAD_DIRECTORY) ?? '';
    const { store, electron, queryPackage, fileLists, indexDb } = this;
    const batchSize = readBatchSize(electron.getGlobal(Consts.DOWNLOAD_BATCH_SIZE));
    this.run = new DownloadRunController(this, { store, electron, queryPackage, fileLists, indexDb }, batchSize);
    // Needs `run` and `nav` as arguments, so the run controller has to be assigned first.
    this.clicks = new GridCellClicks(this, this.run, this.nav, this.store, this.indexDb);
    this.rows.loadGridPager();
  }

  async ngOnInit(): Promise<void> {
    this.externalResources = await this.externalResourcesLoad;
    if (this.destroy$.closed) return;
    this.downloadDir = this.snapshot(this.store.select(UISelectors.getDownloadDirectory)) ?? '';
    // The separator is inferred from the directory text: "/home/data" gives "/", "C:\data" gives a
    // backslash, and so does an empty directory, since it holds no "/".
    this.pathSep = this.downloadDir.includes('/') ? '/' : '\\';
    // paramMap replays the current parameters on subscribing, so the first readRoute happens right
    // here; later emissions reuse the same component for another package or folder.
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
    // A decoded route "5/a/b" yields the folder "a/b/", which is returned unchanged with its
    // trailing slash. A route of just "5" leaves no parts after the package is dropped, so the
    // folder reads "/" and becomes "" here.
    return !this.folder || this.folder === '/' ? '' : this.folder;
  }

  // ---- FormatterContext ----

  get diskSpace(): DiskSpaceInfo | undefined {
    return this.run.diskSpace;
  }

  filesAreDownloading(): boolean {
    return !!this.snapshot(this.filesAreDownloading$);
  }

  packageInitialized(packageId: number): boolean | undefined {
    // Undefined means the flag has not been read for this package yet, which differs from false,
    // the answer of a finished read.
    return this.indexdb_initialized.get(packageId);
  }

  // ---- Route ----

  readRoute(params: ParamMap): void {
    // A package_id in the route wins even when it is invalid: "abc" or "0" opens the list and does
    // not fall back to the initial package. The store's id counts only when the route has no such
    // parameter.
    const route = readGridRoute(params, this.snapshot(this.store.select(UISelectors.getInitialPackageId)));
    const packageId = route.packageId;
    this.usingInitialPackage = route.fromInitialPackage;
    if (packageId !== undefined) {
      this.rows.clear();
      this.currentView = CurrentView.Package;
      this.defineGrid(CurrentView.Package);
      this.package_id = packageId;
      this.folder = route.folder;
      this.pathSplits = route.pathSplits;
      const rows = this.indexDb.getFolderRows(packageId, this.currentFolder);
      // Nobody awaits the early read until the widget is ready, so a failure before then would be
      // reported as an unhandled rejection. This handler prevents that, while `rows` itself still
      // rejects for loadPackageFilesDataSet, and loadDataSet logs it.
      rows.catch(() => undefined);
      // The key ties the read to its package and folder, for example [5,"a/b/"], so a read left
      // from another route is not mistaken for this one.
      this.earlyFolderRead = { key: JSON.stringify([packageId, this.currentFolder]), rows };
      // May be undefined when the package list has not arrived; onPackageList then starts the load
      // once the package turns up.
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
      // Passed as a function so that the download state is looked up at each call and not frozen
      // when the options are built.
      selectable: () => !this.filesAreDownloading(),
      isElectron: this.electron.isElectron,
      backendService: this.rows,
      onGridMenuCommand: () => this.loadGridTooltips(),
      onGridMenuColumnsChanged: () => this.loadGridTooltips(),
      onHeaderButton: (command) => {
        if (command === 'download') void this.run.headerDownloadClick();
      },
    });
    this.columnDefinitions = defineGridColumns(view, this.formatters, { isElectron: this.electron.isElectron });
  }

  /** A tooltip whose control the widget drew anew (a header button pressed) goes with it. */
  readonly closeDetachedTooltips = (): void => this.tooltips.closeDetached();

  /** The widget's cells for the keyboard's focus keeping. */
  readonly gridCells = (): GridCells | undefined => this.angularGrid?.slickGrid as GridCells | undefined;

  // ---- Grid ready and subscriptions ----

  async gridReady(angularGrid: AngularGridInstance): Promise<void> {
    // Only the first widget instance is taken; a repeated ready event would otherwise subscribe to
    // the store a second time.
    if (this.angularGrid) return;
    this.angularGrid = angularGrid;
    await this.run.reportDiskSpace();
    this.loadGridTooltips();
    followStore(this, this.store, this.destroy$);
    // Set after the store is followed, so a package list delivered during that call is ignored by
    // onPackageList and does not start a second load beside the one below. It must precede
    // loadDataSet, which returns at once while the flag is false.
    this.gridIsReady = true;
    await this.loadDataSet(true);
  }

  onPackageList(packages: Package[]): void {
    if (!this.gridIsReady) return;
    if (this.currentView === CurrentView.Packages) {
      this.packages = [...packages];
      void this.loadPackagesDataSet(true);
      return;
    }
    // A Package view opened before the list held its package is built once the package arrives.
    if (!this.selectedPackage) {
      // The find only tells whether the package has arrived; loadDataSet takes the record from the
      // store itself.
      const pkg = packages.find((p) => p.package_id === this.package_id);
      if (pkg) void this.loadDataSet(true);
      else if (this.usingInitialPackage && !this.packagesLoading && packages.length > 0) {
        // An initial package is judged unknown only against a list that is non-empty and no longer
        // loading, since an empty or partial one proves nothing. A missing package named by the
        // route itself simply keeps waiting.
        this.usingInitialPackage = false;
        this.nav.leaveUnknownInitialPackage();
      }
    }
  }

  resizeGrid(): void {
    const resizer = this.angularGrid?.resizerService;
    const done = () => this.render();
    if (!resizer) return done();
    // Promise.resolve accepts a plain result as well as a promise, and `done` is passed for both
    // outcomes so the view is redrawn even when the resize is rejected.
    Promise.resolve(resizer.resizeGrid()).then(done, done);
  }

  // ---- Rows ----

  async loadDataSet(update_stats = true): Promise<void> {
    if (!this.gridIsReady) return;
    this.store.dispatch(UIActions.SetPackageGridLoading({ isLoading: true }));
    try {
      if (this.currentView === CurrentView.Package) {
        // Read again on each load, because the route may have been read before the store held this
        // package.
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
    // Undefined means no list is known and leaves the grid as it is; an empty array goes on and
    // draws an empty page.
    if (!this.packages) return;
    // Newest first applies only while no sort is set, so reloading the list keeps the order the
    // user chose.
    this.rows.lastSort ??= { sortCols: [{ columnId: 'date', sortAsc: false }], multiColumnSort: true };
    const rows = this.packages.map((pkg) => getPackageRow(pkg));
    this.rows.entireDataSet = rows;
    for (const row of rows) {
      // The reads run one after another and the page is drawn after the last. A failure is caught
      // per package, so one unreadable database leaves its own flag unchanged and the rest of the
      // list still loads.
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
    // Cleared before any exit, including the one without a package, so the load that onPackageList
    // starts later reads the folder afresh.
    this.earlyFolderRead = undefined;
    if (!pkg) {
      this.rows.entireDataSet = [];
      await this.updateDatasetPage(false, false);
      return;
    }
    const current = this.currentFolder;
    this.rows.forgetSubtree();
    const { dirs, files } = await (early?.key === JSON.stringify([this.package_id, current])
      ? early.rows
      : this.indexDb.getFolderRows(this.package_id, current));
    // Folders come before files. Passing `current` places each folder row in the folder shown:
    // "a/b/c" with "a/b/" gives the name "c" and the path "a/b/".
    const rows = [...dirs.map((dir) => getDirRow(dir, pkg, current)), ...files.map((file) => getFileRow(file, pkg))];
    this.rows.entireDataSet = rows;
    alertDuplicateIds(rows);
    if (this.usingInitialPackage) {
      // Used once: the My Packages crumb leads to the list again.
      this.usingInitialPackage = false;
      // -1 fails readPackageId's digits-only test, so the next route without a package_id resolves
      // to the list.
      this.store.dispatch(UIActions.SetInitialPackageId({ package_id: -1 }));
    }
    await this.updateDatasetPage(false, update_stats);
  }

  /**
   * Filter, sort and cut the page; every change of rows, page, sort or filter comes through here.
   * With `reuseRows`, a filtered subtree already read for the same filter is not read again.
   */
  async updateDatasetPage(resetCurrentPageNumber: boolean, update_stats = true, reuseRows = false): Promise<void> {
    const read = this.rows.readInput(reuseRows);
    // Awaiting only a real promise keeps rows that are already at hand on a synchronous path,
    // drawn in the same turn as the call.
    const source = read instanceof Promise ? await read : read;
    if (!source) return;
    this.rows.cutPage(source, resetCurrentPageNumber);
    alertDuplicateIds(this.rows.currentDataSetPage);
    // Cleared as soon as the page can be drawn; loadDataSet's own reset comes only after the
    // statistics have finished.
    this.store.dispatch(UIActions.SetPackageGridLoading({ isLoading: false }));
    this.showPage();
    this.syncPaginator();
    this.repaintGrid();
    // The page is held in a local across the awaits, so the statistics go to the rows just drawn
    // even if another call assigns a new page meanwhile.
    const page = this.rows.currentDataSetPage;
    if (update_stats) {
      // The page is drawn first; its statistics fill in right after.
      await afterNextFrame();
      await this.stats.loadPageStats(page);
    } else for (const row of page) row.loading = false;
    // The statistics are written into row objects the widget has already rendered, so it needs
    // another repaint to show them.
    this.repaintGrid();
    // What just appeared takes the focus the page's body was left with (a sign-in, a package opened).
    this.landFocusIfLost();
  }

  landFocusIfLost(): void {
    this.keyboard?.landIfLost();
  }

  /** Hands the page to the widget and keeps the ticked rows by id, not by position. */
  private showPage(): void {
    const grid = this.angularGrid;
    if (!grid?.dataView) return;
    // Ids are collected before the items are swapped. With 7 and 9 ticked and a new page of ids 9,
    // 4, 7, the indexes become 0 and 2. A ticked row that is not on the new page loses its tick,
    // so the selection does not span pages.
    const keepIds = new Set(this.selectedRows.map((row) => row.id));
    grid.dataView.setItems(this.rows.currentDataSetPage, GRID_KEY);
    const indexes = this.rows.currentDataSetPage.flatMap((row, index) => (keepIds.has(row.id) ? [index] : []));
    grid.slickGrid?.setSelectedRows(indexes);
    this.selectedRows = indexes.map((index) => this.rows.currentDataSetPage[index]);
  }

  private syncPaginator(): void {
    // Rendering first lets the view query find a paginator that this very check creates;
    // setCurrent would otherwise be skipped.
    this.render();
    this.paginator?.setCurrent(this.rows.currentPageNumber, true, true);
  }

  // ---- Selection, repaint, tooltips ----

  selectedRowsChanged(rows: number[] | undefined): void {
    if (!Array.isArray(rows)) return;
    // The widget reports positions within the current page. Positions past its end are dropped: on
    // a page of three rows, [1, 5] keeps just the second row.
    this.selectedRows = rows.map((index) => this.rows.currentDataSetPage[index]).filter((row) => !!row);
  }

  clearSelected(): void {
    this.selectedRows = [];
    this.angularGrid?.slickGrid?.setSelectedRows([]);
  }

  repaintGrid(): void {
    if (!this.angularGrid?.slickGrid || !this.rows.currentDataSetPage) return;
    this.angularGrid.slickGrid.invalidate();
    // Invalidating replaces the rendered cells, so tooltips whose cell has gone can be closed only
    // afterwards.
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

  /**
   * Checks the view synchronously, which syncPaginator relies on; markForCheck below merely flags
   * it for Angular's next pass.
   */
  render(): void {
    if (!this.destroy$.closed) this.changes.detectChanges();
  }

  openRowLocation(row: PackageGridRow): void {
    const place = rowLocation(row, this.downloadDir, this.pathSep, this.electron.isElectron);
    if (place) this.electron.showFile(place.dir, place.file);
  }

  markForCheck(): void {
    this.changes.markForCheck();
  }

  logActivity(message: ActivityLine): void {
    this.activityLog.add(message);
  }

  private snapshot<T>(stream: Observable<T>): T | undefined {
    // The result can be undefined, so callers add their own fallback, such as "" for a directory
    // or false for the download state.
    return ObservableUtil.getValue(stream);
  }
}
