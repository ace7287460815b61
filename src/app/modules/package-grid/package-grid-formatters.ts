/*
 * Turns package grid rows into the HTML strings that SlickGrid places in its cells.
 * `createFormatters` closes over a context whose members are read at each drawing, so a change of
 * disk space, directory or download state appears once the cell is redrawn. The class names in the
 * markup are also the hooks by which the tooltip service finds its elements, so they have to agree
 * with its `CELL_TOOLTIPS` list. Names and other row text pass through `escapeHtml` before they
 * enter markup.
 */
import type { Column, Formatter } from '@slickgrid-universal/common';
import { getFileSizeStr } from '../../core/services/util';
import type { DiskSpaceInfo } from '../../models';
import { downloadCellState } from './disk-space';
import { PackageGridRow, PackageGridRowType, isRowComplete } from './package-grid-row';

/** What the formatters read of the screen at the moment a cell is drawn. */
export interface FormatterContext {
  readonly diskSpace: DiskSpaceInfo | undefined;
  readonly downloadDirectory: string | undefined;
  filesAreDownloading(): boolean;
  /** A package's `indexdb_initialized` flag, kept beside the store's record; undefined until known. */
  packageInitialized(packageId: number): boolean | undefined;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Archive data goes into cell markup only as text. */
export function escapeHtml(text: unknown): string {
  // One pass over the string, so the ampersand of an entity just written is not escaped again:
  // `a<b>` becomes `a&lt;b&gt;`. Null and undefined give an empty string, while 0 gives "0".
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * These words become part of class names, as in `download-one-enabled-button` or
 * `open-folder-button`; a file's word is "one".
 */
export const KIND_WORDS: Record<PackageGridRowType, string> = {
  [PackageGridRowType.Package]: 'package',
  [PackageGridRowType.Folder]: 'folder',
  [PackageGridRowType.File]: 'one',
};

/** The name the ↻ button is announced by (its tooltip says more). */
const REFRESH_LABEL = 'Refresh';

type CellFormatter = (
  row: number,
  cell: number,
  value: unknown,
  columnDef: Column,
  dataContext: PackageGridRow | undefined,
) => string;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** YYYY-MM-DD in local time; an unreadable date shows nothing. */
export function formatCreatedDate(created: string | undefined): string {
  if (!created) return '';
  const date = new Date(created);
  // An unparsable string does not make `Date` throw; it yields a date whose time is NaN.
  if (Number.isNaN(date.getTime())) return '';
  // `getMonth` counts from 0, hence the + 1: 7 March gives month 2 and prints as "03-07".
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

export function createFormatters(ctx: FormatterContext) {
  const idColumn_Formatter: CellFormatter = (_r, _c, _v, _col, row) => {
    if (!row) return '?';
    // The state decides whether the button works and is also written into the hook class of a
    // "Download" cell, where "disablednodir" selects the tooltip asking for a directory.
    const state = downloadCellState(row, ctx.diskSpace, ctx.downloadDirectory, ctx.filesAreDownloading());
    const kind = KIND_WORDS[row.rowType];
    const label = row.loading ? 'Loading...' : undefined;
    // Completeness compares counts, so 3 of 3 files gives "Show", and so does 0 of 0. Without a
    // download directory there is nothing to open, and the row takes the "Download" branch.
    if (isRowComplete(row) && ctx.downloadDirectory) {
      const disabled = state === 'disabled' ? ' disabled' : '';
      return (
        `<button type="button" class="flat-button grid-cell-button open-button open-${kind}-button"${disabled}>` +
        `${label ?? 'Show'}</button>`
      );
    }
    // Stricter than the "Show" button above: any state but "enabled" disables it, including
    // "disablednodir".
    const disabled = state === 'enabled' ? '' : ' disabled';
    // The hook class is on the div around the button, so the tooltip is attached to an element
    // that is itself never disabled.
    return (
      `<div class="download-${kind}-${state}-button grid-cell-box">` +
      `<button type="button" class="flat-button grid-cell-button download-button"${disabled}>${label ?? 'Download'}</button>` +
      `</div>`
    );
  };

  const nameColumn_Formatter: CellFormatter = (_r, _c, _v, _col, row) => {
    if (!row) return '';
    const name = escapeHtml(row.name);
    // The whole name on hover, since a narrow column cuts it.
    if (row.rowType === PackageGridRowType.File) return `<span class="grid-name" title="${name}">${name}</span>`;
    return `<button type="button" class="grid-name link" title="${name}">${name}</button>`;
  };

  const textColumn_Formatter: CellFormatter = (_r, _c, value) => {
    const text = escapeHtml(value);
    return `<span class="grid-text" title="${text}">${text}</span>`;
  };

  const packageCreatedDateFormatter: CellFormatter = (_r, _c, _v, _col, row) =>
    formatCreatedDate(row?.package?.created_date);

  const countColumn_Formatter: CellFormatter = (_r, _c, _v, col, row) => {
    if (!row) return '';
    // Serves two columns: any column id other than `downloaded_count` shows the total.
    const value = col.id === 'downloaded_count' ? row.downloaded_count : row.total_count;
    return escapeHtml(value ?? 0);
  };

  const sizeColumn_Formatter: CellFormatter = (_r, _c, _v, col, row) => {
    if (!row) return '';
    const value = col.id === 'downloaded_size' ? row.downloaded_size : row.total_size;
    return escapeHtml(getFileSizeStr(value ?? 0));
  };

  const refreshButton_Formatter: CellFormatter = (_r, _c, _v, _col, row) => {
    if (!row) return '';
    const isPackage = row.rowType === PackageGridRowType.Package;
    const initialized = ctx.packageInitialized(row.package_id);
    // An empty box keeps the hook class but offers no button. The unknown flag must be told apart
    // from false, which gets the greyed icon below.
    if (row.loading || ctx.filesAreDownloading() || (isPackage && initialized === undefined)) {
      return '<div class="refresh-btn refresh-box"></div>';
    }
    if (isPackage && initialized === false) {
      // `aria-disabled` only announces the state. Unlike `disabled`, it leaves the button
      // focusable and lets clicks through to whatever listens on the grid.
      return (
        '<div class="goto-package-btn refresh-box" aria-disabled="true">' +
        `<button type="button" class="refresh-icon greyed" aria-disabled="true" aria-label="${REFRESH_LABEL}">&#x21bb;</button></div>`
      );
    }
    return (
      '<div class="refresh-btn refresh-box">' +
      `<button type="button" class="refresh-icon" aria-label="${REFRESH_LABEL}">&#x21bb;</button></div>`
    );
  };

  // `satisfies` checks each function against the row-typed signature; the cast then lets the same
  // functions pass as the widget's own `Formatter` type.
  return {
    idColumn_Formatter,
    nameColumn_Formatter,
    textColumn_Formatter,
    packageCreatedDateFormatter,
    countColumn_Formatter,
    sizeColumn_Formatter,
    refreshButton_Formatter,
  } satisfies Record<string, CellFormatter> as Record<string, CellFormatter & Formatter>;
}
