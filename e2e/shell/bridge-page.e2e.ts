/*
 * Drives the shell's bridge from a browser page: menu commands, links that leave the page,
 * reloads, the launch token, the folder chooser, and what the page says once the shell has ended.
 * Most tests start a shell without a window of its own, open its address in Playwright's page and
 * compare what the page shows with the shell's log. The headless test instead lets the shell run
 * its own browser and reads that process's command line. The current process sits in the shared
 * `shell` variable, which pageStarts reads and the hook after each test disposes of.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { chooserWindow } from '../support/app-session';
import { browserPids, MINIMAL_PAGE, startShell, type RunningShell } from './support/shell-process';

let shell: RunningShell;

// The `?.` covers a first test that failed before it had started a shell.
test.afterEach(() => shell?.dispose());

test('"Reset App Databases" in the drawn menu bar reaches the page as "app:reset"', async ({ page }) => {
  shell = startShell({ page: MINIMAL_PAGE, env: { KORVEX_DM_NO_WINDOW: '1' } });
  await page.goto(await shell.address);
  const messages = page.locator('#messages');
  // The page's script read the global at once: the bridge held the globals before it ran.
  await expect(messages).toContainText('downloadBatchSize 50');
  // The address was opened with a token parameter; the running page must no longer show it.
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
  // Without an installation's archive (KORVEX_DM_SERVICE_HOST) the release page has no texts, but it starts.
  await expect(page.locator('app-login')).toBeVisible();
  // Without a bridge the expression gives 'undefined', so this one check covers both the bridge
  // and a filled global.
  expect(await page.evaluate(() => typeof (window as any).korvexBridge?.getGlobal('downloadDirectory'))).toBe('string');
  expect(errors).toEqual([]);
});

test('links that leave the page go to the system handler; the window stays on its page', async ({ page }, info) => {
  // A stand-in for the system's URL handler on PATH records what it was asked to open.
  const bin = info.outputPath('bin');
  // The script appends one line per call to this file, so several links opened one after another
  // are all kept.
  const opened = info.outputPath('opened.txt');
  mkdirSync(bin, { recursive: true });
  // The mode makes the script executable, and its folder comes first on PATH below, so it is found
  // before an installed xdg-open.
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

  // The two handler processes may finish in either order, hence the sorting. Until the first one
  // writes there is no file, which counts as an empty list.
  const lines = () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n').sort() : []);
  await expect.poll(lines).toEqual(['https://example.org/guide?page=2', 'mailto:help@example.org']);
  expect(page.url()).toBe(here);
  // Still one page: the popup link opened no second tab.
  expect(page.context().pages()).toHaveLength(1);
  expect(shell.log()).toContain('Opening URL: https://example.org/guide?page=2');
});

/** How many times the minimal page started with the bridge so far. */
function pageStarts(): number {
  // Splitting gives one part more than there are matches: a log with two starts falls into three
  // parts, so the result is 2.
  return shell.log().split('minimal page ready').length - 1;
}

test('the printed address opens the bridge once; the page loaded again reconnects', async ({ page, context }) => {
  shell = startShell({ page: MINIMAL_PAGE, env: { KORVEX_DM_NO_WINDOW: '1' } });
  const address = await shell.address;
  await page.goto(address);
  const messages = page.locator('#messages');
  await expect(messages).toContainText('downloadBatchSize 50');

  // "Reload App" from the menu bar, its F5 and the browser's own reload: each time the page is back.
  await page.getByRole('menuitem', { name: 'File' }).click();
  await page.getByRole('menuitem', { name: 'Reload App' }).click();
  // The first load counted as 1, so the three reloads lead to 2, 3 and 4. Each count is awaited
  // before the next reload, or one reload could cut off another and a start would be missing.
  await expect.poll(pageStarts).toBe(2);
  await expect(messages).toContainText('downloadBatchSize 50');
  await page.keyboard.press('F5');
  await expect.poll(pageStarts).toBe(3);
  await page.reload();
  await expect.poll(pageStarts).toBe(4);
  await expect(messages).toContainText('downloadBatchSize 50');

  // Another tab on the same address no longer gets in.
  const other = await context.newPage();
  await other.goto(address);
  await expect.poll(() => shell.log()).toContain('Bridge connection refused: launch token already used');
  await expect(other.locator('#messages')).toBeEmpty();
  // It says so, instead of staying blank.
  await expect(other.getByRole('alert')).toContainText('This page is not connected to Korvex Download Manager', {
    timeout: 15_000,
  });
  // And how to get back in when the one page that was let in is gone.
  await expect(other.getByRole('alert')).toContainText(
    'To get back in, quit Korvex Download Manager and start it again',
  );
  // The refused tab added no start, so the count is still that of the first page.
  expect(pageStarts()).toBe(4);
  // The log reports the refusal but must not repeat the token itself.
  expect(shell.log()).not.toContain(new URL(address).searchParams.get('token'));
});

