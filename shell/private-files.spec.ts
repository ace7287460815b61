/*
 * Checks who can read the shell's data folder, by the mode bits and, in part, by having a second
 * account try to read the files and list the folders. That account is made once for this file and
 * removed at the end, while each test works under a temporary root of its own. The settings and
 * log modules are imported inside the tests, after the variable that names the data folder is set.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

// Another account on the same machine tries to read what the shell keeps in its data folder. It runs
// as a throw-away user of its own, which only root can create.
const isRoot = process.getuid?.() === 0;
const NEEDS_ROOT = isRoot ? '' : ' (skipped: only root can run the other account)';
let other: { uid: number; gid: number; name: string } | undefined;
let root: string;

beforeAll(() => {
  if (!isRoot) return;
  // The process id keeps the names of parallel runs apart, and the remainder caps the name at
  // eight characters: process 1234567 gives kvx34567.
  const name = `kvx${process.pid % 100000}`;
  execFileSync('useradd', ['-M', '-N', '-s', '/usr/sbin/nologin', name]);
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }));
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }));
  other = { uid, gid, name };
});

afterAll(() => {
  // Without root no account was made, so there is none to delete.
  if (other) execFileSync('userdel', [other.name]);
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-private-'));
  // As a home folder usually is: other accounts may pass through it.
  fs.chmodSync(root, 0o755);
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => fs.rmSync(root, { recursive: true, force: true });
});

function readableByOther(file: string): boolean {
  // The child process runs under the other account's ids, so the kernel itself decides on the
  // access. Switching ids needs root, and so does having an account in the variable at all: call
  // this only from tests that are skipped without root.
  return spawnSync('cat', [file], { uid: other!.uid, gid: other!.gid }).status === 0;
}

function listableByOther(folder: string): boolean {
  return spawnSync('ls', [folder], { uid: other!.uid, gid: other!.gid }).status === 0;
}

/**
 * lstat reports on a link itself instead of its target, and the mask drops the file type bits,
 * leaving a value such as 0o600.
 */
const mode = (entry: string) => fs.lstatSync(entry).mode & 0o777;

describe('the data folder is private to the account', () => {
  it.skipIf(!isRoot)(`folders and files left readable by others are narrowed at start${NEEDS_ROOT}`, async () => {
    const { makeDataFoldersPrivate } = await import('./private-files.js');
    const data = path.join(root, 'data');
    const logs = path.join(data, 'logs');
    const profile = path.join(data, 'browser-profile');
    fs.mkdirSync(logs, { recursive: true, mode: 0o755 });
    fs.mkdirSync(profile, { mode: 0o755 });
    const files = [
      path.join(data, 'settings.json'),
      path.join(data, 'instance.lock'),
      path.join(logs, 'log.log'),
      path.join(logs, 'log-2026-12-01_10-00-00.log'),
    ];
    for (const file of files) fs.writeFileSync(file, '{"userName":"researcher"}', { mode: 0o644 });
    // The mode given to mkdir is cut down by the umask, so under 077 these folders would start at
    // 0o700 and prove nothing. chmod sets the wide mode exactly.
    for (const folder of [data, logs, profile]) fs.chmodSync(folder, 0o755);
    // A link in the data folder to a file of someone else's: its target is not changed.
    const elsewhere = path.join(root, 'elsewhere.txt');
    fs.writeFileSync(elsewhere, 'not ours', { mode: 0o644 });
    fs.symlinkSync(elsewhere, path.join(data, 'link.txt'));
    // Shows that the other account really gets in beforehand; otherwise the refusals below could
    // have another cause, such as a closed parent folder.
    expect(files.every(readableByOther)).toBe(true);

    // The browser profile is left out of the list on purpose of the check: it has to be narrowed
    // as an entry of the data folder. The log folder is named so that the files inside it are
    // reached too.
    makeDataFoldersPrivate([data, logs]);

    for (const file of files) {
      expect(readableByOther(file), file).toBe(false);
      expect(mode(file), file).toBe(0o600);
    }
    for (const folder of [data, logs, profile]) {
      expect(listableByOther(folder), folder).toBe(false);
      expect(mode(folder), folder).toBe(0o700);
    }
    // chmod follows links, so this file would have ended at 0o600 had the link been treated like a
    // plain file.
    expect(mode(elsewhere)).toBe(0o644);
  });

  it.skipIf(!isRoot)(`the settings, the log and its rotated copies are written private${NEEDS_ROOT}`, async () => {
    const data = path.join(root, 'fresh-data');
    process.env.KORVEX_DM_USER_DATA = data;
    const { LocalStorage } = await import('./localstorage.js');
    const { log, logFilePath } = await import('./log.js');
    const { rotateLog } = await import('./log-rotation.js');
    LocalStorage.reopen();
    LocalStorage.set('lastUser', 'researcher');
    log.info('Signed in as researcher, Package_1004 into /home/researcher/data');
    const logFile = logFilePath();
    // A log an earlier version left readable: the shell narrows it when it opens it again.
    rotateLog(logFile, new Date(Date.UTC(2026, 11, 24, 12)));
    // Writes to the log path again after the rotation, so the checks below cover a current log as
    // well as the rotated copy.
    log.info('after the rotation');

    const logs = path.dirname(logFile);
    // The log and its one rotated copy.
    expect(fs.readdirSync(logs)).toHaveLength(2);
    const written = [path.join(data, 'settings.json'), ...fs.readdirSync(logs).map((name) => path.join(logs, name))];
    for (const file of written) {
      expect(mode(file), file).toBe(0o600);
      expect(readableByOther(file), file).toBe(false);
    }
    for (const folder of [data, path.dirname(logFile)]) expect(mode(folder), folder).toBe(0o700);
    expect(listableByOther(data)).toBe(false);
  });

  it.skipIf(!isRoot)(`a log file left readable is narrowed when the shell opens it${NEEDS_ROOT}`, async () => {
    const data = path.join(root, 'old-data');
    fs.mkdirSync(path.join(data, 'logs'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(data, 'logs', 'log.log'), 'researcher\n', { mode: 0o644 });
    process.env.KORVEX_DM_USER_DATA = data;
    const { log, logFilePath } = await import('./log.js');
    log.info('a line');
    // Makes sure the modes below belong to the file prepared above and not to a log in some other
    // data folder.
    expect(logFilePath()).toBe(path.join(data, 'logs', 'log.log'));
    expect(mode(logFilePath())).toBe(0o600);
    expect(mode(path.join(data, 'logs'))).toBe(0o700);
  });
});
