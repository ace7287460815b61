import Conf from 'conf';
import { appPaths } from './platform/paths.js';

export type StoredValue = string | number | boolean | number[] | null | Record<string, unknown> | unknown[];

let store: Conf<Record<string, StoredValue>> | undefined;

function open(): Conf<Record<string, StoredValue>> {
  // conf writes atomically, so a crash mid-write never leaves a torn settings file.
  store ??= new Conf<Record<string, StoredValue>>({ cwd: appPaths().userData, configName: 'settings' });
  return store;
}

/** The shell's persistent settings, read and written through two static calls. */
export class LocalStorage {
  static get(key: string): StoredValue | undefined {
    return open().get(key);
  }

  static set(key: string, value: StoredValue): void {
    open().set(key, value);
  }

  /** Drops the open store so the next call reopens it; for tests that change the data folder. */
  static reopen(): void {
    store = undefined;
  }
}

// The store opens as soon as the module loads, before anything else of the start runs.
open();
