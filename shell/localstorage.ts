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
    return open().get(key);
  }

  /** Writes before it returns; storing nothing removes the key, so a later `get` gives nothing. */
  static set(key: string, value: StoredValue | undefined): void {
    if (value === undefined) open().delete(key);
    else open().set(key, value);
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
