import path from 'node:path';

/** What the engine knows of a partial file it kept after a failure. */
export interface KeptPartial {
  /** The strong ETag of the object whose bytes the partial holds. */
  etag: string;
  /** The object's length when those bytes were fetched. */
  totalSize: number;
}

// Far more than a run keeps at once; the oldest go first.
const DEFAULT_LIMIT = 100_000;

/**
 * The partial files kept after a failure, by path, held in memory only (no side files in the
 * package folder): the next round's fresh URL continues such a file with its ETag in If-Range, so
 * an object that changed meanwhile comes back whole.
 */
export class ResumeMemory {
  private readonly kept = new Map<string, KeptPartial>();

  constructor(private readonly limit = DEFAULT_LIMIT) {}

  remember(partialFilePath: string, partial: KeptPartial): void {
    const key = path.resolve(partialFilePath);
    this.kept.delete(key);
    this.kept.set(key, partial);
    if (this.kept.size > this.limit) this.kept.delete(this.kept.keys().next().value as string);
  }

  recall(partialFilePath: string): KeptPartial | undefined {
    if (this.kept.size === 0) return undefined;
    return this.kept.get(path.resolve(partialFilePath));
  }

  forget(partialFilePath: string): void {
    if (this.kept.size === 0) return;
    this.kept.delete(path.resolve(partialFilePath));
  }
}
