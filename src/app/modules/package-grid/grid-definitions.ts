import { InjectionToken } from '@angular/core';
import type { BackendService, Column, ExternalResource, Formatter } from '@slickgrid-universal/common';
import { FieldType, Filters } from '@slickgrid-universal/common';
import type { GridOption } from 'angular-slickgrid';
import { DEFAULT_FILTER_MIN_LENGTH } from './filter-rules';
import { CurrentView, PackageGridRow, PackageGridRowType } from './package-grid-row';
import type { createFormatters } from './package-grid-formatters';

type Formatters = ReturnType<typeof createFormatters>;

/** The key the widget's data view files rows under: unique per page, so repeated ids never break it. */
export const GRID_KEY = 'gridKey';
export const GRID_CONTAINER_ID = 'filesGrid';

/** The widget's add-ons (the export), loaded on first use; a failed load leaves the grid without them. */
export const GRID_EXTERNAL_RESOURCES = new InjectionToken<Promise<ExternalResource[]>>('GRID_EXTERNAL_RESOURCES', {
  providedIn: 'root',
  factory: () =>
    import('@slickgrid-universal/excel-export').then(
      (excel) => [new excel.ExcelExportService()],
      (failure: unknown) => {
        console.error('The grid export could not be loaded', failure);
        return [];
      },
    ),
});

export interface GridHooks {
  externalResources: ExternalResource[];
  /** Whether folder and file rows may be ticked now (false while files download). */
  selectable(): boolean;
  isElectron: boolean;
  backendService: BackendService;
  onGridMenuCommand(): void;
  onGridMenuColumnsChanged(): void;
  onHeaderButton(command: string): void;
}

const textFilter = (minLength?: number) => ({
  model: Filters.inputText,
  ...(minLength === undefined ? {} : { options: { minLength } }),
});

/** Columns of the view, in order; the two button columns stay out of menus, chooser and export. */
export function defineGridColumns(
  view: CurrentView,
  formatters: Formatters,
  hooks: Pick<GridHooks, 'isElectron'>,
): Column[] {
  const buttonColumn = (id: string, formatter: Formatter, width: number): Column => ({
    id,
    field: 'id',
    name: '',
    type: FieldType.string,
    sortable: false,
    formatter,
    width,
    minWidth: width,
    maxWidth: width,
    resizable: false,
    excludeFromExport: true,
    excludeFromColumnPicker: true,
    excludeFromGridMenu: true,
    excludeFromHeaderMenu: true,
  });
  const download = buttonColumn('downloadFile', formatters.idColumn_Formatter, 100);
  if (view === CurrentView.Package && hooks.isElectron) {
    download.header = { buttons: [{ cssClass: 'header-download-button', command: 'download' }] };
  }
  const columns: (Column | false)[] = [
    download,
    {
      id: 'name',
      field: 'name',
      name: 'Name',
      type: FieldType.string,
      sortable: true,
      filterable: true,
      filter: textFilter(DEFAULT_FILTER_MIN_LENGTH),
      formatter: formatters.nameColumn_Formatter,
      cssClass: 'column-click pointer',
      // The wide text columns give way first at a narrow window: names end in an ellipsis.
      minWidth: 100,
      exportWithFormatter: false,
    },
    view === CurrentView.Package && {
      id: 'path',
      field: 'path',
      name: 'Path',
      type: FieldType.string,
      sortable: true,
      filterable: true,
      filter: textFilter(DEFAULT_FILTER_MIN_LENGTH),
      formatter: formatters.textColumn_Formatter,
      exportWithFormatter: false,
      minWidth: 110,
    },
    view === CurrentView.Packages && {
      id: 'package_id',
      field: 'package_id',
      name: 'Package Id',
      type: FieldType.number,
      sortable: true,
      filterable: true,
      filter: textFilter(),
      minWidth: 75,
    },
    view === CurrentView.Packages && {
      id: 'date',
      field: 'date',
      name: 'Created',
      type: FieldType.date,
      sortable: true,
      formatter: formatters.packageCreatedDateFormatter,
      minWidth: 85,
    },
    {
      id: 'total_count',
      field: 'total_count',
      name: 'Total Files',
      type: FieldType.number,
      sortable: true,
      formatter: formatters.countColumn_Formatter,
      minWidth: 60,
    },
    {
      id: 'total_size',
      field: 'total_size',
      name: 'Total Bytes',
      type: FieldType.string,
      sortable: true,
      formatter: formatters.sizeColumn_Formatter,
      minWidth: 75,
    },
    {
      id: 'downloaded_count',
      field: 'downloaded_count',
      name: 'Files Downloaded',
      type: FieldType.number,
      sortable: true,
      formatter: formatters.countColumn_Formatter,
      minWidth: 70,
      // Room for the two-word header at the fitted width.
      width: 100,
    },
    {
      id: 'downloaded_size',
      field: 'downloaded_size',
      name: 'Bytes Downloaded',
      type: FieldType.string,
      sortable: true,
      formatter: formatters.sizeColumn_Formatter,
      minWidth: 85,
      width: 100,
    },
    buttonColumn('refreshFromDisk', formatters.refreshButton_Formatter, 44),
  ];
  return columns.filter((column): column is Column => !!column);
}

