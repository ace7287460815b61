/**
 * An immutable list that grows at its end in constant time (shared tails, newest first inside), so
 * recording one more failure of a long run never copies the failures before it.
 */
interface Cell<T> {
  readonly item: T;
  readonly before: Cell<T> | undefined;
}

export interface RecordList<T> {
  readonly last: Cell<T> | undefined;
  readonly size: number;
}

export const emptyRecordList: RecordList<never> = { last: undefined, size: 0 };

export function recordListAppend<T>(list: RecordList<T>, item: T): RecordList<T> {
  // Frozen here: a deep freeze of state would otherwise recurse once per cell of a long list.
  return { last: Object.freeze({ item, before: list.last }), size: list.size + 1 };
}

export function recordListOf<T>(items: readonly T[]): RecordList<T> {
  let list: RecordList<T> = emptyRecordList;
  for (const item of items) list = recordListAppend(list, item);
  return list;
}

/** The items, oldest first. */
export function recordListItems<T>(list: RecordList<T>): T[] {
  const items = new Array<T>(list.size);
  let cell = list.last;
  for (let i = list.size - 1; cell; i--, cell = cell.before) items[i] = cell.item;
  return items;
}
