/*
 * Follows downloads from the first screen to the bytes on disk: a shared package, an empty file, a
 * pause, damaged files and a run through server faults. The archive's catalogue supplies the
 * expected files, and the helpers compare each with its counterpart in the test's own download
 * folder, so the verdict never rests on the grid alone. The grid's counts and buttons are then
 * checked against the same outcome. Fault rules with a number of times wear off by themselves,
 * those without one stay, and the tests build on that difference.
 */
import { expect, test, type Page } from '@playwright/test';
import { appendFileSync, existsSync, readFileSync, rmSync, statSync, truncateSync } from 'node:fs';
import path from 'node:path';
import type { FileEntry } from '../../server/index';
import type { RunningShell } from '../shell/support/shell-process';
import { runToEnd } from '../support/activity-log';
import { openApp, shot, SIGNED_IN, useSession } from '../support/app-session';

// Downloads as a user makes them, from the first screen to the bytes on disk.

test.describe.configure({ timeout: 300_000 });

const session = useSession();
/**
 * Replaced before each test. The helpers read it when they are called, so they have to be used
 * inside a test, after the new folder is in place.
 */
let downloads: string;

test.beforeEach(() => {
  downloads = session.tempFolder('korvex-road-downloads-');
});

/**
 * Returns only when the package list is open and the status text of the databases is gone, so a
 * test can click a row straight away.
 */
async function start(page: Page, settings: Record<string, unknown> = {}): Promise<RunningShell> {
  await page.setViewportSize({ width: 1400, height: 900 });
  const shell = session.track(
    await openApp(page, session.archive, {
      env: { ...SIGNED_IN, KORVEX_DM_DOWNLOADS: downloads },
      settings: { downloadDirectory: downloads, ...settings },
    }),
  );
  await expect(page).toHaveURL(/\/home\/packages$/);
  await expect(page.getByText('Initializing Package Database...')).toHaveCount(0, { timeout: 60_000 });
  return shell;
}

const grid = (page: Page) => page.locator('app-package-grid');
const rows = (page: Page) => grid(page).locator('.slick-row');
/**
 * Names here hold characters that mean something in a pattern: unescaped, the brackets in 'Field
 * photos (top-level files only)' would form a group, and the row would not be found.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const row = (page: Page, name: string) =>
  rows(page).filter({ has: page.locator('.grid-name', { hasText: new RegExp(`^${escape(name)}$`) }) });
const log = (page: Page) => grid(page).locator('app-activity-log .activity-line');
/** Starts a run and waits for its own last line. */
const finished = (page: Page, start: () => Promise<unknown>, timeout?: number) =>
  runToEnd(grid(page).locator('app-activity-log'), start, timeout);
const filesDownloaded = (page: Page, name: string) => row(page, name).locator('.slick-cell.l6');

/**
 * The expected files come from the archive's catalogue, not from the page or the disk, so a file
 * that the application overlooks still shows up in the comparison.
 */
function filesOf(packageId: number): FileEntry[] {
  const set = session.archive.catalogue.fileSet(packageId)!;
  return Array.from({ length: set.count }, (_, i) => set.at(i)!);
}

/**
 * The alias carries its folders: 'docs/figures/map.png' of package 1001 lies at
 * Package_1001/docs/figures/map.png under the download folder.
 */
const local = (packageId: number, file: FileEntry) => path.join(downloads, `Package_${packageId}`, file.alias);

/** Whether the file at its final path is whole and byte for byte the archive's. */
function wholeOnDisk(packageId: number, file: FileEntry): boolean {
  // The order matters: statSync throws on a path that does not exist, and the bytes are read only
  // when the size already agrees. An empty file passes only if it is there with 0 bytes.
  const at = local(packageId, file);
  return (
    existsSync(at) && statSync(at).size === file.size && readFileSync(at).equals(session.archive.fileBytes(file.fileId))
  );
}

/** The files of a package that are not whole and correct on disk, empty ones included. */
function notWhole(packageId: number, files = filesOf(packageId)): string[] {
  // Gives the names and not a mere yes or no, so that a failing comparison with [] lists the very
  // files concerned.
  return files.filter((f) => !wholeOnDisk(packageId, f)).map((f) => f.alias);
}

