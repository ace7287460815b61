/*
 * Starts several shells on one data folder to see which of them gets to run. Beside a live shell,
 * a second start passes on its arguments and exits with 0; an instance.lock left without a shell
 * behind it does not block a start. Each test awaits the first shell's address, the sign that it
 * is serving, before it goes on.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { MINIMAL_PAGE, startShell, type RunningShell } from './support/shell-process';

const shells: RunningShell[] = [];

test.afterEach(async () => {
  // The first shell owns the data folder: it goes last.
  for (const shell of shells.reverse()) await shell.dispose();
  shells.length = 0;
});

function start(options: { userData?: string; args?: string[] } = {}): RunningShell {
  const shell = startShell({ page: MINIMAL_PAGE, env: { KORVEX_DM_NO_WINDOW: '1' }, ...options });
  shells.push(shell);
  return shell;
}

test("a second start hands its link to the running shell and ends, leaving the running one's log alone", async () => {
  const first = start();
  await first.address;
  const logBefore = first.log();
  const logs = path.join(first.userData, 'logs');
  const filesBefore = readdirSync(logs).sort();

  const second = start({ userData: first.userData, args: ['korvex-dm://package_id=7'] });
  expect(await second.exited).toEqual({ code: 0, signal: null });
  expect(second.output()).toContain('Korvex Download Manager is already running');
  expect(second.output()).not.toContain('open http://');

  // The running shell logs this in its own process, so the line may arrive after the second start
  // has already exited.
  await expect
    .poll(() => first.log())
    .toContain('Another start handed over its command line: korvex-dm://package_id=7');
  // The log may grow but not be replaced: the earlier text must still be its beginning, and the
  // unchanged file names rule out a rotation.
  expect(first.log().startsWith(logBefore)).toBe(true);
  expect(readdirSync(logs).sort()).toEqual(filesBefore);

  // Once the first has quit, the next start is a shell of its own again.
  first.interrupt();
  expect(await first.exited).toEqual({ code: 0, signal: null });
  const third = start({ userData: first.userData });
  expect(await third.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
});

test('a lock left by a shell that crashed does not keep the next start from running', async () => {
  const first = start();
  await first.address;
  // SIGKILL gives the shell no chance to clean up, so its lock file stays behind.
  first.kill();
  await first.exited;
  expect(readdirSync(first.userData)).toContain('instance.lock');

  const next = start({ userData: first.userData });
  expect(await next.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
});

test('a lock whose process is alive but is no shell is taken over once nobody answers for it', async () => {
  const first = start();
  await first.address;
  first.interrupt();
  await first.exited;
  // The pid a crashed shell wrote, now belonging to another program (here: this test's own process).
  writeFileSync(path.join(first.userData, 'instance.lock'), String(process.pid));

  // The pid in the lock is alive, so a check for a running process alone would take the folder as
  // in use.
  const next = start({ userData: first.userData });
  expect(await next.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
});