export function defineGridOptions(view: CurrentView, hooks: GridHooks): GridOption {
  const packageView = view === CurrentView.Package;
  return {
    datasetIdPropertyName: GRID_KEY,
    enableAutoResize: true,
    // Columns fill the pane; their minimum widths leave every column in sight from a 990 px window.
    autoFitColumnsOnFirstLoad: true,
    enableAutoSizeColumns: true,
    // Room for the vertical scrollbar kept from the start, so the columns fitted before it appears still fit.
    alwaysShowVerticalScroll: true,
    defaultFilterPlaceholder: 'Filter...',
    // Sized by its pane (not the window), so its scrollbars stay above the paginator.
    autoResize: {
      container: `#${GRID_CONTAINER_ID}`,
      calculateAvailableSizeBy: 'container',
      resizeDetection: 'container',
      rightPadding: 5,
      bottomPadding: 5,
    },
    enableFiltering: true,
    showHeaderRow: true,
    enableSorting: true,
    multiColumnSort: true,
    enableCheckboxSelector: packageView,
    checkboxSelector: {
      hideSelectAllCheckbox: true,
      hideInFilterHeaderRow: false,
      hideInColumnTitleRow: true,
      selectableOverride: (_row: number, item: PackageGridRow) =>
        item?.rowType !== PackageGridRowType.Package && hooks.selectable(),
    },
    enableRowSelection: true,
    rowSelectionOptions: { selectActiveRow: false },
    enableHeaderMenu: false,
    enableGridMenu: true,
    gridMenu: {
      hideExportCsvCommand: true,
      hideExportTextDelimitedCommand: true,
      hideRefreshDatasetCommand: true,
      hideTogglePreHeaderCommand: true,
      hideForceFitButton: true,
      hideSyncResizeButton: true,
      onCommand: () => hooks.onGridMenuCommand(),
      onColumnsChanged: () => hooks.onGridMenuColumnsChanged(),
    },
    enableHeaderButton: true,
    headerButton: { onCommand: (_e, args) => hooks.onHeaderButton(String(args.command)) },
    enableCellNavigation: true,
    enablePagination: false,
    // The screen hands the widget one page at a time; its own empty-page notice would miscount.
    enableEmptyDataWarningMessage: false,
    enableExcelExport: true,
    externalResources: hooks.externalResources,
    excelExportOptions: { exportWithFormatter: true, sanitizeDataExport: true, filename: 'packages' },
    presets: undefined,
    rowHeight: 32,
    headerRowHeight: 36,
    backendServiceApi: {
      service: hooks.backendService,
      preProcess: () => undefined,
      // The screen pages, sorts and filters by itself; the widget's own round trip does nothing.
      process: () => Promise.resolve(null),
      postProcess: () => undefined,
    },
  };
}