test('discover a shared package, add it, open it and download it whole, every byte as the archive has it', async ({
  page,
}) => {
  await start(page);
  await page.locator('app-header').getByText('Discover Packages').click();
  await page.locator('button.repository', { hasText: 'OCEAN OBSERVATORY' }).click();
  await page.locator('button.shared-package', { hasText: 'OO-CTD-2022' }).click();
  const action = page.locator('app-shared-packages .action button');
  await action.click();
  await expect(action).toHaveText(/Open package/);
  await action.click();
  await expect(page).toHaveURL(/\/home\/\d+\/package$/);
  // The package was added during the test, so its id is known only from the route; the catalogue
  // is then asked for the files of that id.
  const id = Number(new URL(page.url()).pathname.split('/')[2]);
  await expect(row(page, 'profiles')).toBeVisible({ timeout: 30_000 });
  await expect(rows(page).locator('.grid-name')).toHaveText(['docs', 'profiles', 'stations', 'README.txt']);
  await shot(page, 'road-08-shared-package-open');

  // Whole: every row of the package's top level selected, then the header's download.
  await grid(page).locator('.slick-headerrow-column.l0 label').click();
  // All four top-level rows have to be ticked before the header's button is pressed, or the run
  // would cover a part of the package.
  await expect(rows(page).locator('.slick-cell.l0 input[type=checkbox]:checked')).toHaveCount(4);
  await finished(page, () => grid(page).locator('.header-download-button').click());
  const files = filesOf(id);
  expect(files).toHaveLength(8);
  expect(notWhole(id)).toEqual([]);
  for (const name of ['docs', 'profiles', 'stations', 'README.txt']) {
    await expect(row(page, name).getByRole('button', { name: 'Show' })).toBeVisible();
  }
  await shot(page, 'road-09-shared-package-downloaded');

  await page.locator('app-header').getByText('My Packages').click();
  // Found by its id, which the list shows in a column of its own, because the test knows the id
  // but not the row's full name.
  const packageRow = rows(page).filter({ hasText: String(id) });
  await expect(packageRow.locator('.slick-cell.l6')).toHaveText('8');
  await expect(packageRow.getByRole('button', { name: 'Show' })).toBeVisible();
});

test('a package downloaded whole has every one of its files on disk, its empty file too', async ({ page }) => {
  await start(page);
  const files = filesOf(1004);
  const empty = files.filter((f) => f.size === 0);
  // Pins down what the test rests on: exactly one empty file. Should the catalogue change, it
  // fails here and not later with a puzzling count.
  expect(empty.map((f) => f.alias)).toEqual(['zero.txt']);
  // The empty file needs no request: one would be refused.
  await session.archive.setFault({ on: 'file', fileId: empty[0].fileId, status: 404 });
  const packageRow = row(page, 'Field photos (top-level files only)');
  await finished(page, () => packageRow.getByRole('button', { name: 'Download' }).click());
  expect(notWhole(1004)).toEqual([]);
  expect(statSync(local(1004, empty[0])).isFile()).toBe(true);
  await expect(filesDownloaded(page, 'Field photos (top-level files only)')).toHaveText('6');

  // Deleted outside the application, the empty file no longer counts once the disk is read again.
  rmSync(local(1004, empty[0]));
  await packageRow.locator('.refresh-btn').click();
  await expect(filesDownloaded(page, 'Field photos (top-level files only)')).toHaveText('5', { timeout: 30_000 });
  // The refusal set above has no limit of times and still stands, so the empty file can come back
  // only by being created without a request.
  await finished(page, () => packageRow.getByRole('button', { name: 'Download' }).click());
  await expect(filesDownloaded(page, 'Field photos (top-level files only)')).toHaveText('6', { timeout: 60_000 });
  expect(notWhole(1004)).toEqual([]);
  await shot(page, 'road-empty-file-downloaded');
});

