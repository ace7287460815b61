import type { ColumnFilters, ColumnSort } from '@slickgrid-universal/common';
import { getFileSizeStr } from '../../core/services/util';
import type { PackageFile } from '../../models';
import type { PackageGridRow } from './package-grid-row';

/** An alias as shown and split: every backslash turned into "/". */
export function displayAlias(alias: string | undefined): string {
  const text = alias ?? '';
  return text.includes('\\') ? text.replace(/\\/g, '/') : text;
}

export function getFileName(file: PackageFile | undefined): string {
  if (!file?.download_alias) return '';
  const parts = displayAlias(file.download_alias).split('/');
  return parts[parts.length - 1];
}

/** The folder that holds the file, ending in "/" ("/" for a file at the package root). */
export function getFilePath(file: PackageFile | undefined): string {
  if (!file?.download_alias) return '';
  const parts = displayAlias(file.download_alias).split('/');
  return parts.slice(0, -1).join('/') + '/';
}

/** The local path to reveal: the package folder and the path inside it, with one separator throughout. */
export function getLocalFilePath(
  packageFolder: string,
  _packageId: number,
  pathInPackage: string,
  isElectron: boolean,
): string {
  if (!isElectron) return '';
  const sep = packageFolder.includes('/') ? '/' : '\\';
  return (packageFolder + pathInPackage).replace(/[\\/]/g, sep);
}

export function bytesToStr(bytes: number, maxSizeType = 'Gb'): string {
  return getFileSizeStr(bytes, maxSizeType);
}

// Sort keys fall into three classes so the order is total: empty values, then numbers and dates by
// value, then texts by lowered code units. (Treating empty as 0 yet "equal to any text" is not transitive.)
// Keys are taken once per row into flat columns, and row numbers are sorted: no objects per row.
const EMPTY = 0;
const NUMBER = 1;
const TEXT = 2;

export interface SortRecord {
  sortCols: Pick<ColumnSort, 'columnId' | 'sortAsc'>[];
  multiColumnSort?: boolean;
}

/** A stable sort of a copy, column by column in order of precedence. */
export function sortDataSet(rows: readonly PackageGridRow[], sort: SortRecord | undefined): PackageGridRow[] {
  const cols = sort?.sortCols ?? [];
  if (cols.length === 0) return [...rows];
  const n = rows.length;
  const classes = cols.map(() => new Uint8Array(n));
  const keys = cols.map(() => new Array<number | string>(n));
  cols.forEach((col, c) => {
    const field = String(col.columnId);
    const cls = classes[c];
    const key = keys[c];
    for (let i = 0; i < n; i++) {
      const value = (rows[i] as unknown as Record<string, unknown>)[field];
      let k: number | string = 0;
      if (value === undefined || value === null || value === '') k = NaN;
      else if (typeof value === 'number') k = value;
      else if (value instanceof Date) k = value.getTime();
      else if (typeof value === 'boolean') k = value ? 1 : 0;
      else k = String(value).toLowerCase();
      cls[i] = typeof k === 'string' ? TEXT : Number.isNaN(k) ? EMPTY : NUMBER;
      key[i] = k;
    }
  });
  const ascending = cols.map((col) => !!col.sortAsc);
  const order = new Array<number>(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => {
    for (let c = 0; c < cols.length; c++) {
      const ca = classes[c][a];
      const cb = classes[c][b];
      let result = ca - cb;
      if (result === 0 && ca !== EMPTY) {
        const x = keys[c][a];
        const y = keys[c][b];
        result = x < y ? -1 : x > y ? 1 : 0;
      }
      if (result !== 0) return ascending[c] ? result : -result;
    }
    return a - b;
  });
  return order.map((i) => rows[i]);
}

// The widget reads up to two leading operator characters and a trailing "*" as an operator.
const OPERATOR_PREFIX = /^[<>!=*]{1,2}/;

function termText(terms: readonly unknown[] | undefined): string {
  const joined = (terms ?? []).map((term) => String(term ?? '')).join(',');
  return joined.replace(OPERATOR_PREFIX, '').replace(/\*$/, '');
}

function fieldText(row: PackageGridRow, field: string): string {
  const value = (row as unknown as Record<string, unknown>)[field];
  if (value === undefined || value === null) return '';
  return String(value);
}

/**
 * The plain-text Name and Path filters as lower-case terms, for the database to narrow a subtree
 * with before `applyFilter` runs on what it answers (other filters are left to `applyFilter`).
 */
export function textFilterTerms(columnFilters: ColumnFilters | undefined): { field: 'name' | 'path'; term: string }[] {
  return Object.entries(columnFilters ?? {}).flatMap(([columnId, filter]) => {
    if (columnId !== 'name' && columnId !== 'path') return [];
    if (String(filter.operator ?? '').toUpperCase() === 'IN') return [];
    const term = termText(filter.searchTerms).toLowerCase();
    return term === '' ? [] : [{ field: columnId, term }];
  });
}

/** Rows that pass every column filter: a case-blind substring match, or an exact one for a list filter. */
export function applyFilter(
  rows: readonly PackageGridRow[],
  columnFilters: ColumnFilters | undefined,
): PackageGridRow[] {
  const filters = Object.entries(columnFilters ?? {});
  if (filters.length === 0) return [...rows];
  const tests = filters.map(([columnId, filter]) => {
    const operator = String(filter.operator ?? '').toUpperCase();
    if (operator === 'IN') {
      const allowed = new Set((filter.searchTerms ?? []).map((term) => String(term ?? '')).filter((t) => t !== ''));
      return (row: PackageGridRow) => {
        const text = fieldText(row, columnId);
        return text !== '' && allowed.has(text);
      };
    }
    const term = termText(filter.searchTerms).toLowerCase();
    return (row: PackageGridRow) => {
      const text = fieldText(row, columnId);
      return text !== '' && term !== '' && text.toLowerCase().includes(term);
    };
  });
  return rows.filter((row) => tests.every((test) => test(row)));
}
