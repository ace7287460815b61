/** How long repeated refusals of one kind are counted before they are said again. */
export const REFUSAL_WINDOW_MS = 1000;

export interface RefusalLogger {
  info(...params: unknown[]): void;
  error(...params: unknown[]): void;
}

type Level = 'info' | 'error';

interface Window {
  timer: NodeJS.Timeout;
  count: number;
  last: string;
  level: Level;
}

/**
 * Refusals of what another account (or a page) sends: the first of a kind is logged at once, the
 * repeats within the next second are counted and said in one line at its end, so a flood of refused
 * requests writes about a line a second per kind. The kind is a fixed name, never outside text.
 */
export class RefusalLog {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly logger: RefusalLogger,
    private readonly windowMs = REFUSAL_WINDOW_MS,
  ) {}

  /** Logs `line`, or counts it when a line of the same kind was logged less than a second ago. */
  refused(line: string, kind: string = line, level: Level = 'info'): void {
    const open = this.windows.get(kind);
    if (open) {
      open.count++;
      open.last = line;
      return;
    }
    this.logger[level](line);
    this.open(kind, level);
  }

  /** Says every count still held (at the end of the server that refused). */
  flush(): void {
    for (const [kind, window] of [...this.windows]) {
      clearTimeout(window.timer);
      this.windows.delete(kind);
      this.say(window);
    }
  }

  private open(kind: string, level: Level): void {
    const window: Window = {
      count: 0,
      last: '',
      level,
      timer: setTimeout(() => {
        this.windows.delete(kind);
        // A flood that goes on gets its next count a second later; a quiet kind starts afresh.
        if (window.count > 0) {
          this.say(window);
          this.open(kind, level);
        }
      }, this.windowMs),
    };
    window.timer.unref();
    this.windows.set(kind, window);
  }

  private say(window: Window): void {
    if (window.count === 0) return;
    const times = window.count === 1 ? 'once more' : `${window.count} more times`;
    this.logger[window.level](`${window.last} (${times} in the last ${seconds(this.windowMs)})`);
  }
}

function seconds(ms: number): string {
  return ms === 1000 ? 'second' : `${ms / 1000} s`;
}