test('a folder, then selected files, a pause and a resume, and a refresh from disk after files were deleted and damaged', async ({
  page,
}) => {
  const files = filesOf(1001);
  const byAlias = (alias: string) => files.find((f) => f.alias === alias)!;
  await start(page, { downloadBatchSize: 2 });
  await row(page, 'Coastal survey 2023').locator('.grid-name').click();
  await expect(row(page, 'data')).toBeVisible({ timeout: 30_000 });

  // A folder two levels down.
  await row(page, 'data').locator('.grid-name').click();
  await expect(row(page, 'raw')).toBeVisible();
  await finished(page, () => row(page, 'processed').getByRole('button', { name: 'Download' }).click());
  const processed = files.filter((f) => f.alias.startsWith('data/processed/'));
  expect(notWhole(1001, processed)).toEqual([]);
  // The folder's own neighbour must not have come along with it.
  expect(existsSync(local(1001, byAlias('data/stations.csv')))).toBe(false);
  await expect(row(page, 'processed').getByRole('button', { name: 'Show' })).toBeVisible();

  // Selected files beside it.
  await row(page, 'stations.csv').locator('.slick-cell.l0 label').click();
  await finished(page, () => grid(page).locator('.header-download-button').click());
  expect(wholeOnDisk(1001, byAlias('data/stations.csv'))).toBe(true);
  // A file from the raw folder is still absent, which shows that ticking stations.csv fetched the
  // selection and nothing beyond it.
  expect(existsSync(local(1001, byAlias('data/raw/2023-01/ctd-001.nc')))).toBe(false);

  // The rest of the package, paused while a large file is on its way, then resumed.
  const slow = byAlias('data/raw/2023-02/ctd-003.nc');
  // The body stops after 1 << 20 bytes, 1,048,576, for 30 seconds, long enough to pause in the
  // middle of the file. With times: 1 the rule is used up by then, so the resumed run gets the
  // file at normal speed without clearing faults.
  await session.archive.setFault({
    on: 'file',
    fileId: slow.fileId,
    delayBodyAfterBytes: 1 << 20,
    delayBodyMs: 30_000,
    times: 1,
  });
  await page
    .locator('.breadcrumb button, nav[aria-label="Breadcrumbs"] button', { hasText: 'My Packages' })
    .first()
    .click();
  await row(page, 'Coastal survey 2023').getByRole('button', { name: 'Download' }).click();
  const pause = grid(page).locator('.pause-button');
  await expect(pause).toBeEnabled({ timeout: 30_000 });
  // One finished file on disk shows that the run is truly under way, so the pause falls between
  // files done and files still to come.
  await expect.poll(() => existsSync(local(1001, byAlias('README.txt'))), { timeout: 30_000 }).toBe(true);
  await pause.click();
  await expect(log(page).filter({ hasText: /^Downloads are interrupted/ })).toHaveCount(1);
  await expect(pause).toHaveCount(0);
  // The half-received file must not stand under its final name, where it could be taken for a
  // finished one.
  expect(existsSync(local(1001, slow))).toBe(false);
  await shot(page, 'road-10-paused');
  await finished(page, () => row(page, 'Coastal survey 2023').getByRole('button', { name: 'Download' }).click());
  expect(notWhole(1001)).toEqual([]);
  await expect(filesDownloaded(page, 'Coastal survey 2023')).toHaveText('13');

  // Damage on disk: one file gone, one cut short, one with bytes added. A refresh counts all three as
  // not downloaded (the package's total stays the archive's), and the next download fetches them again.
  const gone = byAlias('summary.csv');
  const short = byAlias('data/raw/2023-01/ctd-002.nc');
  const long = byAlias('docs/figures/map.png');
  const totalBytes = row(page, 'Coastal survey 2023').locator('.slick-cell.l5');
  // Noted before the damage, as the total describes the archive's package and must read the same
  // after the refresh.
  const totalBefore = await totalBytes.innerText();
  rmSync(local(1001, gone));
  truncateSync(local(1001, short), 1000);
  // Adds five bytes, so the file is longer than the archive lists. With one file gone and one cut
  // to 1000 bytes, 3 of 13 no longer count and the refresh has to show 10.
  appendFileSync(local(1001, long), 'extra');
  await row(page, 'Coastal survey 2023').locator('.refresh-btn').click();
  await expect(filesDownloaded(page, 'Coastal survey 2023')).toHaveText('10', { timeout: 30_000 });
  await expect(totalBytes).toHaveText(totalBefore);
  await expect(row(page, 'Coastal survey 2023').getByRole('button', { name: 'Download' })).toBeVisible();
  await shot(page, 'road-11-refreshed');
  await finished(page, () => row(page, 'Coastal survey 2023').getByRole('button', { name: 'Download' }).click());
  await expect(filesDownloaded(page, 'Coastal survey 2023')).toHaveText('13', { timeout: 60_000 });
  expect(notWhole(1001)).toEqual([]);
  // The shortened file has to be back at its full size, not left at 1000 bytes or continued past
  // its end.
  expect(statSync(local(1001, short)).size).toBe(short.size);
});