test("the headless browser's command line carries no secret; its page is connected all the same", async () => {
  shell = startShell({ page: MINIMAL_PAGE, env: { KORVEX_DM_HEADLESS: '1' } });
  // This line in the log shows that the page got its connection, and also that the browser is
  // running, so its process can be looked up next.
  await expect.poll(() => shell.log(), { timeout: 30_000 }).toContain('minimal page ready');
  const [pid] = browserPids(shell.userData);
  // Linux separates the arguments in this file with NUL characters, so an argument containing
  // spaces stays whole.
  const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  const app = args.find((a) => a.startsWith('--app='));
  // Any process of any account reads this: the token goes over the browser's private pipe instead.
  expect(app).toBe('--app=data:text/html,');
  expect(args.some((a) => /token/i.test(a))).toBe(false);
});

test('the bundled bridge script draws check marks in the menu and the folder chooser, and acts through them', async ({
  page,
}) => {
  shell = startShell({ page: MINIMAL_PAGE, env: { KORVEX_DM_NO_WINDOW: '1' } });
  await page.goto(await shell.address);
  await expect(page.locator('#messages')).toContainText('downloadBatchSize 50');
  const downloads = String(shell.settings().downloadDirectory);
  // Made before the chooser opens, so that the folder is there to be listed.
  mkdirSync(path.join(downloads, 'Survey 2024'));

  const cache = page.getByRole('menuitemcheckbox', { name: 'Cache Package List' });
  await page.getByRole('menuitem', { name: 'Options' }).click();
  await expect(cache).toHaveAttribute('aria-checked', 'false');
  await cache.click();
  await expect(cache).toBeHidden();
  // The click closed the menu, so it has to be opened again to read the new state.
  await page.getByRole('menuitem', { name: 'Options' }).click();
  await expect(cache).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Escape');
  await expect(cache).toBeHidden();

  const address = shell.nextChooser();
  // Not awaited here: the promise settles only when a folder has been chosen, which the steps
  // below do. Awaiting it at once would block the test.
  const chosen = page.evaluate(() => (window as any).korvexBridge.chooseFolder());
  const chooser = (await chooserWindow(page, address)).getByRole('dialog', { name: 'Choose a folder' });
  await expect(chooser.getByRole('textbox', { name: 'Folder' })).toHaveValue(downloads);
  await chooser.getByRole('button', { name: 'Survey 2024' }).click();
  await expect(chooser.getByRole('textbox', { name: 'Folder' })).toHaveValue(path.join(downloads, 'Survey 2024'));
  await chooser.getByRole('button', { name: 'Select Folder' }).click();
  // The page that asked gets the full path, not just the name on the button.
  expect(await chosen).toBe(path.join(downloads, 'Survey 2024'));
  await expect(chooser).toBeHidden();
});

/**
 * Both endings have to lead to the same notice, so one test body runs once per entry.
 */
const endings = [
  { how: 'quits', end: (s: RunningShell) => s.interrupt() },
  { how: 'is killed', end: (s: RunningShell) => s.kill() },
];

for (const { how, end } of endings) {
  test(`a page whose shell ${how} says that the application has ended`, async ({ page }) => {
    shell = startShell({ page: MINIMAL_PAGE, env: { KORVEX_DM_NO_WINDOW: '1' } });
    await page.goto(await shell.address);
    await expect(page.locator('#messages')).toContainText('downloadBatchSize 50');
    // No alert may be there beforehand; otherwise the one found after the end would prove nothing.
    await expect(page.getByRole('alert')).toHaveCount(0);
    end(shell);
    // The time allowed for the notice starts only once the process is really gone.
    await shell.exited;
    await expect(page.getByRole('alert')).toContainText('Korvex Download Manager has ended', { timeout: 15_000 });
  });
}
