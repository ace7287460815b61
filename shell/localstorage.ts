import fs, { statSync } from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { log } from './log.js';
import { appPaths } from './platform/paths.js';
import { makePrivateFolder, PRIVATE_FILE_MODE } from './private-files.js';

export type StoredValue = string | number | boolean | number[] | null | Record<string, unknown> | unknown[];

export const SETTINGS_FILE = 'settings.json';

/**
 * A settings file that is no JSON object (cut short, empty, zeroed, written by another program). The
 * parser's own error quotes the text, and the file holds the help-desk token: this one says nothing of it.
 */
export class DamagedSettingsError extends Error {
  constructor() {
    super(`${SETTINGS_FILE} is not a JSON object`);
    this.name = 'DamagedSettingsError';
  }
}

function parseSettings(text: string): Record<string, StoredValue> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DamagedSettingsError();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new DamagedSettingsError();
  return value as Record<string, StoredValue>;
}

/** Whether the start has logged what the opening found; damage met after it is logged at once. */
let reported = false;
/** The name a damaged file was kept under, not yet reported. */
let keptAside: string | undefined;

const two = (n: number) => String(n).padStart(2, '0');

/** "settings-damaged-" + local date and time + ".json", with a count when that name is taken. */
function asideName(folder: string, now: Date): string {
  const stamp =
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}_` +
    `${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}`;
  for (let n = 1; ; n++) {
    const name = `settings-damaged-${stamp}${n === 1 ? '' : `-${n}`}.json`;
    if (!fs.existsSync(path.join(folder, name))) return name;
  }
}

function warnDamaged(name: string): void {
  log.warn(`The settings could not be read: the file was kept as ${name} and the default settings are used`);
}

/** Moves a damaged settings file aside, readable by the account alone, so the start goes on with defaults. */
function keepDamagedAside(): void {
  const folder = appPaths().userData;
  const name = asideName(folder, new Date());
  const kept = path.join(folder, name);
  fs.renameSync(path.join(folder, SETTINGS_FILE), kept);
  if (fs.lstatSync(kept).isFile()) fs.chmodSync(kept, PRIVATE_FILE_MODE);
  // Before the start's report the log is not rotated yet: the start writes the line.
  if (reported) warnDamaged(name);
  else keptAside = name;
}

let store: Conf<Record<string, StoredValue>> | undefined;

function create(): Conf<Record<string, StoredValue>> {
  // conf writes atomically, so a crash mid-write never leaves a torn settings file.
  // Keys are taken as they are: an id with a dot names one setting, not a nested one.
  return new Conf<Record<string, StoredValue>>({
    cwd: appPaths().userData,
    configName: path.parse(SETTINGS_FILE).name,
    configFileMode: PRIVATE_FILE_MODE,
    accessPropertiesByDotNotation: false,
    deserialize: parseSettings,
  });
}

function open(): Conf<Record<string, StoredValue>> {
  if (store) return store;
  makePrivateFolder(appPaths().userData);
  store = undamaged(create);
  return store;
}

/** Runs `work` on the settings file; a damaged file is kept aside once and `work` runs again on none. */
function undamaged<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (!(error instanceof DamagedSettingsError)) throw error;
    keepDamagedAside();
    return work();
  }
}

// conf's temporary file: the target's name, ".tmp-", ten digits of the time and six hex digits.
const INTERRUPTED_WRITE = /^settings\.json\.tmp-\d{10}[0-9a-f]{6}$/;

/** Removes the temporary files that writes cut short (a kill, a power loss) left; links stay. */
function removeInterruptedWrites(): number {
  const folder = appPaths().userData;
  let removed = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (!INTERRUPTED_WRITE.test(entry.name) || !entry.isFile()) continue;
    try {
      fs.unlinkSync(path.join(folder, entry.name));
      removed++;
    } catch {
      // Gone meanwhile, or not ours to remove: it stays.
    }
  }
  return removed;
}

/** What the start found of the settings file. */
export interface SettingsAtStart {
  /** The name a damaged settings file was kept under in the data folder. */
  damagedKeptAs?: string;
  /** The temporary files of interrupted writes removed. */
  removedTemporaryFiles: number;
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
  undamaged(() => {
    if (value === undefined) open().delete(key);
    else open().set(key, value);
  });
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
  /** Once, at the start, with the data folder held and the log rotated (`LocalStorage.tidyAtStart`). */
  tidyAtStart?(): SettingsAtStart;
}

/** The shell's persistent settings, read and written through two static calls. */
export class LocalStorage {
  static get(key: string): StoredValue | undefined {
    if (waiting.has(key)) return waiting.get(key);
    return undamaged(() => open().get(key));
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

  /**
   * Logs what the opening found and removes what interrupted writes left; a damaged file met later
   * is logged when it is met. Only the instance that holds the data folder may call it: another
   * one's write in progress has a temporary file too.
   */
  static tidyAtStart(): SettingsAtStart {
    open();
    const damagedKeptAs = keptAside;
    keptAside = undefined;
    reported = true;
    if (damagedKeptAs !== undefined) warnDamaged(damagedKeptAs);
    const removedTemporaryFiles = removeInterruptedWrites();
    if (removedTemporaryFiles > 0) {
      log.info(`Removed ${removedTemporaryFiles} temporary files of interrupted settings writes`);
    }
    return { damagedKeptAs, removedTemporaryFiles };
  }

  /** Drops the open store so the next call reopens it; for tests that change the data folder. */
  static reopen(): void {
    store = undefined;
    keptAside = undefined;
    reported = false;
  }
}

// The store opens as soon as the module loads, before anything else of the start runs.
open();
