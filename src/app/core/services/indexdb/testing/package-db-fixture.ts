import type { PackageDirectoryTable } from '../../../../models/package-directory';
import { PackageDb, dbNameOf, dropDatabase, type DbEvent, type StoredFileRow } from '../package-db';

// Package databases under fresh names on the browser's real IndexedDB, all dropped after each test.

let seq = 0;
/** Every database a test opened or named, closed and dropped after it. */
export const opened: PackageDb[] = [];
export const names: string[] = [];

export function freshId(): number {
  return 900000 + Math.floor(Math.random() * 90000) * 10 + (seq++ % 10);
}

export async function openDb(id = freshId(), events: DbEvent[] = [], migrateFrom?: string, migrationPageRows?: number) {
  const db = new PackageDb(dbNameOf(id), (e) => events.push(e));
  opened.push(db);
  names.push(db.name);
  const result = await db.open({ migrateFrom, migrationPageRows });
  return { db, result, id };
}

export function row(id: number, alias: string, file_size = 1, downloadedBytes = 0): StoredFileRow {
  const i = alias.lastIndexOf('/');
  return {
    package_id: 1,
    package_file_id: id,
    path: i < 0 ? '' : alias.slice(0, i),
    download_alias: i < 0 ? alias : alias.slice(i + 1),
    file_size,
    downloadedBytes,
  };
}

/** Closes and drops every database the test opened; for `afterEach`. */
export async function dropOpened(): Promise<void> {
  for (const db of opened.splice(0)) db.close();
  for (const name of names.splice(0)) await dropDatabase(name).catch(() => undefined);
}

/** A folder record without its database keys. */
export function stripKeys(rows: (PackageDirectoryTable | undefined)[]): PackageDirectoryTable[] {
  return rows.map((r) => {
    const { path, name, file_count, expected_size, downloaded_size, downloaded_count, level } = r!;
    return { path, name, file_count, expected_size, downloaded_size, downloaded_count, level };
  });
}
