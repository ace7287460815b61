import type { BackendService, FilterChangedArgs, MultiColumnSort, SingleColumnSort } from '@slickgrid-universal/common';
import type { ElectronService } from '../../core/services/electron/electron.service';
import type { IndexDbService } from '../../core/services/indexdb/indexdb.service';
import type { Package } from '../../models';
import { Channels, Consts } from '../../models';
import { FilterRecord, checkFilter, isFilterActive } from './filter-rules';
import { GRID_KEY } from './grid-definitions';
import { filterRecordOf, sortRecordOf } from './grid-sort-filter';
import { CurrentView, PackageGridRow } from './package-grid-row';
import { SortRecord, applyFilter, sortDataSet, textFilterTerms } from './package-grid-utils';
import { getDirRow, getFileRow } from './row-builders';

export type GridRowWithKey = PackageGridRow & { [GRID_KEY]?: number };

/** Where the rows are read from, and the screen that draws a new page. */
export interface PackageGridRowsHost {
  readonly currentView: CurrentView;
  readonly package_id: number;
  readonly currentFolder: string;
  readonly selectedPackage: Package | undefined;
  filesAreDownloading(): boolean;
  clearSelected(): void;
  updateDatasetPage(resetCurrentPageNumber: boolean, update_stats?: boolean, reuseRows?: boolean): Promise<void>;
}

interface PageInput {
  input: PackageGridRow[];
  /** The database already narrowed the rows by every filter there is. */
  narrowedByAll: boolean;
}

/**
 * The screen's rows: all of them, filtered and sorted, and the page cut from those. Also the widget's
 * backend service: its paging, sort and filter events land here and ask the screen for a new page.
 */
export class PackageGridRows implements BackendService {
  entireDataSet: PackageGridRow[] = [];
  sortedAndFilteredDataSet: PackageGridRow[] | undefined;
  currentDataSetPage: PackageGridRow[] = [];
  currentPageNumber = 1;
  paginatorItemsPerPage = 10;
  lastFilter: FilterRecord | undefined;
  lastSort: SortRecord | undefined;
  readonly defaultSort: SortRecord = {
    sortCols: [
      { columnId: 'kind', sortAsc: false },
      { columnId: 'name', sortAsc: true },
    ],
    multiColumnSort: true,
  };
  private pageSequence = 0;
  /** The rows of the last filtered subtree read, which a sort or a page turn under that filter reuses. */
  private subtreeRows: { key: string; rows: PackageGridRow[] } | undefined;

  constructor(
    private readonly host: PackageGridRowsHost,
    private readonly indexDb: IndexDbService,
    private readonly electron: ElectronService,
  ) {}

  /** Rows per page: the saved count in the app, 10 in a browser. */
  loadGridPager(): void {
    if (!this.electron.isElectron) {
      this.paginatorItemsPerPage = 10;
      return;
    }
    const stored = Number(this.electron.getGlobal(Consts.PACKAGEGRID_ITEMSPERPAGE));
    this.paginatorItemsPerPage = Number.isFinite(stored) && stored > 0 ? stored : 50;
  }

  gridPageChanged(page: number): void {
    if (this.host.filesAreDownloading()) return;
    this.currentPageNumber = page;
    this.host.clearSelected();
    void this.host.updateDatasetPage(false, false, true);
  }

  gridItemsPerPageChanged(count: number): void {
    if (this.host.filesAreDownloading()) return;
    if (this.electron.isElectron) {
      this.electron
        .invoke(Channels.SaveValue, { id: String(Consts.PACKAGEGRID_ITEMSPERPAGE), value: count })
        .catch((failure: unknown) => console.error('Saving the rows per page failed', failure));
    }
    this.currentPageNumber = 1;
    this.paginatorItemsPerPage = count;
    this.host.clearSelected();
    void this.host.updateDatasetPage(true, false, true);
  }

  // ---- The widget's backend service ----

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
    this.host.clearSelected();
    void this.host.updateDatasetPage(true, false, true);
    return '';
  }

  processOnFilterChanged(_event: Event | undefined, args: FilterChangedArgs): string {
    this.lastFilter = filterRecordOf(args);
    this.host.clearSelected();
    void this.host.updateDatasetPage(true, false);
    return '';
  }

  // ---- Reading and cutting ----

  clear(): void {
    this.entireDataSet = [];
    this.sortedAndFilteredDataSet = [];
    this.currentDataSetPage = [];
  }

  /** A new folder read replaces the filtered subtree kept for reuse. */
  forgetSubtree(): void {
    this.subtreeRows = undefined;
  }

  /**
   * The rows a page is cut from: read at once, or from the database when a filter narrows a package's
   * subtree. Undefined when the filter is unusable or a newer change started its own rebuild meanwhile.
   */
  readInput(reuseRows: boolean): PageInput | undefined | Promise<PageInput | undefined> {
    const sequence = ++this.pageSequence;
    const filterActive = isFilterActive(this.lastFilter);
    if (filterActive && !checkFilter(this.lastFilter)) return undefined;
    const pkg = this.host.selectedPackage;
    if (!filterActive || !pkg || this.host.currentView !== CurrentView.Package) {
      return { input: [...this.entireDataSet], narrowedByAll: false };
    }
    const terms = textFilterTerms(this.lastFilter?.columnFilters);
    const narrowedByAll = terms.length === Object.keys(this.lastFilter?.columnFilters ?? {}).length;
    const key = JSON.stringify([this.host.package_id, this.host.currentFolder, terms]);
    if (reuseRows && this.subtreeRows?.key === key) return { input: [...this.subtreeRows.rows], narrowedByAll };
    return this.readSubtree(pkg, terms, key, sequence).then((input) => input && { input, narrowedByAll });
  }

  private async readSubtree(
    pkg: Package,
    terms: Parameters<IndexDbService['getRowsUnderDirMatching']>[2],
    key: string,
    sequence: number,
  ): Promise<PackageGridRow[] | undefined> {
    // Narrowed by the database first: only the rows that can pass cross from its worker.
    const { dirs, files } = await this.indexDb.getRowsUnderDirMatching(
      this.host.package_id,
      this.host.currentFolder,
      terms,
    );
    // A newer change has started its own rebuild meanwhile.
    if (sequence !== this.pageSequence) return undefined;
    const input = [...dirs.map((dir) => getDirRow(dir, pkg)), ...files.map((file) => getFileRow(file, pkg))];
    this.subtreeRows = { key, rows: input };
    return input;
  }

  /** Filters, sorts and cuts the current page; each row of the page keeps its position as the widget's key. */
  cutPage({ input, narrowedByAll }: PageInput, resetCurrentPageNumber: boolean): PackageGridRow[] {
    // Rows the database narrowed by every filter there is need no second pass.
    const filtered = this.lastFilter && !narrowedByAll ? applyFilter(input, this.lastFilter.columnFilters) : input;
    this.sortedAndFilteredDataSet = sortDataSet(filtered, this.lastSort ?? this.defaultSort);
    if (resetCurrentPageNumber) this.currentPageNumber = 1;
    const start = (this.currentPageNumber - 1) * this.paginatorItemsPerPage;
    this.currentDataSetPage = this.sortedAndFilteredDataSet.slice(start, start + this.paginatorItemsPerPage);
    this.currentDataSetPage.forEach((row, index) => ((row as GridRowWithKey)[GRID_KEY] = index));
    return this.currentDataSetPage;
  }
}
