/**
 * Rejects only undefined, null and the empty string; 0 and false pass.
 */
export class StringUtil {
  static notEmpty(value: unknown): boolean {
    return value !== undefined && value !== null && value !== '';
  }
}
