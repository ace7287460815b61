/*
 * Each test gets its own archive server and download folder, and the shell is opened against both
 * already signed in. The single test then walks one page through the tree and the grid, each step
 * starting from the state the last one left: page size, sort order and filter add up. The
 * archive's request count is read after loading and again at the end, so any refetch in between
 * shows up.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startArchiveServer, type ArchiveServer } from '../../server/index';
import type { RunningShell } from '../shell/support/shell-process';
import { openApp, shot, SIGNED_IN } from '../support/app-session';

// The 200,000-file package, five folders deep: its list loads, the tree reaches a deep folder, and
// the grid pages, sorts and filters there.

let archive: ArchiveServer;
let downloads: string;
let shell: RunningShell | undefined;

test.beforeEach(async () => {
  archive = await startArchiveServer();
  downloads = mkdtempSync(path.join(os.tmpdir(), 'korvex-road-large-'));
});

test.afterEach(async () => {
  // The shell goes first, since it works with both the folder and the archive; it is still
  // undefined when opening the app failed.
  await shell?.dispose();
  shell = undefined;
  rmSync(downloads, { recursive: true, force: true, maxRetries: 10 });
  await archive.close();
});

const tree = (page: Page) => page.locator('#packageTree');
/**
 * Escapes regex characters in the name and anchors it, so that "run-3" cannot match "run-30";
 * white space around the label is allowed.
 */
const treeNode = (page: Page, name: string) =>
  tree(page).locator('.label', { hasText: new RegExp(`^\\s*${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) });
const grid = (page: Page) => page.locator('app-package-grid');
const names = (page: Page) => grid(page).locator('.slick-row .grid-name');

test('the 200,000-file package: the list loads once, the tree opens a deep folder, the grid pages, sorts and filters', async ({
  page,
}) => {
  // Triples the time limit, as loading the list alone may take up to 150 seconds.
  test.slow();
  await page.setViewportSize({ width: 1400, height: 900 });
  shell = await openApp(page, archive, { env: SIGNED_IN, settings: { downloadDirectory: downloads } });
  await expect(page).toHaveURL(/\/home\/packages$/);
  await expect(page.getByText('Initializing Package Database...')).toHaveCount(0, { timeout: 60_000 });

  await tree(page).locator('.label', { hasText: '1002 - Sensor network archive' }).click();
  await expect(treeNode(page, 'region-4')).toBeVisible({ timeout: 150_000 });
  // Twenty requests for 200,000 files, 10,000 a request on average.
  expect((await archive.requests())['GET /api/1002/files']).toBe(20);
  await expect(names(page)).toHaveText(['region-0', 'region-1', 'region-2', 'region-3', 'region-4']);

  for (const folder of ['region-4', 'site-4', 'array-3', 'run-3', 'batch-4']) {
    await treeNode(page, folder).click();
    // Exactly one node may be selected, and it must be this folder before the next level is
    // clicked.
    await expect(tree(page).locator('.tree-node.selected')).toHaveText(new RegExp(folder));
  }
  const route = new URL(page.url()).pathname.split('/');
  // The path starts with a slash, so part 0 is empty and part 5 is the folder's path, base64 and
  // then URL-encoded.
  expect(atob(decodeURIComponent(route[5]))).toBe('1002/region-4/site-4/array-3/run-3/batch-4');
  await expect(names(page).first()).toHaveText('reading-199901.json', { timeout: 30_000 });
  await shot(page, 'road-13-large-deep-folder');

  // 100 files: 50 to a page, then 20.
  await grid(page).getByRole('button', { name: 'Next page' }).click();
  await expect(names(page).first()).toHaveText('reading-199951.json');
  await grid(page).getByRole('combobox', { name: 'Rows per Page' }).selectOption('20');
  await expect(names(page)).toHaveCount(20);
  await grid(page).getByRole('button', { name: 'Last page' }).click();
  // At 20 rows the 100 files make five pages, the last starting at 199901 + 80.
  await expect(names(page).first()).toHaveText('reading-199981.json');
  await grid(page).getByRole('button', { name: 'First page' }).click();
  await expect(names(page).first()).toHaveText('reading-199901.json');

  // Sorted by name, descending on the second click.
  const nameHeader = grid(page).locator('.slick-header-column', { hasText: 'Name' });
  await nameHeader.click();
  await nameHeader.click();
  await expect(names(page).first()).toHaveText('reading-200000.json');

  await grid(page).getByRole('textbox', { name: 'Name Search Filter' }).pressSequentially('19992', { delay: 50 });
  // Of 199901 to 200000 only 199920 to 199929 contain the typed digits, still in descending order.
  await expect(names(page)).toHaveText(
    Array.from({ length: 10 }, (_, i) => `reading-${199929 - i}.json`),
    { timeout: 15_000 },
  );
  await shot(page, 'road-14-large-filtered');

  // Nothing of the list was fetched again on the way.
  expect((await archive.requests())['GET /api/1002/files']).toBe(20);
});
