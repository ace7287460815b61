/*
 * Runs downloads, pauses, refreshes and the grid menu through the package grid, and compares what
 * the grid and its log say with the files on disk and the requests the archive received. Each test
 * gets an empty download folder before it opens the application, and the disk checks look into
 * that same folder. Faults set on the archive shorten a file or hold it back, so that a run can be
 * caught while it is under way; where a test later needs normal answers it has to clear them
 * first.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { RunningShell } from '../shell/support/shell-process';
import { runToEnd } from '../support/activity-log';
import { openApp, shellCaughtUp, shot, SIGNED_IN, useSession } from '../support/app-session';

const session = useSession();
/**
 * Filled anew before each test and read by both start and expectOnDisk, so the two agree on the
 * folder and no file of an earlier test can satisfy a check.
 */
let downloads: string;

test.beforeEach(() => {
  downloads = session.tempFolder('korvex-grid-downloads-');
});

async function start(page: Page, settings: Record<string, unknown> = {}): Promise<RunningShell> {
  // The window's default size.
  await page.setViewportSize({ width: 990, height: 900 });
  // The folder goes in through the environment and the settings alike. The caller's settings are
  // spread last and win over the default, as with downloadBatchSize: 1 in the pause tests.
  const shell = session.track(
    await openApp(page, session.archive, {
      env: { ...SIGNED_IN, KORVEX_DM_DOWNLOADS: downloads },
      settings: { downloadDirectory: downloads, ...settings },
    }),
  );
  await expect(page).toHaveURL(/\/home\/packages$/);
  return shell;
}

const grid = (page: Page) => page.locator('app-package-grid');
const rows = (page: Page) => grid(page).locator('.slick-row');
/**
 * The whole name has to match, so 'docs' does not find a longer name that contains it. Special
 * characters are escaped first: README.txt becomes README\.txt, where the dot stands for itself
 * and not for any character.
 */
const row = (page: Page, name: string) =>
  rows(page).filter({
    has: page.locator('.grid-name', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }),
  });
/** Starts a run and waits for its own last line. */
const finished = (page: Page, start: () => Promise<unknown>) =>
  runToEnd(grid(page).locator('app-activity-log'), start, 60_000);
const log = (page: Page) => grid(page).locator('app-activity-log .activity-line');

/** Every file of a package on disk, byte for byte as the archive serves it. */
function expectOnDisk(packageId: number, filter: (alias: string) => boolean = () => true): number {
  // Returns how many files were compared, and callers assert that number; a filter that matched
  // nothing would otherwise pass without a single check. The alias passed as message names the
  // file in a failure.
  const set = session.archive.catalogue.fileSet(packageId)!;
  let checked = 0;
  for (let i = 0; i < set.count; i++) {
    const entry = set.at(i)!;
    // A file of 0 bytes counts as downloaded and is never fetched.
    if (entry.size === 0 || !filter(entry.alias)) continue;
    const local = path.join(downloads, `Package_${packageId}`, entry.alias);
    expect(existsSync(local), entry.alias).toBe(true);
    expect(statSync(local).size, entry.alias).toBe(entry.size);
    // Compared as one true or false, so that a difference reports the file's name and not the
    // contents of two buffers.
    expect(readFileSync(local).equals(session.archive.fileBytes(entry.fileId)), entry.alias).toBe(true);
    checked++;
  }
  return checked;
}

test('a whole package downloaded from its row lands byte for byte on disk', async ({ page }) => {
  await start(page);
  await expect(row(page, 'Coastal survey 2023')).toBeVisible();
  await shot(page, 'grid-packages');
  await finished(page, () => row(page, 'Coastal survey 2023').getByRole('button', { name: 'Download' }).click());
  // Package 1001 lists 13 files. Its empty one is skipped by the comparison, which leaves 12 here,
  // while the grid counts it as downloaded and shows 13 below.
  expect(expectOnDisk(1001)).toBe(12);
  await expect(row(page, 'Coastal survey 2023').getByRole('button', { name: 'Show' })).toBeVisible();
  await expect(row(page, 'Coastal survey 2023').locator('.slick-cell.l6')).toHaveText('13');
  await shot(page, 'grid-package-downloaded');
});

