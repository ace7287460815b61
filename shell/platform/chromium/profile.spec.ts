/*
 * Runs the profile code against real files: each test gets a new temporary folder in `profile`,
 * deleted afterwards. The lock tests plant the links a running browser leaves, call
 * `prepareProfile` and ask `left` which are still there. The preferences tests write a Preferences
 * file, run the code and read the file back. Live processes serve as lock holders, because the
 * outcome depends on the host name, the pid and the process's command line.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { markExitedCleanly, parseLock, prepareProfile, SINGLETON_FILES } from './profile.js';

let profile: string;
const logger = { info: () => undefined, error: () => undefined };

beforeEach(() => {
  profile = mkdtempSync(path.join(os.tmpdir(), 'korvex-profile-'));
});

afterEach(() => rmSync(profile, { recursive: true, force: true }));

describe('parseLock', () => {
  // The split is at the last hyphen, so a host may contain hyphens itself: "build-host-7-99" gives
  // "build-host-7" and 99. An empty host, pid 0 and a pid that is not a number are refused.
  it.each([
    { target: 'vm-1234', expected: { host: 'vm', pid: 1234 } },
    { target: 'build-host-7-99', expected: { host: 'build-host-7', pid: 99 } },
    { target: 'nohyphen', expected: undefined },
    { target: '-12', expected: undefined },
    { target: 'host-0', expected: undefined },
    { target: 'host-x1', expected: undefined },
  ])('"$target"', ({ target, expected }) => {
    expect(parseLock(target)).toEqual(expected);
  });
});

/**
 * The links point at nothing real. For the lock that is enough, as its target is read as text and
 * not followed.
 */
function lock(target: string): void {
  symlinkSync(target, path.join(profile, 'SingletonLock'));
  symlinkSync(path.join(profile, 'gone-socket'), path.join(profile, 'SingletonSocket'));
  symlinkSync('1234567890', path.join(profile, 'SingletonCookie'));
}

/** The singleton files still there; dangling links count. */
const left = () =>
  SINGLETON_FILES.filter((name) => {
    try {
      // Looks at the link itself; `existsSync` would follow it and report a dangling link as gone.
      return lstatSync(path.join(profile, name)) !== undefined;
    } catch {
      return false;
    }
  });

describe('prepareProfile', () => {
  // The last row names the test process itself: it is alive on this host, but its command line
  // lacks the profile argument, so only the lock may go and the process must not be ended.
  it.each([
    { name: 'a pid that is gone', target: () => `${os.hostname()}-2147483000` },
    { name: 'another host', target: () => `elsewhere-${process.pid}` },
    { name: 'a live process that is no browser on this profile', target: () => `${os.hostname()}-${process.pid}` },
  ])('removes a lock left by a crash: $name', async ({ target }) => {
    lock(target());
    await prepareProfile(profile, logger);
    expect(left()).toEqual([]);
  });
});

it.runIf(process.platform === 'linux')(
  'ends a browser of an earlier start still running on the profile, then removes its lock',
  async () => {
    // A stand-in whose command line names the profile, as the browser's does.
    const browser = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${profile}`]);
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const ended = new Promise((resolve) => browser.once('exit', (_code, signal) => resolve(signal)));
    // The command line is read from the running process, so the lock is only planted once it has
    // started.
    await new Promise((resolve) => browser.once('spawn', resolve));
    lock(`${os.hostname()}-${browser.pid}`);
    await prepareProfile(profile, logger);
    // SIGTERM as the cause shows that the polite request was enough and SIGKILL was not needed.
    expect(await ended).toBe('SIGTERM');
    expect(left()).toEqual([]);
  },
);

describe('markExitedCleanly', () => {
  it('records a crashed profile as closed normally and keeps the rest of its preferences', () => {
    mkdirSync(path.join(profile, 'Default'));
    const file = path.join(profile, 'Default', 'Preferences');
    writeFileSync(
      file,
      JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Korvex' }, x: 1 }),
    );
    markExitedCleanly(profile);
    // `name` and `x` show that keys are kept both inside the `profile` setting and beside it.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Korvex' },
      x: 1,
    });
  });

  it('leaves an unreadable file and a missing one alone', () => {
    mkdirSync(path.join(profile, 'Default'));
    const file = path.join(profile, 'Default', 'Preferences');
    writeFileSync(file, '{broken');
    markExitedCleanly(profile);
    expect(readFileSync(file, 'utf8')).toBe('{broken');
    // With no file the code returns before writing, so it must not create one.
    rmSync(file);
    markExitedCleanly(profile);
    expect(existsSync(file)).toBe(false);
  });
});

describe('the browser offers over the page', () => {
  const off = {
    credentials_enable_service: false,
    profile: expect.objectContaining({ password_manager_enabled: false }),
    translate: expect.objectContaining({ enabled: false }),
  };

  it('are off in a new profile, and in one that had them on, whose other preferences stay', async () => {
    const file = path.join(profile, 'Default', 'Preferences');
    // The profile has no "Default" folder yet, so this run also covers creating the folder and the
    // file.
    await prepareProfile(profile, logger);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject(off);

    // The exit is already recorded as normal, so `markExitedCleanly` writes nothing and the change
    // comes from `quietPrompts` alone.
    writeFileSync(
      file,
      JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, name: 'Korvex', exit_type: 'Normal', exited_cleanly: true },
        translate: { enabled: true, blocked: ['de'] },
        x: 1,
      }),
    );
    await prepareProfile(profile, logger);
    const prefs = JSON.parse(readFileSync(file, 'utf8'));
    expect(prefs).toMatchObject(off);
    // `blocked` sits next to the changed `enabled`, which shows that nested settings are merged
    // and not replaced as a whole.
    expect(prefs).toMatchObject({ profile: { name: 'Korvex' }, translate: { blocked: ['de'] }, x: 1 });
  });

  it('leave an unreadable preferences file to the browser', async () => {
    mkdirSync(path.join(profile, 'Default'));
    const file = path.join(profile, 'Default', 'Preferences');
    // Both preference steps try to parse this text, and neither may overwrite it.
    writeFileSync(file, '{broken');
    await prepareProfile(profile, logger);
    expect(readFileSync(file, 'utf8')).toBe('{broken');
  });
});
