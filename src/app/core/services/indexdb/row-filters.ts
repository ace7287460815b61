import type { PackageDirectoryTable } from '../../../models/package-directory';
import type { StoredFileRow } from './package-db-schema';

// The text filters a subtree query applies before rows cross to the page.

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
