// Listing and dropping databases of the origin.

/** Lists every database of the origin with its native version. */
export async function listDatabases(): Promise<{ name: string; version: number }[]> {
  const all = await indexedDB.databases();
  return all.filter((d) => !!d.name).map((d) => ({ name: d.name as string, version: d.version ?? 0 }));
}

/** How long a drop may stay blocked by a connection that does not let go before it fails. */
export const DROP_BLOCKED_LIMIT_MS = 10000;

/**
 * Drops a database. Connections of ours are closed before; one held elsewhere that does not close
 * on request makes the drop fail after `blockedLimitMs` instead of waiting for ever.
 */
export function dropDatabase(name: string, blockedLimitMs = DROP_BLOCKED_LIMIT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => {
      if (timer) clearTimeout(timer);
      resolve();
    };
    req.onerror = () => {
      if (timer) clearTimeout(timer);
      reject(req.error ?? new Error(`Dropping ${name} failed`));
    };
    req.onblocked = () => {
      timer ??= setTimeout(
        () => reject(new Error(`Dropping ${name} is blocked: another connection keeps it open`)),
        blockedLimitMs,
      );
    };
  });
}
