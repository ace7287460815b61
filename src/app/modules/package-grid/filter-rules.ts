import type { Column, ColumnFilters } from '@slickgrid-universal/common';

/** What the screen keeps of the widget's last filter change. */
export interface FilterRecord {
  columnFilters: ColumnFilters;
  searchTerms?: readonly unknown[];
  columnDef?: Pick<Column, 'id' | 'filter'>;
}

export const DEFAULT_FILTER_MIN_LENGTH = 3;

export function isFilterActive(filter: FilterRecord | undefined): boolean {
  return Object.values(filter?.columnFilters ?? {}).some((entry) => (entry?.searchTerms ?? []).length > 0);
}

/**
 * The minimum-length rule, applied only to the filter that changed last: a short term there leaves
 * the page as it was; a short term standing in another column still filters.
 */
export function checkFilter(filter: FilterRecord | undefined): boolean {
  const term = String(filter?.searchTerms?.[0] ?? '').trim();
  if (term === '') return true;
  const options = (filter?.columnDef?.filter?.options ?? filter?.columnDef?.filter?.filterOptions) as
    { minLength?: number } | undefined;
  if (!options) return true;
  return term.length >= (options.minLength ?? DEFAULT_FILTER_MIN_LENGTH);
}
