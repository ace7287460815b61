export type FlatRecord = Record<string, unknown>;

/** Plain objects and lists are records; dates, class instances and the rest are values. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Copies nested records' entries to the top level, later entries replacing earlier ones. */
export function flattenWith(
  value: Record<string, unknown>,
  convert: (entry: unknown) => { done: true; value: unknown } | { done: false },
): FlatRecord {
  const result: FlatRecord = {};
  for (const [name, entry] of Object.entries(value)) {
    const converted = convert(entry);
    if (converted.done) result[name] = converted.value;
    else if (isRecord(entry)) Object.assign(result, flattenWith(entry, convert));
    else result[name] = entry;
  }
  return result;
}
