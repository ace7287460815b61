/*
 * Flattens nested plain objects and lists without converting any entry.
 */
import { FlatRecord, flattenWith } from './record';

export class ObjectUtil {
  static flatten(value: Record<string, unknown>): FlatRecord {
    return flattenWith(value, () => ({ done: false }));
  }
}
