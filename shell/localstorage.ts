import { statSync } from 'node:fs';
import Conf from 'conf';
import { appPaths } from './platform/paths.js';
import { makePrivateFolder, PRIVATE_FILE_MODE } from './private-files.js';

export type StoredValue = string | number | boolean | number[] | null | Record<string, unknown> | unknown[];

let store: Conf<Record<string, StoredValue>> | undefined;

function open(): Conf<Record<string, StoredValue>> {
  // conf writes atomically, so a crash mid-write never leaves a torn settings file.
  // Keys are taken as they are: an id with a dot names one setting, not a nested one.
  if (store) return store;
  makePrivateFolder(appPaths().userData);
  store = new Conf<Record<string, StoredValue>>({
    cwd: appPaths().userData,
    configName: 'settings',
    configFileMode: PRIVATE_FILE_MODE,
    accessPropertiesByDotNotation: false,
  });
  return store;
}

// A full descriptor table (idle connections of another account, a burst of downloads) passes: a
// setting whose write met it waits here, is read from here, and is written again shortly after.
export const SETTINGS_RETRY_MS = 200;
const SETTINGS_RETRY_ATTEMPTS = 300;
const waiting = new Map<string, StoredValue | undefined>();
let retrying = false;

function isFullDescriptorTable(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
}

function write(key: string, value: StoredValue | undefined): void {
  if (value === undefined) open().delete(key);
  else open().set(key, value);
}

function writeWaiting(attempt: number): void {
  try {
    for (const [key, value] of waiting) {
      write(key, value);
      waiting.delete(key);
    }
    retrying = false;
  } catch (error) {
    if (isFullDescriptorTable(error) && attempt < SETTINGS_RETRY_ATTEMPTS) {
      setTimeout(() => writeWaiting(attempt + 1), SETTINGS_RETRY_MS);
      return;
    }
    // Kept in memory: the next setting written tries these again.
    retrying = false;
    process.stderr.write(`Could not write the settings: ${(error as Error).message}\n`);
  }
}

function writeLater(key: string, value: StoredValue | undefined): void {
  // Behind the settings already waiting, so the last value of a key wins on disk too.
  waiting.delete(key);
  waiting.set(key, value);
  if (retrying) return;
  retrying = true;
  setTimeout(() => writeWaiting(1), SETTINGS_RETRY_MS);
}

/** The settings store as the shell's services receive it (`LocalStorage` itself fits). */
export interface SettingsStore {
  get(key: string): StoredValue | undefined;
  set(key: string, value: StoredValue | undefined): void;
  /** The stored size in bytes, where the store can tell. */
  fileSize?(): number;
}

/** The shell's persistent settings, read and written through two static calls. */
export class LocalStorage {
  static get(key: string): StoredValue | undefined {
    if (waiting.has(key)) return waiting.get(key);
    return open().get(key);
  }

  /**
   * Writes before it returns; storing nothing removes the key, so a later `get` gives nothing. When
   * no descriptor is free the write is retried shortly after, and `get` answers the new value meanwhile.
   */
  static set(key: string, value: StoredValue | undefined): void {
    if (waiting.size > 0) {
      writeLater(key, value);
      return;
    }
    try {
      write(key, value);
    } catch (error) {
      if (!isFullDescriptorTable(error)) throw error;
      writeLater(key, value);
    }
  }

  /** The settings file's size in bytes (0 before anything was stored). */
  static fileSize(): number {
    try {
      return statSync(open().path).size;
    } catch {
      return 0;
    }
  }

  /** Drops the open store so the next call reopens it; for tests that change the data folder. */
  static reopen(): void {
    store = undefined;
  }
}

// The store opens as soon as the module loads, before anything else of the start runs.
open();
