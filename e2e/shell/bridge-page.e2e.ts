import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { MINIMAL_PAGE, startShell, type RunningShell } from './support/shell-process';

let shell: RunningShell;

test.afterEach(() => shell?.dispose());

test('"Reset App Databases" in the drawn menu bar reaches the page as "app:reset"', async ({ page }) => {
  shell = startShell({ page: MINIMAL_PAGE, env: { KORVEX_DM_NO_WINDOW: '1' } });
  await page.goto(await shell.address);
  const messages = page.locator('#messages');
  // The page's script read the global at once: the bridge held the globals before it ran.
  await expect(messages).toContainText('downloadBatchSize 50');
  await expect(page).not.toHaveURL(/token=/);

  await page.getByRole('menuitem', { name: 'File' }).click();
  await page.getByRole('menuitem', { name: 'Reset App Databases' }).click();

  await expect(messages).toContainText('app:reset {}');
  await expect(page.getByRole('menuitem', { name: 'Reset App Databases' })).toBeHidden();
});

test('the built page starts inside the shell with the bridge present', async ({ page }) => {
  shell = startShell({ env: { KORVEX_DM_NO_WINDOW: '1' } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(await shell.address);
  await expect(page.locator('app-root')).toContainText('Korvex Download Manager');
  expect(await page.evaluate(() => typeof (window as any).korvexBridge?.getGlobal('downloadDirectory'))).toBe('string');
  expect(errors).toEqual([]);
});

test('links that leave the page go to the system handler; the window stays on its page', async ({ page }, info) => {
  // A stand-in for the system's URL handler on PATH records what it was asked to open.
  const bin = info.outputPath('bin');
  const opened = info.outputPath('opened.txt');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> '${opened}'\n`, { mode: 0o755 });
  shell = startShell({
    page: MINIMAL_PAGE,
    env: { KORVEX_DM_NO_WINDOW: '1', PATH: `${bin}${path.delimiter}${process.env.PATH}` },
  });
  const address = await shell.address;
  await page.goto(address);
  const here = page.url();

  await page.locator('#outside').click();
  await page.locator('#popup').click();

  const lines = () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n').sort() : []);
  await expect.poll(lines).toEqual(['https://example.org/guide?page=2', 'mailto:help@example.org']);
  expect(page.url()).toBe(here);
  expect(page.context().pages()).toHaveLength(1);
  expect(shell.log()).toContain('Opening URL: https://example.org/guide?page=2');
});
