import { Dexie } from 'dexie';
import { messageOf } from '../../../models/failure-message';
import { getFilePathAndName, initializeDirectoriesFromFiles } from '../util/package-paths';
import type { DbEmit } from './package-db-events';
import type { PackageDatabase, StoredFileRow } from './package-db-schema';

/** A database failure names its kind ("QuotaExceededError: …"); anything else reads as any failure does. */
function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : messageOf(err);
}

/**
 * Moves the rows of an old-layout database (full path in `download_alias`) into the new `db`, page
 * by page, builds the folder counters from them and drops the old database. A failure is logged and
 * leaves the new database as far as it got.
 */
export async function migrateOldLayout(
  db: PackageDatabase,
  oldName: string,
  pageRows: number,
  emit: DbEmit,
): Promise<void> {
  const log = (text: string): void => emit({ kind: 'log', text });
  const old = new Dexie(oldName);
  try {
    await old.open();
    const oldFiles = old.table('PackageFiles');
    const forCounters: { download_alias: string; file_size: number; downloadedBytes: number }[] = [];
    for (let offset = 0; ; offset += pageRows) {
      const page = (await oldFiles.offset(offset).limit(pageRows).toArray()) as Record<string, unknown>[];
      const rows: StoredFileRow[] = page.map((r) => {
        const full = String(r['download_alias'] ?? '');
        const [path, name] = getFilePathAndName(full);
        const row: StoredFileRow = {
          package_id: r['package_id'] as number,
          package_file_id: r['package_file_id'] as number,
          download_alias: name,
          path,
          file_size: Number(r['file_size'] ?? 0),
          downloadedBytes: Number(r['downloadedBytes'] ?? 0) || 0,
        };
        if (r['downloadErrorMessage'] !== undefined) row.downloadErrorMessage = r['downloadErrorMessage'] as string;
        forCounters.push({ download_alias: full, file_size: row.file_size, downloadedBytes: row.downloadedBytes });
        return row;
      });
      if (rows.length) await db.PackageFiles.bulkPut(rows);
      emit({ kind: 'migration', records: offset + 1, oldName });
      if (page.length === 0) break;
    }
    log('Creating Directory Table');
    await db.PackageDirectories.bulkAdd(initializeDirectoriesFromFiles(forCounters));
    // Settled before the close, so no pending request reopens the old database and blocks its drop.
    if (old.tables.some((t) => t.name === 'PackageValues')) {
      await old
        .table('PackageValues')
        .delete('package_directories')
        .catch(() => undefined);
    }
    old.close();
    await Dexie.delete(oldName);
    log(`${oldName} was dropped`);
  } catch (err) {
    old.close();
    log(`Error trying to migrate ${oldName}: ${errorText(err)}`);
  }
}
