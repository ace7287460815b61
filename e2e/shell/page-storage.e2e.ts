/*
 * Runs a headless shell on a page that keeps a database record and a local-storage value, ends it,
 * and starts another on the same data folder to see whether both come back. The page reports
 * through the shell's log: a test reads the found line, then waits for "storage written" before it
 * interrupts, since a quit before the write would leave the second start nothing to find.
 */
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { CAN_SWITCH_ACCOUNT, NEEDS_ROOT, OtherAccount } from '../../shell/testing/other-account';
import { startShell, type RunningShell } from './support/shell-process';

// The real browser, headless, on a page that keeps a database record and a local-storage value.
const STORAGE_PAGE = path.resolve('e2e/shell/fixtures/storage-page');

const shells: RunningShell[] = [];

test.afterEach(async () => {
  // The first shell owns the data folder: it goes last.
  for (const shell of shells.reverse()) await shell.dispose();
  // The list outlives a test, so without this the next afterEach would dispose of these shells
  // again.
  shells.length = 0;
});

function start(userData?: string): RunningShell {
  // The earlier start's lines are not this one's (its log is only rotated once the new shell runs).
  if (userData) rmSync(path.join(userData, 'logs'), { recursive: true, force: true });
  const shell = startShell({ page: STORAGE_PAGE, userData, env: { KORVEX_DM_HEADLESS: '1' } });
  shells.push(shell);
  return shell;
}

/**
 * Returns the page's report without its leading "storage ". A failed report ends the wait too, so
 * the caller's comparison shows that text instead of a timeout. The first match wins, so a
 * repeated call on one shell gives the same report.
 */
async function found(shell: RunningShell): Promise<string> {
  await expect.poll(() => shell.log(), { timeout: 30_000 }).toMatch(/storage (found .*|failed .*)/);
  return /storage (found .*|failed .*)/.exec(shell.log())![1];
}

test("the page's database and stored value outlive a quit, at the same origin", async () => {
  const first = start();
  const origin = /at (http:\/\/127\.0\.0\.1:\d+)/.exec(await found(first))![1];
  expect(await found(first)).toBe(`found database=none local=none at ${origin}`);
  await expect.poll(() => first.log(), { timeout: 30_000 }).toContain('storage written');
  first.interrupt();
  expect(await first.exited).toEqual({ code: 0, signal: null });
  // Browser storage belongs to scheme, host and port together, so the next start finds it only if
  // it serves the page on this same port again.
  expect(first.settings().pagePort).toBe(Number(new URL(origin).port));

  const second = start(first.userData);
  expect(await found(second)).toBe(`found database=kept local=kept at ${origin}`);
});

test("another account holding the page's port keeps neither the page nor its storage from the window", async () => {
  test.skip(!CAN_SWITCH_ACCOUNT, NEEDS_ROOT);
  const first = start();
  const origin = /at (http:\/\/127\.0\.0\.1:\d+)/.exec(await found(first))![1];
  await expect.poll(() => first.log(), { timeout: 30_000 }).toContain('storage written');
  first.interrupt();
  expect(await first.exited).toEqual({ code: 0, signal: null });

  const other = OtherAccount.create();
  try {
    // It answers whatever reaches it, and says so.
    const squatter = other.node(
      `require('node:http').createServer((q, s) => { console.log('got ' + q.url); s.end('<p>squatted</p>'); })` +
        `.listen(${new URL(origin).port}, '127.0.0.1', () => console.log('listening'));`,
    );
    // The port has to be taken before the second shell starts; otherwise that shell could bind it
    // first and the test would show nothing.
    await expect.poll(squatter.output, { timeout: 10_000 }).toContain('listening');

    const second = start(first.userData);
    expect(await found(second)).toBe(`found database=kept local=kept at ${origin}`);
    expect(second.settings().pagePort).toBe(Number(new URL(origin).port));
    // The other server prints "got " for each request, so its absence shows that the window never
    // reached it.
    expect(squatter.output()).not.toContain('got ');
  } finally {
    await other.remove();
  }
});

/**
 * Chromium's lock names its holder as host name, hyphen, pid. The first case keeps this host with
 * a pid above any Linux gives out; the second keeps a live pid under a foreign host.
 */
const staleLocks = [
  { name: 'a pid that is gone', lock: () => `${os.hostname()}-2147483000` },
  // The browser itself refuses this one ("in use on another computer"); a container's host name changes.
  { name: 'another host name', lock: () => `korvex-elsewhere-${process.pid}` },
];

for (const { name, lock } of staleLocks) {
  test(`a profile lock left by a crash (${name}) does not keep the window from opening`, async () => {
    const shell = start();
    await found(shell);
    await expect.poll(() => shell.log(), { timeout: 30_000 }).toContain('storage written');
    shell.interrupt();
    await shell.exited;
    const profile = path.join(shell.userData, 'browser-profile');
    mkdirSync(profile, { recursive: true });
    // The lock's text is the link's target, so neither link needs to point at anything real.
    // symlinkSync throws if the name is taken, which is why the earlier shell must have exited
    // first.
    symlinkSync(lock(), path.join(profile, 'SingletonLock'));
    symlinkSync(path.join(os.tmpdir(), 'korvex-gone', 'SingletonSocket'), path.join(profile, 'SingletonSocket'));

    const again = start(shell.userData);
    expect(await found(again)).toMatch(/^found database=kept local=kept/);
    expect(again.log()).toContain('Removing the browser profile lock left by a crash');
  });
}
