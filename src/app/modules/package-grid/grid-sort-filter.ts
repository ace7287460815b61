import type { FilterChangedArgs, MultiColumnSort, SingleColumnSort } from '@slickgrid-universal/common';
import type { FilterRecord } from './filter-rules';
import type { SortRecord } from './package-grid-utils';

/** The rows' order as the widget's sort event names it, always in the multi-column form. */
export function sortRecordOf(args: SingleColumnSort | MultiColumnSort): SortRecord {
  const sortCols = args.multiColumnSort
    ? args.sortCols.map((col) => ({ columnId: col.columnId, sortAsc: col.sortAsc }))
    : args.columnId
      ? [{ columnId: args.columnId, sortAsc: !!args.sortAsc }]
      : [];
  return { sortCols, multiColumnSort: true };
}

/** The filters of the widget's filter event, copied so that later edits of the event leave them alone. */
export function filterRecordOf(args: FilterChangedArgs): FilterRecord {
  return {
    columnFilters: { ...args.columnFilters },
    searchTerms: args.searchTerms,
    columnDef: args.columnDef,
  };
}