test('a run through faults: every file ends whole and correct or failed after its retries, and the run ends', async ({
  page,
}) => {
  const files = filesOf(1001);
  const byAlias = (alias: string) => files.find((f) => f.alias === alias)!;
  const cut = byAlias('data/raw/2023-01/ctd-001.nc');
  const flaky = byAlias('summary.csv');
  const expiring = byAlias('data/processed/grid/level-1/tile_00.bin');
  const ranged = byAlias('data/raw/2023-02/ctd-003.nc');
  const broken = byAlias('docs/figures/map.png');
  // Two failures stay below the three retries that the log line further down names, so this file
  // and the next can still finish within their attempts.
  await session.archive.setFault({ on: 'file', fileId: cut.fileId, cutAfterBytes: 500_000, times: 2 });
  await session.archive.setFault({ on: 'file', fileId: flaky.fileId, status: 503, times: 2 });
  // This rule has no times and therefore remains in the archive's list to the end, although the
  // file itself must arrive whole.
  await session.archive.setFault({ on: 'file', fileId: expiring.fileId, forbiddenAfterUses: 1 });
  // A cut, then a server that ignores the range the resumption asks for.
  await session.archive.setFault({ on: 'file', fileId: ranged.fileId, cutAfterBytes: 2_000_000, times: 1 });
  // Both rules concern the same file: the first is spent after one cut, the second lasts.
  // Appending a full answer to the 2,000,000 bytes already received would spoil the file, which
  // the byte comparison would reveal.
  await session.archive.setFault({ on: 'file', fileId: ranged.fileId, ignoreRange: true });
  // Without a limit of times each attempt fails, so this is the one file that has to end as
  // failed.
  await session.archive.setFault({ on: 'file', fileId: broken.fileId, status: 500 });

  await start(page);
  // Retries take time, hence 240 seconds for the run, which still leaves room within the 300
  // seconds of the whole test.
  await finished(
    page,
    () => row(page, 'Coastal survey 2023').getByRole('button', { name: 'Download' }).click(),
    240_000,
  );
  await shot(page, 'road-12-faults-finished');

  await expect(log(page).filter({ hasText: `could not be downloaded after 3 retries: ${broken.alias}` })).toHaveCount(
    1,
  );
  // Every one-off fault was met on the way (spent rules are gone), the lasting ones stay.
  const left = (await session.archive.faults()).map((rule) => (rule as { fileId?: number }).fileId).sort();
  // The cut and the 503 rule, and the single cut of the ranged file, have to be gone; one left
  // over would mean that its fault was never met. Both sides are sorted alike, so the order of the
  // rules does not matter.
  expect(left).toEqual([expiring.fileId, ranged.fileId, broken.fileId].sort());
  // The file the archive never serves is not there at all, nor reported downloaded.
  expect(existsSync(local(1001, broken))).toBe(false);
  // Equality with a single name says two things at once: the refused file is not whole, and the
  // other twelve are, the empty one included.
  expect(notWhole(1001)).toEqual([broken.alias]);
  await expect(filesDownloaded(page, 'Coastal survey 2023')).toHaveText('12');
  await row(page, 'Coastal survey 2023').locator('.grid-name').click();
  await row(page, 'docs').locator('.grid-name').click();
  await row(page, 'figures').locator('.grid-name').click();
  // Down in its own folder the failed file has to offer Download again, so the user can see which
  // one it was and retry it.
  await expect(row(page, 'map.png').getByRole('button', { name: 'Download' })).toBeVisible();
  await expect(row(page, 'map.png').locator('.slick-cell.l6')).toHaveText('0');
});
