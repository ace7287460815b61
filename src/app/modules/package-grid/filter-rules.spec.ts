/*
 * Checks the two filter predicates with tables of cases. The helper builds the record that one
 * edit in one column's filter leaves behind, and checkFilter is run on it; isFilterActive gets
 * records written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { FilterRecord, checkFilter, isFilterActive } from './filter-rules';

const nameColumn = { id: 'name', filter: { options: { minLength: 3 } } };
/**
 * Options without a minLength fall back to the default of 3, so "ab" fails here. The id column
 * below has no options, so even "1" passes.
 */
const pathNoMin = { id: 'path', filter: { options: {} } };
const idColumn = { id: 'package_id', filter: {} };

function changed(
  columnDef: FilterRecord['columnDef'],
  term: string,
  others: Record<string, string[]> = {},
): FilterRecord {
  const columnFilters: FilterRecord['columnFilters'] = {};
  for (const [id, terms] of Object.entries(others)) columnFilters[id] = { columnId: id, searchTerms: terms } as never;
  // An empty term adds no entry, though searchTerms still holds it. Set after the others, this
  // entry replaces one of the same column.
  if (term) columnFilters[String(columnDef?.id)] = { columnId: String(columnDef?.id), searchTerms: [term] } as never;
  return { columnFilters, searchTerms: [term], columnDef };
}

describe('the three-character rule', () => {
  it.each([
    [nameColumn, 'ab', false],
    [nameColumn, '  ab  ', false],
    [nameColumn, 'abc', true],
    [nameColumn, '', true],
    [pathNoMin, 'ab', false],
    [pathNoMin, 'abc', true],
    [idColumn, '1', true],
  ])('%j with %j is valid: %s', (column, term, valid) => {
    expect(checkFilter(changed(column, term))).toBe(valid);
  });

  it('looks only at the filter that changed last', () => {
    // A short term left in "name" does not stop a valid change in "package_id".
    expect(checkFilter(changed(idColumn, '12', { name: ['ab'] }))).toBe(true);
  });
});

describe('isFilterActive', () => {
  it.each([
    [undefined, false],
    [{ columnFilters: {} }, false],
    [{ columnFilters: { name: { columnId: 'name', searchTerms: [] } } }, false],
    [{ columnFilters: { name: { columnId: 'name', searchTerms: ['x'] } } }, true],
  ])('%j', (filter, active) => {
    expect(isFilterActive(filter as FilterRecord | undefined)).toBe(active);
  });
});
