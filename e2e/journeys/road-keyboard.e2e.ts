import { expect, test, type Locator, type Page } from '@playwright/test';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FileEntry } from '../../server/index';
import { runToEnd } from '../support/activity-log';
import { openApp, PASSWORD, shot, USER, useSession } from '../support/app-session';

// A person without a mouse: every step below is a key press, from the sign-in to a resumed download.

test.describe.configure({ timeout: 240_000 });

const session = useSession();

/** Tab (or Shift+Tab) until the control has the focus; fails when it is not on the way. */
async function tabTo(page: Page, control: Locator, { back = false, presses = 80 } = {}): Promise<void> {
  for (let i = 0; i < presses; i++) {
    if (await control.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  await expect(control).toBeFocused({ timeout: 1 });
}

/** The focus is on a control inside `part` (what just appeared), not on the page's body. */
async function expectFocusIn(part: Locator): Promise<void> {
  await expect
    .poll(() =>
      part.evaluateAll((els) => {
        const active = document.activeElement;
        return !!active && active !== document.body && els.some((el) => el.contains(active));
      }),
    )
    .toBe(true);
}

/** Tab until the control has the focus, the focus staying inside `within` all the way. */
async function tabWithin(page: Page, control: Locator, within: Locator, presses = 12): Promise<void> {
  for (let i = 0; i < presses; i++) {
    if (await control.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
    await expectFocusIn(within);
  }
  await expect(control).toBeFocused({ timeout: 1 });
}

/** The focused control (or its part that shows the focus) draws a ring of at least 2 px. */
async function expectFocusRing(page: Page, part?: string): Promise<void> {
  const ring = await page.evaluate((part) => {
    const focused = document.activeElement as HTMLElement;
    const el = (part && focused.querySelector<HTMLElement>(part)) || focused;
    const own = getComputedStyle(el);
    const box = el.closest('.icon-checkbox-container');
    const style = own.outlineStyle !== 'none' || !box ? own : getComputedStyle(box);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  }, part);
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThanOrEqual(2);
}

test('sign in, open a package, download chosen files, pause and download again, all from the keyboard', async ({
  page,
}) => {
  const downloads = session.tempFolder('korvex-keyboard-');
  const files = (() => {
    const set = session.archive.catalogue.fileSet(1001)!;
    return Array.from({ length: set.count }, (_, i) => set.at(i)!);
  })();
  const byAlias = (alias: string) => files.find((f) => f.alias === alias)!;
  const local = (file: FileEntry) => path.join(downloads, 'Package_1001', file.alias);
  const whole = (file: FileEntry) =>
    existsSync(local(file)) &&
    statSync(local(file)).size === file.size &&
    readFileSync(local(file)).equals(session.archive.fileBytes(file.fileId));

  await page.setViewportSize({ width: 1280, height: 800 });
  session.track(
    await openApp(page, session.archive, {
      env: { KORVEX_DM_DOWNLOADS: downloads },
      settings: { downloadDirectory: downloads, downloadBatchSize: 1 },
    }),
  );

  // Sign-in.
  const form = page.locator('app-login');
  await expect(form.getByRole('button', { name: 'Sign in' })).toBeVisible({ timeout: 30_000 });
  await tabTo(page, form.getByLabel('User name'));
  await page.keyboard.type(USER);
  await page.keyboard.press('Tab');
  await expect(form.getByLabel('Password')).toBeFocused();
  await page.keyboard.type(PASSWORD);
  await tabTo(page, form.getByRole('button', { name: 'Sign in' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home\/packages$/, { timeout: 30_000 });
  await expect(page.getByText('Initializing Package Database...')).toHaveCount(0, { timeout: 60_000 });
  const grid = page.locator('app-package-grid');
  // The sign-in form went away: the focus is on the packages that appeared, not on the page's body.
  await expectFocusIn(grid.locator('.slick-row'));

  // The tree: a package opens with Enter, its folders with the arrows and Enter; the crumbs lead back.
  const treeNode = (text: string | RegExp) =>
    page.locator('#packageTree cdk-tree-node').filter({ has: page.locator('.label', { hasText: text }) });
  // Tab enters the tree at one node; the arrows walk it.
  await tabTo(page, page.locator('#packageTree cdk-tree-node[tabindex="0"]'), { presses: 120 });
  const coastal = treeNode('1001 - Coastal survey 2023 (13)');
  for (let i = 0; i < 20 && !(await coastal.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('ArrowDown');
  }
  await expect(coastal).toBeFocused();
  await expectFocusRing(page, '.label');
  // Its file list takes a while the first time: Tab stays inside that dialog while it shows.
  await session.archive.setFault({ on: 'request', path: '/api/1001/files', delayHeadMs: 3000, times: 1 });
  await page.keyboard.press('Enter');
  const dialog = page.locator('.loading-box', { hasText: 'Retrieving package files' });
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
    await page.keyboard.press(key);
    await expectFocusIn(dialog);
  }
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await shot(page, 'keyboard-01-file-list-dialog');
  await expect(dialog).toHaveCount(0, { timeout: 30_000 });
  await expect(page).toHaveURL(/\/home\/1001\/package$/);
  await expect(treeNode(/^data$/)).toBeVisible({ timeout: 30_000 });
  await page.keyboard.press('ArrowDown');
  await expect(treeNode(/^data$/)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home\/package\/1001\/files\/.+\/package$/);
  await expect(grid.locator('.slick-row .grid-name', { hasText: /^raw$/ })).toBeVisible({ timeout: 30_000 });
  await tabTo(page, grid.getByRole('button', { name: 'My Packages' }));
  await expectFocusRing(page);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home\/packages$/);

  // A column's title sorts with Enter.
  const names = () => grid.locator('.slick-row .grid-name').allInnerTexts();
  await expect(grid.locator('.slick-row .grid-name')).toHaveCount(8);
  const before = await names();
  await tabTo(page, grid.locator('.slick-header-column', { hasText: /^Name$/ }));
  await expectFocusRing(page);
  await page.keyboard.press('Enter');
  const sorted = [...before].sort((a, b) => a.localeCompare(b, 'en-US'));
  await expect.poll(names).toEqual(sorted);
  expect(sorted).not.toEqual(before);

  // The package, by its name in the grid.
  const row = (name: string) =>
    grid.locator('.slick-row').filter({ has: page.locator('.grid-name', { hasText: new RegExp(`^${name}$`) }) });
  const packageName = row('Coastal survey 2023').getByRole('button', { name: 'Coastal survey 2023' });
  await tabTo(page, packageName);
  await expectFocusRing(page);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home\/1001\/package$/);
  await expect(row('README.txt')).toBeVisible({ timeout: 30_000 });
  // The package's name went away with the list: the focus is on the package's rows.
  await expectFocusIn(grid.locator('.slick-row'));

  // Three rows ticked with Space, Tab going down the rows as they stand on the screen (a ticked row is
  // drawn again at the end of the page).
  const slow = byAlias('data/raw/2023-02/ctd-003.nc');
  await session.archive.setFault({
    on: 'file',
    fileId: slow.fileId,
    delayBodyAfterBytes: 1 << 20,
    delayBodyMs: 30_000,
    times: 1,
  });
  const shown = await grid.locator('.slick-row .grid-name').allInnerTexts();
  const ticked = ['data', 'README.txt', 'summary.csv'];
  expect(shown.filter((name) => ticked.includes(name))).toEqual(ticked);
  const box = (name: string) => row(name).locator('.slick-cell.l0 input[type=checkbox]');
  await tabTo(page, box(ticked[0]), { back: true });
  for (const [i, name] of ticked.entries()) {
    if (i > 0) await tabWithin(page, box(name), grid.locator('.slick-row'));
    await expectFocusRing(page);
    await page.keyboard.press('Space');
    await expect(box(name)).toBeChecked();
  }
  const headerDownload = grid.getByRole('button', { name: 'DOWNLOAD', exact: true });
  await tabTo(page, headerDownload, { back: true });
  await expectFocusRing(page);
  await shot(page, 'keyboard-02-files-chosen');
  await page.keyboard.press('Enter');

  // The run's Pause takes the focus: the grid is out of use while files download.
  const pause = grid.getByRole('button', { name: 'Pause downloads' });
  await expect(pause).toBeEnabled({ timeout: 30_000 });
  await expect(pause).toBeFocused();

  // While files download the crumbs do nothing, from the keyboard either.
  const crumb = grid.getByRole('button', { name: 'My Packages' });
  await tabTo(page, crumb, { back: true });
  await page.keyboard.press('Enter');
  await page.keyboard.press('Space');
  await expect(page).toHaveURL(/\/home\/1001\/package$/);

  await tabTo(page, pause);
  await expectFocusRing(page);
  await page.keyboard.press('Enter');
  const log = grid.locator('app-activity-log .activity-line');
  await expect(log.filter({ hasText: /^Downloads are interrupted/ })).toHaveCount(1);
  await expect(pause).toHaveCount(0);
  expect(whole(slow)).toBe(false);
  // Pause went away: the focus is on the grid, usable again.
  await expectFocusIn(grid.locator('#filesGrid'));
  await shot(page, 'keyboard-03-paused');

  // Download again with Space this time; the run finishes what was ticked.
  await tabTo(page, row('data').getByRole('button', { name: 'Download', exact: true }));
  await runToEnd(grid.locator('app-activity-log'), () => page.keyboard.press('Space'));
  const chosen = files.filter((f) => (f.alias.startsWith('data/') || ticked.includes(f.alias)) && f.size > 0);
  expect(chosen.filter((f) => !whole(f)).map((f) => f.alias)).toEqual([]);
  expect(existsSync(local(byAlias('docs/figures/map.png')))).toBe(false);
  await expectFocusIn(grid.locator('.slick-row'));

  // ↻ on a row counts again from the keyboard, and Tab leaves the grid for the rest of the page.
  await tabTo(page, row('data').getByRole('button', { name: 'Refresh', exact: true }));
  await expectFocusRing(page);
  await page.keyboard.press('Enter');
  // Its dialog stays at least a second and a half; the focus is on the rows again after it.
  const counting = page.locator('.loading-box', { hasText: 'Synchronizing downloaded file count' });
  await expect(counting).toBeVisible();
  await expect(counting).toHaveCount(0, { timeout: 30_000 });
  await expectFocusIn(grid.locator('.slick-row'));
  await tabTo(page, page.locator('app-paginator select'));
  await tabTo(page, page.getByRole('button', { name: 'Request help' }));
  await shot(page, 'keyboard-04-done');
});
