/**
 * An immutable map from file ids to small values, as a 32-way trie over the low 30 bits of the id,
 * highest bits first (a run's ids are mostly consecutive, so they share the upper nodes).
 * Setting or removing one id copies at most six nodes of 32 slots, whatever the size, so a run of
 * 200,000 files never copies its whole in-flight set per record, and frozen state stays valid.
 * Ids that share their low 30 bits share a leaf bucket; buckets compare whole ids.
 */
type Bucket<V> = readonly (readonly [number, V])[];
type Slot<V> = TrieNode<V> | Bucket<V> | undefined;
interface TrieNode<V> {
  readonly slots: readonly Slot<V>[];
}

export interface IdMap<V> {
  readonly root: TrieNode<V> | undefined;
  readonly size: number;
}

const WIDTH = 32;
const DEPTH = 6;
const LOW_BITS = 2 ** 30;

function lowBitsOf(id: number): number {
  return Number.isSafeInteger(id) ? Math.abs(id) % LOW_BITS : 0;
}

function slotAt(low: number, level: number): number {
  return (low >>> (5 * (DEPTH - 1 - level))) & (WIDTH - 1);
}

function emptyNode<V>(): { slots: Slot<V>[] } {
  return { slots: new Array<Slot<V>>(WIDTH).fill(undefined) };
}

export const emptyIdMap: IdMap<never> = { root: undefined, size: 0 };

export function idMapGet<V>(map: IdMap<V>, id: number): V | undefined {
  let node: Slot<V> = map.root;
  const low = lowBitsOf(id);
  for (let level = 0; level < DEPTH; level++) {
    if (node === undefined) return undefined;
    node = (node as TrieNode<V>).slots[slotAt(low, level)];
  }
  return (node as Bucket<V> | undefined)?.find(([held]) => held === id)?.[1];
}

export function idMapHas(map: IdMap<unknown>, id: number): boolean {
  return idMapGet(map, id) !== undefined;
}

/** The map with `id` set to `value` (never `undefined`); copies one path of the trie. */
export function idMapSet<V>(map: IdMap<V>, id: number, value: V): IdMap<V> {
  const low = lowBitsOf(id);
  let added = false;
  const write = (node: TrieNode<V> | undefined, level: number): TrieNode<V> => {
    const copy = { slots: node ? [...node.slots] : emptyNode<V>().slots };
    const index = slotAt(low, level);
    if (level === DEPTH - 1) {
      const bucket = (copy.slots[index] as Bucket<V> | undefined) ?? [];
      added = !bucket.some(([held]) => held === id);
      copy.slots[index] = [...bucket.filter(([held]) => held !== id), [id, value] as const];
    } else {
      copy.slots[index] = write(copy.slots[index] as TrieNode<V> | undefined, level + 1);
    }
    return copy;
  };
  const root = write(map.root, 0);
  return { root, size: map.size + (added ? 1 : 0) };
}

/** The map without `id`; the same map when it does not hold it. */
export function idMapRemove<V>(map: IdMap<V>, id: number): IdMap<V> {
  if (!idMapHas(map, id)) return map;
  if (map.size === 1) return emptyIdMap;
  const low = lowBitsOf(id);
  const write = (node: TrieNode<V>, level: number): TrieNode<V> => {
    const copy = { slots: [...node.slots] };
    const index = slotAt(low, level);
    if (level === DEPTH - 1) {
      const rest = (copy.slots[index] as Bucket<V>).filter(([held]) => held !== id);
      copy.slots[index] = rest.length ? rest : undefined;
    } else {
      copy.slots[index] = write(copy.slots[index] as TrieNode<V>, level + 1);
    }
    return copy;
  };
  return { root: write(map.root as TrieNode<V>, 0), size: map.size - 1 };
}

/** A map of many ids built in one pass over fresh nodes (nothing shared yet, so no copies). */
export function idMapOf<V>(ids: Iterable<number>, valueOf: (id: number) => V): IdMap<V> {
  let root: { slots: Slot<V>[] } | undefined;
  let size = 0;
  for (const id of ids) {
    root ??= emptyNode<V>();
    let node = root;
    const low = lowBitsOf(id);
    for (let level = 0; level < DEPTH - 1; level++) {
      const index = slotAt(low, level);
      node.slots[index] ??= emptyNode<V>();
      node = node.slots[index] as { slots: Slot<V>[] };
    }
    const last = slotAt(low, DEPTH - 1);
    const bucket = (node.slots[last] as [number, V][] | undefined) ?? [];
    const at = bucket.findIndex(([held]) => held === id);
    if (at >= 0) bucket[at] = [id, valueOf(id)];
    else {
      bucket.push([id, valueOf(id)]);
      size++;
    }
    node.slots[last] = bucket;
  }
  return root ? { root, size } : emptyIdMap;
}
