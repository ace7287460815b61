// What a package database reports while it works: log lines and migration progress.

export interface DbEvent {
  kind: 'log' | 'migration';
  text?: string;
  /** For a migration page: rows migrated so far, plus one (1 for the first page). */
  records?: number;
  oldName?: string;
}
export type DbEmit = (event: DbEvent) => void;
