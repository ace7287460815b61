import { existsSync, lstatSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../../private-files.js';

/** The window's one browser profile, below the data folder: the page's databases and storage live in it. */
export const PROFILE_FOLDER = 'browser-profile';

/** What the browser leaves in its profile while it runs (Linux and macOS). */
export const SINGLETON_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;

const END_GRACE_MS = 5000;

export interface ProfileLogger {
  info(...params: unknown[]): void;
  error(...params: unknown[]): void;
}

/** What a "SingletonLock" link says: "<host>-<pid>". */
export function parseLock(target: string): { host: string; pid: number } | undefined {
  const at = target.lastIndexOf('-');
  if (at <= 0) return undefined;
  const pid = Number(target.slice(at + 1));
  return Number.isSafeInteger(pid) && pid > 0 ? { host: target.slice(0, at), pid } : undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Only where the system shows a process's command line can a browser be told apart from a reused pid. */
function isBrowserOn(pid: number, profile: string): boolean | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profile}`);
  } catch {
    return false;
  }
}

function lockTarget(profile: string): string | undefined {
  const lock = path.join(profile, 'SingletonLock');
  try {
    if (!lstatSync(lock).isSymbolicLink()) return '';
    return readlinkSync(lock);
  } catch {
    return undefined;
  }
}

async function waitGone(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!alive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !alive(pid);
}

function removeSingletons(profile: string): void {
  for (const name of SINGLETON_FILES) rmSync(path.join(profile, name), { force: true });
}

/**
 * Makes the profile ready for a browser of this installation. The shell holds the installation's lock,
 * so a profile lock found here is left by a crash: a dead or foreign process's lock is removed (the
 * browser itself refuses a lock naming another host), and a browser of a killed shell still running on
 * the profile is ended, or the new window would be handed to it and never be this shell's.
 */
export async function prepareProfile(profile: string, logger: ProfileLogger): Promise<void> {
  makePrivateFolder(profile);
  const target = lockTarget(profile);
  if (target !== undefined) {
    const lock = parseLock(target);
    const here = lock !== undefined && lock.host === os.hostname() && alive(lock.pid);
    const ours = here ? isBrowserOn(lock.pid, profile) : false;
    if (ours === true) {
      logger.info(`Ending the browser ${lock!.pid} left running on the profile by an earlier start`);
      try {
        process.kill(lock!.pid, 'SIGTERM');
        if (!(await waitGone(lock!.pid, END_GRACE_MS))) process.kill(lock!.pid, 'SIGKILL');
        await waitGone(lock!.pid, END_GRACE_MS);
      } catch {
        // ended meanwhile
      }
      removeSingletons(profile);
    } else if (ours === false) {
      logger.info('Removing the browser profile lock left by a crash');
      removeSingletons(profile);
    }
    // Elsewhere a live process holds it and cannot be checked: the browser decides.
  }
  markExitedCleanly(profile);
  quietPrompts(profile);
}

/**
 * The browser's own offers (save the password typed into the page, translate it, fill forms) would be
 * drawn over the application: they are off in the profile.
 */
const QUIET = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
} as const;

/** The browser's preferences file, as far as it is read: nested settings. */
type Prefs = Record<string, unknown>;

function lacks(prefs: Prefs, wanted: Prefs): boolean {
  return Object.entries(wanted).some(([key, value]) =>
    typeof value === 'object'
      ? typeof prefs[key] !== 'object' || lacks(prefs[key] as Prefs, value as Prefs)
      : prefs[key] !== value,
  );
}

function merged(prefs: Prefs, wanted: Prefs): Prefs {
  const out = { ...prefs };
  for (const [key, value] of Object.entries(wanted)) {
    out[key] =
      typeof value === 'object'
        ? merged(typeof prefs[key] === 'object' ? (prefs[key] as Prefs) : {}, value as Prefs)
        : value;
  }
  return out;
}

export function quietPrompts(profile: string): void {
  const folder = path.join(profile, 'Default');
  const file = path.join(folder, 'Preferences');
  let prefs: Prefs = {};
  if (existsSync(file)) {
    try {
      prefs = JSON.parse(readFileSync(file, 'utf8')) as Prefs;
    } catch {
      // An unreadable file is the browser's to repair.
      return;
    }
  }
  if (!lacks(prefs, QUIET)) return;
  makePrivateFolder(folder);
  writeFileSync(file, JSON.stringify(merged(prefs, QUIET)), { mode: PRIVATE_FILE_MODE });
}

/** A profile left by a crash would offer to restore its pages: it is recorded as closed normally. */
export function markExitedCleanly(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  if (!existsSync(file)) return;
  try {
    const prefs = JSON.parse(readFileSync(file, 'utf8')) as { profile?: Prefs };
    if (prefs.profile?.exit_type === 'Normal' && prefs.profile?.exited_cleanly === true) return;
    prefs.profile = { ...prefs.profile, exit_type: 'Normal', exited_cleanly: true };
    writeFileSync(file, JSON.stringify(prefs), { mode: PRIVATE_FILE_MODE });
  } catch {
    // An unreadable file is the browser's to repair.
  }
}
