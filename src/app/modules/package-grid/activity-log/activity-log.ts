import type { ActivityMessage } from '../../../models';

/**
 * The lines of one grid screen's activity log. Kept in arrival order (appending is constant time,
 * also for a 200,000-file run) and read newest first.
 */
export class ActivityLog {
  private readonly lines: ActivityMessage[] = [];
  private readonly listeners = new Set<() => void>();

  get length(): number {
    return this.lines.length;
  }

  add(message: ActivityMessage): void {
    this.lines.push(message);
    for (const listener of this.listeners) listener();
  }

  /** The line at a position counted from the newest (0). */
  at(index: number): ActivityMessage | undefined {
    return this.lines[this.lines.length - 1 - index];
  }

  /** Newest first; for tests and small logs. */
  toArray(): ActivityMessage[] {
    return [...this.lines].reverse();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
