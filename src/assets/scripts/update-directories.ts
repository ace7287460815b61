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

/**
 * Many calls of the stored transaction at once, in one transaction: the folder rows are read once
 * and each changed row is written once, instead of one lookup per folder.
 */
export async function updateDirectoriesMany(db: Dexie, inputs: UpdateDirectoriesInput[]): Promise<{ done: 1 }> {
  if (inputs.length === 0) return { done: 1 };
  const table = db.table('PackageDirectories');
  await db.transaction('rw', table, async () => {
    const keys = (await table.toCollection().primaryKeys()) as number[];
    const rows = (await table.toArray()) as {
      path: string;
      name: string;
      downloaded_count: number;
      downloaded_size: number;
      expected_size: number;
    }[];
    const byPair = new Map<string, number[]>();
    rows.forEach((row, i) => {
      const pair = `${row.path}\u0000${row.name}`;
      const list = byPair.get(pair);
      if (list) list.push(i);
      else byPair.set(pair, [i]);
    });
    const changed = new Set<number>();
    for (const input of inputs) {
      for (const dir of input.directories) {
        const i = dir.lastIndexOf('/');
        const pair = i < 0 ? `\u0000${dir}` : `${dir.slice(0, i)}\u0000${dir.slice(i + 1)}`;
        for (const at of byPair.get(pair) ?? []) {
          rows[at].downloaded_count += input.downloaded_count_adjustment || 0;
          rows[at].downloaded_size += input.bytes_added || 0;
          rows[at].expected_size += input.file_size_adjustment || 0;
          changed.add(at);
        }
      }
    }
    const at = [...changed];
    if (at.length)
      await table.bulkPut(
        at.map((i) => rows[i]),
        at.map((i) => keys[i]),
      );
  });
  return { done: 1 };
}
