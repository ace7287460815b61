const PLACEHOLDER = /\$\{([^}\n]*)\}/g;

export class PlaceholderUtil {
  /** Replaces every "${name}" by its value; a name without a value keeps its placeholder. */
  static resolve(text: string, values: Record<string, unknown> | null | undefined): string {
    return text.replace(PLACEHOLDER, (placeholder, name: string) => {
      const value = values?.[name];
      return value === undefined || value === null ? placeholder : String(value);
    });
  }
}
