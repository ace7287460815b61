import { ActivityMessage, type ActivityLevel } from '../../../models';

/** The totals a run's progress lines are counted against; one object for all the lines of a run. */
export interface RunTotals {
  readonly count: number;
  readonly size: number;
}

/**
 * A file's progress line, held as its figures: its text is made only when it is read (drawn), so a
 * 200,000-file run keeps numbers and the files' names, not 200,000 formatted texts.
 */
export class ProgressLine {
  readonly level: ActivityLevel = 'success';
  readonly ts = new Date();

  constructor(
    readonly alias: string,
    readonly remainingCount: number,
    readonly remainingBytes: number,
    readonly totals: RunTotals,
    readonly format: ProgressFormat,
  ) {}

  get message(): string {
    return this.format(this.alias, this.remainingCount, this.remainingBytes, this.totals);
  }
}

export type ProgressFormat = (
  alias: string,
  remainingCount: number,
  remainingBytes: number,
  totals: RunTotals,
) => string;

export type ActivityLine = ActivityMessage | ProgressLine;

const LEVELS: readonly ActivityLevel[] = ['info', 'success', 'warn', 'error', 'debug'];
/** Kinds of line, beside the level in one small number. */
const PLAIN = 0;
const PROGRESS = 8;

/**
 * The lines of one grid screen's activity log. Kept in arrival order (appending is constant time,
 * also for a 200,000-file run) and read newest first. Held in columns of plain numbers and strings:
 * a progress line costs its figures and its file's name, not an object and a text of its own.
 */
export class ActivityLog {
  private readonly codes: number[] = [];
  /** A plain line's text; a progress line's file name. */
  private readonly texts: string[] = [];
  private readonly stamps: number[] = [];
  /** A progress line's remaining files and bytes and its run (0 for plain lines). */
  private readonly counts: number[] = [];
  private readonly bytes: number[] = [];
  private readonly runOf: number[] = [];
  private readonly runs: { totals: RunTotals; format: ProgressFormat }[] = [];
  private readonly listeners = new Set<() => void>();

  get length(): number {
    return this.codes.length;
  }

  add(line: ActivityLine): void {
    const level = Math.max(0, LEVELS.indexOf(line.level));
    if (line instanceof ProgressLine) {
      let run = this.runs.length - 1;
      if (run < 0 || this.runs[run].totals !== line.totals) {
        this.runs.push({ totals: line.totals, format: line.format });
        run++;
      }
      this.codes.push(PROGRESS | level);
      this.texts.push(line.alias);
      this.counts.push(line.remainingCount);
      this.bytes.push(line.remainingBytes);
      this.runOf.push(run);
    } else {
      this.codes.push(PLAIN | level);
      this.texts.push(line.message);
      this.counts.push(0);
      this.bytes.push(0);
      this.runOf.push(0);
    }
    this.stamps.push(line.ts.getTime());
    for (const listener of this.listeners) listener();
  }

  /** The text of the line at a position counted from the newest (0). */
  textAt(index: number): string | undefined {
    const i = this.position(index);
    if (i === undefined) return undefined;
    if (!(this.codes[i] & PROGRESS)) return this.texts[i];
    const { totals, format } = this.runs[this.runOf[i]];
    return format(this.texts[i], this.counts[i], this.bytes[i], totals);
  }

  levelAt(index: number): ActivityLevel | undefined {
    const i = this.position(index);
    return i === undefined ? undefined : LEVELS[this.codes[i] & 7];
  }

  /** The line at a position counted from the newest (0), made afresh. */
  at(index: number): ActivityMessage | undefined {
    const i = this.position(index);
    if (i === undefined) return undefined;
    return new ActivityMessage(this.levelAt(index)!, this.textAt(index)!, new Date(this.stamps[i]));
  }

  /** Newest first; for tests and small logs. */
  toArray(): ActivityMessage[] {
    return Array.from({ length: this.length }, (_, index) => this.at(index)!);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private position(index: number): number | undefined {
    const i = this.codes.length - 1 - index;
    return index >= 0 && i >= 0 ? i : undefined;
  }
}
