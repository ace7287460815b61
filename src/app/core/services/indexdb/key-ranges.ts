import { Dexie } from 'dexie';

// Key ranges over the compound [path+...] indexes.

/** Keys bounding every compound key whose first part equals `first`. */
export function firstEquals(first: string): [[string, unknown], [string, unknown]] {
  return [
    [first, Dexie.minKey],
    [first, Dexie.maxKey],
  ];
}

/** The half-open range of compound keys whose first part begins with `prefix` (not empty). */
export function firstStartsWith(prefix: string): [[string, unknown], [string, unknown]] {
  const last = prefix.charCodeAt(prefix.length - 1);
  const upper = prefix.slice(0, -1) + String.fromCharCode(last + 1);
  return [
    [prefix, Dexie.minKey],
    [upper, Dexie.minKey],
  ];
}
