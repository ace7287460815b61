import type { Dexie } from 'dexie';

/** One call of the stored transaction: the same three adjustments for every folder named. */
export interface UpdateDirectoriesInput {
  /** Full folder paths; "" is the root row. */
  directories: string[];
  downloaded_count_adjustment: number;
  bytes_added: number;
  file_size_adjustment: number;
}

/**
 * Adds the adjustments to the counter rows of the named folders, all in one transaction over
 * `PackageDirectories` (joining the caller's transaction when one is open). `file_count` stays.
 */
export async function updateDirectories(db: Dexie, input: UpdateDirectoriesInput): Promise<{ done: 1 }> {
  const table = db.table('PackageDirectories');
  const count = input.downloaded_count_adjustment || 0;
  const bytes = input.bytes_added || 0;
  const size = input.file_size_adjustment || 0;
  await db.transaction('rw', table, async () => {
    for (const dir of input.directories) {
      const i = dir.lastIndexOf('/');
      const path = i < 0 ? '' : dir.slice(0, i);
      const name = i < 0 ? dir : dir.slice(i + 1);
      await table
        .where('[path+name]')
        .equals([path, name])
        .modify((row: { downloaded_count: number; downloaded_size: number; expected_size: number }) => {
          row.downloaded_count += count;
          row.downloaded_size += bytes;
          row.expected_size += size;
        });
    }
  });
  return { done: 1 };
}