test('a folder, then selected files, from the package view; refresh from disk finds a deleted file', async ({
  page,
}) => {
  await start(page);
  await row(page, 'Coastal survey 2023').locator('.grid-name').click();
  await expect(page).toHaveURL(/\/home\/1001\/package$/);
  await expect(row(page, 'docs')).toBeVisible({ timeout: 30_000 });
  // The array fixes number and order: folders come before files, and the files are sorted without
  // regard to case, which puts empty-marker.dat ahead of README.txt.
  await expect(rows(page).locator('.grid-name')).toHaveText([
    'data',
    'docs',
    'empty-marker.dat',
    'README.txt',
    'summary.csv',
  ]);
  await shot(page, 'grid-package-view');

  await finished(page, () => row(page, 'docs').getByRole('button', { name: 'Download' }).click());
  expect(expectOnDisk(1001, (alias) => alias.startsWith('docs/'))).toBe(2);
  // A file at the package's top level must still be absent, or the folder's button would have
  // fetched more than its folder.
  expect(existsSync(path.join(downloads, 'Package_1001', 'README.txt'))).toBe(false);
  await expect(row(page, 'docs').getByRole('button', { name: 'Show' })).toBeVisible();

  for (const name of ['README.txt', 'summary.csv']) await row(page, name).locator('.slick-cell.l0 label').click();
  await shot(page, 'grid-selected');
  await finished(page, () => grid(page).locator('.header-download-button').click());
  // The docs folder held two files as well, so its run and this one both write this line, and the
  // log keeps the earlier one.
  await expect(log(page).filter({ hasText: 'Starting download of 2 files...' })).toHaveCount(2, { timeout: 20_000 });
  expect(expectOnDisk(1001, (alias) => alias === 'README.txt' || alias === 'summary.csv')).toBe(2);
  await expect(row(page, 'README.txt').getByRole('button', { name: 'Show' })).toBeVisible();

  // Deleted behind the application's back: the row goes on showing the old state until its own
  // refresh reads the disk.
  rmSync(path.join(downloads, 'Package_1001', 'README.txt'));
  await row(page, 'README.txt').locator('.refresh-btn').click();
  await expect(row(page, 'README.txt').getByRole('button', { name: 'Download' })).toBeVisible({ timeout: 20_000 });
  await expect(row(page, 'README.txt').locator('.slick-cell.l6')).toHaveText('0');
  // The neighbour is still on disk, so refreshing one row must leave it as downloaded.
  await expect(row(page, 'summary.csv').getByRole('button', { name: 'Show' })).toBeVisible();
  await shot(page, 'grid-refreshed');
});

test('a small file the server answers shorter than the archive lists is not kept as downloaded', async ({ page }) => {
  const set = session.archive.catalogue.fileSet(1001)!;
  const readme = Array.from({ length: set.count }, (_, i) => set.at(i)!).find((f) => f.alias === 'README.txt')!;
  // The archive lists 1843 bytes for this file; 43 fewer makes the server announce 1800, the two
  // numbers the log line below must name.
  await session.archive.setFault({ on: 'file', fileId: readme.fileId, contentLength: readme.size - 43 });
  await start(page);
  await row(page, 'Coastal survey 2023').locator('.grid-name').click();
  await expect(row(page, 'README.txt')).toBeVisible({ timeout: 30_000 });
  await row(page, 'README.txt').locator('.slick-cell.l0 label').click();
  await finished(page, () => grid(page).locator('.header-download-button').click());
  await shot(page, 'grid-small-file-short');
  await expect(
    log(page).filter({ hasText: 'The server announced 1800 bytes where the archive lists 1843 for this file' }).first(),
  ).toBeVisible();
  expect(existsSync(path.join(downloads, 'Package_1001', 'README.txt'))).toBe(false);
  await expect(row(page, 'README.txt').getByRole('button', { name: 'Download' })).toBeVisible();
  await expect(row(page, 'README.txt').locator('.slick-cell.l6')).toHaveText('0');
});

/** Holds package 1001's stations.csv after its first 4 KiB for 30 s, so a run stays under way. */
async function holdStationsBody(): Promise<void> {
  const set = session.archive.catalogue.fileSet(1001)!;
  const stations = Array.from({ length: set.count }, (_, i) => set.at(i)!).find(
    (f) => f.alias === 'data/stations.csv',
  )!;
  // No times is given, so the rule also meets a repeated request for the file. A test that wants
  // the download to finish has to call clearFaults first.
  await session.archive.setFault({
    on: 'file',
    fileId: stations.fileId,
    delayBodyAfterBytes: 4096,
    delayBodyMs: 30_000,
  });
}

