import { HttpClient } from '@angular/common/http';
import { firstValueFrom, forkJoin } from 'rxjs';

export type Dictionary = Record<string, unknown>;

/** Falsy values (empty text, 0, false, null) count as no value at all. */
export function isEmptyValue(value: unknown): boolean {
  return !value;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function readDecimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return DECIMAL.test(text) ? Number(text) : undefined;
}

function isBundle(body: unknown): body is Dictionary {
  return body !== null && typeof body === 'object' && !Array.isArray(body);
}

/**
 * A flat key/value map merged from remote JSON bundles, loaded once at start-up.
 * Lookups never fail; an unloaded dictionary answers as for missing keys.
 */
export abstract class DictionaryService {
  // Null prototype: a bundle key such as "__proto__" or "constructor" stays an ordinary entry.
  protected dictionary: Dictionary = Object.create(null) as Dictionary;

  protected constructor(
    protected readonly http: HttpClient,
    readonly urls: readonly string[],
  ) {}

  /** Always resolves: a failed bundle leaves the whole dictionary empty and start-up goes on. */
  load(): Promise<void> {
    const requests = this.urls.map((url) => this.http.get<unknown>(url));
    return firstValueFrom(forkJoin(requests), { defaultValue: [] as unknown[] }).then(
      (bundles) => {
        if (!bundles.every(isBundle)) return;
        const merged = Object.create(null) as Dictionary;
        for (const bundle of bundles) {
          for (const [key, value] of Object.entries(bundle)) merged[key] = value;
        }
        this.dictionary = merged;
        this.onLoadComplete(merged);
      },
      () => undefined,
    );
  }

  protected onLoadComplete(dictionary: Dictionary): void {
    void dictionary;
  }

  private value(key: string): unknown {
    return this.dictionary[key];
  }

  lookup(key: string): string {
    const value = this.value(key);
    if (isEmptyValue(value)) return key;
    if (typeof value === 'string') return value;
    return typeof value === 'object' ? key : String(value);
  }

  lookupOrNull(key: string): string | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    if (typeof value === 'string') return value;
    return typeof value === 'object' ? null : String(value);
  }

  lookupNumber(key: string): number | undefined {
    const number = readDecimal(this.value(key));
    return number === undefined || number === 0 ? undefined : number;
  }

  lookupObject(key: string): unknown {
    const value = this.value(key);
    return isEmptyValue(value) ? key : value;
  }

  lookupFlag(key: string): boolean {
    const value = this.value(key);
    if (value === true) return true;
    if (typeof value === 'string' && value.trim().toLowerCase() === 'true') return true;
    return readDecimal(value) === 1;
  }
}
