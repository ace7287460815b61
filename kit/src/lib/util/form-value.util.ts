/*
 * Flattens form values while converting date values or booleans on the way.
 */
import { FlatRecord, flattenWith, isRecord } from './record';

export class FormValueUtil {
  static isDateValue(value: unknown): boolean {
    if (!isRecord(value)) return false;
    // Both entries must be truthy, so a timestamp of 0 is not a date value.
    return !!value['timestamp'] && !!value['date'];
  }

  static collapseDateValues(value: Record<string, unknown>, field: string): FlatRecord {
    // Marking a date value as done keeps `flattenWith` from spreading its entries into the result.
    return flattenWith(value, (entry) =>
      FormValueUtil.isDateValue(entry)
        ? { done: true, value: (entry as Record<string, unknown>)[field] }
        : { done: false },
    );
  }

  static booleanAsNumber(value: Record<string, unknown>): FlatRecord {
    return flattenWith(value, (entry) =>
      typeof entry === 'boolean' ? { done: true, value: entry ? 1 : 0 } : { done: false },
    );
  }
}