test('pause keeps the rest for later; downloading again completes every file', async ({ page }) => {
  await holdStationsBody();
  // With batches of one file, most of the package has not been asked for when the pause comes, so
  // a run that wrongly went on would show in the shell's log.
  const shell = await start(page, { downloadBatchSize: 1 });
  const pause = grid(page).locator('.pause-button');
  await row(page, 'Coastal survey 2023').getByRole('button', { name: 'Download' }).click();
  await expect(pause).toBeVisible();
  await expect(log(page).filter({ hasText: 'Downloaded docs/' })).toHaveCount(1, { timeout: 30_000 });
  await expect(pause).toBeEnabled();
  await page.waitForTimeout(500);
  await shot(page, 'grid-downloading');
  await pause.click();
  await expect(log(page).filter({ hasText: /^Downloads are interrupted/ })).toHaveCount(1);
  await expect(pause).toHaveCount(0);
  // The run does not go on: no batch was asked after the pause by the time the shell has caught up.
  const shellLog = await shellCaughtUp(page, shell);
  // Keeps the log from the last interruption onwards. Were that entry absent, lastIndexOf would
  // give -1, slice would keep one last character, and the match on the next line would fail
  // instead of passing on an empty search.
  const afterPause = shellLog.slice(shellLog.lastIndexOf('InterruptDownloads true'));
  expect(afterPause).toMatch(/^InterruptDownloads true for reason User Clicked/);
  expect(afterPause).not.toContain('Received request to download');
  await expect(log(page).filter({ hasText: /Download completed/ })).toHaveCount(0);
  expect(existsSync(path.join(downloads, 'Package_1001', 'docs/figures/map.png'))).toBe(false);
  await shot(page, 'grid-paused');

  await session.archive.clearFaults();
  await finished(page, () => row(page, 'Coastal survey 2023').getByRole('button', { name: 'Download' }).click());
  expect(expectOnDisk(1001)).toBe(12);
});

test('a double click on Pause pauses once; "Reload packages", come under the pointer, does not take the second click', async ({
  page,
}) => {
  await holdStationsBody();
  const shell = await start(page, { downloadBatchSize: 1 });
  const pause = grid(page).locator('.pause-button');
  const reload = grid(page).locator('.reload-button');
  await row(page, 'Coastal survey 2023').getByRole('button', { name: 'Download' }).click();
  await expect(pause).toBeEnabled({ timeout: 30_000 });
  // Measured while the button exists, for the first click removes it and the second has to land on
  // the very same point.
  const box = (await pause.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // Counts package list requests as the archive saw them, with 0 for none yet. A reload shows here
  // even if the page looks the same afterwards.
  const lists = async () => (await session.archive.requests())['GET /api/mypackages'] ?? 0;
  const listsBefore = await lists();

  // The two clicks of one double click, with the page's redraw between them.
  await page.mouse.move(x, y);
  // Pressed and released by hand, since a ready-made double click would leave no moment to wait
  // for the redraw. The click count of 2 on the second press marks it for the page as part of a
  // double click.
  await page.mouse.down({ clickCount: 1 });
  await page.mouse.up({ clickCount: 1 });
  await expect(pause).toHaveCount(0);
  const under = (await reload.boundingBox())!;
  // Proves that the reload button really has come under the pointer; if it lay elsewhere, the
  // second click would miss it and the test would show nothing.
  expect(x >= under.x && x <= under.x + under.width && y >= under.y && y <= under.y + under.height).toBe(true);
  await page.mouse.down({ clickCount: 2 });
  await page.mouse.up({ clickCount: 2 });

  await expect(log(page).filter({ hasText: /^Downloads are interrupted/ })).toHaveCount(1);
  // A reload set off by the second click could still be on its way, so the count is read only
  // after the shell has caught up.
  await shellCaughtUp(page, shell);
  expect(await lists()).toBe(listsBefore);
  await expect(row(page, 'Coastal survey 2023')).toBeVisible();
  // A click of its own still reloads.
  await session.archive.clearFaults();
  await reload.click();
  await expect.poll(lists).toBe(listsBefore + 1);
});

test('the grid menu exports the page and its column chooser leaves the button columns out', async ({ page }) => {
  await start(page);
  await expect(row(page, 'Coastal survey 2023')).toBeVisible();
  await grid(page).locator('.slick-grid-menu-button').click();
  const menu = page.locator('.slick-grid-menu');
  await expect(menu).toBeVisible();
  await shot(page, 'grid-menu');
  const columns = menu.locator('.slick-column-picker-list li, .slick-menu-column-list li');
  // Waits until the list is filled, because allTextContents below reads what is there at once.
  // Entries without text are dropped before the comparison.
  await expect(columns.filter({ hasText: 'Name' })).toHaveCount(1);
  const labels = (await columns.allTextContents()).map((text) => text.trim()).filter(Boolean);
  expect(labels).toEqual([
    'Name',
    'Package Id',
    'Created',
    'Total Files',
    'Total Bytes',
    'Files Downloaded',
    'Bytes Downloaded',
  ]);
  // Listening starts before the click, so a download that begins at once is not missed.
  const download = page.waitForEvent('download');
  await menu.getByText('Export to Excel').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.xlsx$/);
});
