/*
 * Drives the application in its shell through a new user's first sessions: signing in, choosing a
 * folder, opening package links, and starting again on the same data folder. The tests share one
 * session, which supplies the archive and temporary folders and tracks the started shells, while
 * small helpers locate parts of the page and wait for it to settle. Steps build on the page left
 * by the step before, so their order matters. Results are checked on the page, in the shell's
 * settings and output, and in the requests the archive counted.
 */
import { expect, test, type Page } from '@playwright/test';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runToEnd } from '../support/activity-log';
import { startShell, type RunningShell, type ShellOptions } from '../shell/support/shell-process';
import {
  chooserWindow,
  HELP_DESK_TOKEN,
  openApp,
  shellCaughtUp,
  shot,
  signIn,
  SIGNED_IN,
  USER,
  useSession,
} from '../support/app-session';

// A new user's road through the application in the real shell, against the local archive.

const session = useSession();
const tempFolder = (prefix: string): string => session.tempFolder(prefix);

async function launch(page: Page, options: ShellOptions = {}): Promise<RunningShell> {
  // Set before the application opens, so the first layout already has this size. A test that wants
  // another width has to resize after launch.
  await page.setViewportSize({ width: 1400, height: 900 });
  return session.track(await openApp(page, session.archive, options));
}

/** Signed in on the packages view, every package's database opened. */
async function atHome(page: Page): Promise<void> {
  // The address comes first: the count of zero below is met at once on a page that never showed
  // the text, such as the sign-in form.
  await expect(page).toHaveURL(/\/home\/packages$/, { timeout: 30_000 });
  await expect(page.getByText('Initializing Package Database...')).toHaveCount(0, { timeout: 60_000 });
}

const menuItem = (page: Page, name: string) => page.locator('app-header korvex-menu-item', { hasText: name });
const tree = (page: Page) => page.locator('#packageTree');
/**
 * A string matches any label containing it, ignoring case, so 'data' would also find longer names.
 * A test that needs one exact label passes an anchored pattern.
 */
const treeNode = (page: Page, text: string | RegExp) => tree(page).locator('.label', { hasText: text });
const gridRows = (page: Page) => page.locator('app-package-grid .slick-row');

/**
 * The page must already show the Choose folder button; both callers open Settings first. The
 * chooser is a page of its own, so it is closed here once its dialog has gone, and the result is
 * then read from the main page.
 */
async function chooseFolder(page: Page, shell: RunningShell, folder: string): Promise<void> {
  // Taken before the click, so that it stands for the chooser this click opens.
  const address = shell.nextChooser();
  await page.getByRole('button', { name: 'Choose folder' }).click();
  const window = await chooserWindow(page, address);
  const chooser = window.getByRole('dialog', { name: 'Choose a folder' });
  await expect(chooser).toBeVisible();
  await chooser.getByLabel('Folder').fill(folder);
  await chooser.getByLabel('Folder').press('Enter');
  // The typed folder must still stand in the field after Enter; only then is it selected.
  await expect(chooser.getByLabel('Folder')).toHaveValue(folder);
  await chooser.getByRole('button', { name: 'Select Folder' }).click();
  await expect(chooser).toBeHidden();
  await window.close();
  await expect(page.locator('.download-directory')).toHaveText(folder);
}

/** The file-list pages the archive served, per package. */
async function fileListRequests(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const [key, n] of Object.entries(await session.archive.requests())) {
    // A key 'GET /api/1001/files' with the value 2 becomes counts['1001'] = 2. The anchors leave
    // out longer paths, and a package that was not asked for has no entry at all, so looking it up
    // gives undefined, not 0.
    const found = /^GET \/api\/(\d+)\/files$/.exec(key);
    if (found) counts[found[1]] = n;
  }
  return counts;
}

test('first start: sign in, learn the default download folder, choose another, see own and shared packages', async ({
  page,
}) => {
  const errors: string[] = [];
  // Registered before the launch, so uncaught script errors during loading are collected too. The
  // list is compared with an empty one at the very end.
  page.on('pageerror', (e) => errors.push(e.message));
  const shell = await launch(page);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await shot(page, 'road-01-sign-in');
  await signIn(page);
  await atHome(page);

  // The first sign-in says where downloads go until the user chooses.
  const defaultFolder = shell.settings()['downloadDirectory'] as string;
  // Without this check a missing setting would only surface below as a search for the text
  // 'default undefined.'.
  expect(defaultFolder).toBeTruthy();
  await expect(page.locator('.toast-container')).toContainText(
    `Download location is set to system default ${defaultFolder}.`,
  );
  await expect(gridRows(page).filter({ hasText: 'Coastal survey 2023' })).toBeVisible();
  await expect(treeNode(page, '1001 - Coastal survey 2023 (13)')).toBeVisible();
  await shot(page, 'road-02-my-packages');

  await menuItem(page, 'Settings').click();
  await expect(page).toHaveURL(/\/settings$/);
  const chosen = tempFolder('korvex-road-folder-');
  await chooseFolder(page, shell, chosen);
  // Polled because the page may show the new folder before the setting is stored.
  await expect.poll(() => shell.settings()['downloadDirectory']).toBe(chosen);
  await shot(page, 'road-03-settings');

  await menuItem(page, 'Discover Packages').click();
  await expect(page).toHaveURL(/\/shared-packages$/);
  // Given a list, this checks the number of buttons and their order as well as their texts.
  await expect(page.locator('button.repository')).toHaveText([
    'OCEAN OBSERVATORY',
    'NEURO IMAGING CONSORTIUM',
    'CLIMATE REANALYSIS GROUP',
  ]);
  await page.locator('button.repository', { hasText: 'OCEAN OBSERVATORY' }).click();
  await expect(page.locator('button.shared-package')).toHaveText(['OO-CTD-2022', 'OO-MOOR-2021']);
  await page.locator('button.shared-package', { hasText: 'OO-CTD-2022' }).click();
  await expect(page.locator('.particulars')).toContainText('NUMBER OF FILES: 8');
  await shot(page, 'road-04-discover');

  await menuItem(page, 'My Packages').click();
  await expect(page).toHaveURL(/\/home\/packages$/);
  await expect(gridRows(page).filter({ hasText: 'Coastal survey 2023' })).toBeVisible();
  // The toast of the default folder belongs to the first sign-in only.
  expect(errors).toEqual([]);
});

test('a settings file cut short: the start goes on with the defaults, says so once, and keeps the file aside', async ({
  page,
}) => {
  const userData = tempFolder('korvex-road-damaged-');
  // The text ends inside a string, so it cannot be parsed as JSON, yet the token before the cut is
  // complete. That lets the test check below that the token is not repeated in what the shell
  // prints or logs.
  const damaged = `{"zendeskToken":"${HELP_DESK_TOKEN}","downloadDirectory":"/x`;
  writeFileSync(path.join(userData, 'settings.json'), damaged);
  const shell = await launch(page, { userData });
  // The window's default width on a small screen.
  await page.setViewportSize({ width: 990, height: 800 });
  const notice = page.locator('.toast-container .ngx-toastr', { hasText: 'Settings reset' });
  await expect(notice).toContainText(
    'The settings could not be read and were reset to their defaults. The damaged file was kept in the data folder.',
  );
  // Drawn whole, not halfway through its fade-in.
  await expect(notice).toHaveCSS('opacity', '1');
  await shot(page, 'road-settings-reset');
  // Exactly one file must be kept, and its text must equal what was written, cut end included.
  const kept = readdirSync(userData).filter((name) => name.startsWith('settings-damaged-'));
  expect(kept).toHaveLength(1);
  expect(readFileSync(path.join(userData, kept[0]), 'utf8')).toBe(damaged);
  for (const text of [shell.output(), shell.log()]) expect(text).not.toContain(HELP_DESK_TOKEN);

  await signIn(page);
  await atHome(page);
  await expect(page.locator('.toast-container')).toContainText('Download location is set to system default');
  await shot(page, 'road-settings-reset-signed-in');
  // Told once: the page loaded again does not say it again.
  await page.reload();
  // Either view may come up after the reload. Waiting for one of them keeps the absence of the
  // notice from being read off a page that is still empty.
  await expect(page.getByRole('button', { name: 'Sign in' }).or(page.locator('app-package-grid'))).toBeVisible();
  // A count of zero passes the moment it is true, so a repeated notice still on its way from the
  // shell would be missed without this wait.
  await shellCaughtUp(page, shell);
  await expect(notice).toHaveCount(0);
});

test('a start from a package link opens that package once', async ({ page }) => {
  const shell = await launch(page, { env: SIGNED_IN, args: ['korvex-dm://package_id=1001'] });
  // A link given at the start shows its package under the list's own address, so this check holds
  // here. A link sent to a running window moves it to /home/1001/package instead.
  await atHome(page);
  await expect(tree(page).locator('.tree-node.selected')).toHaveText(/1001 - Coastal survey 2023/);
  await expect(treeNode(page, /^\s*data\s*$/)).toBeVisible();
  await expect(gridRows(page).filter({ hasText: 'README' })).toBeVisible();
  await shot(page, 'road-05-link-opened');

  // The grid's "My Packages" crumb leads to the list, though the link's package was shown at its address.
  await page.locator('app-package-grid .crumbs .crumb-packages').click();
  await expect(gridRows(page).filter({ hasText: 'Coastal survey 2023' })).toBeVisible();
  await expect(gridRows(page).filter({ hasText: 'README' })).toHaveCount(0);
  // Opened again by hand, so the trip to Settings and back starts from an open package and the
  // return has a selection to drop.
  await treeNode(page, /1001 - Coastal survey 2023/).click();
  await expect(gridRows(page).filter({ hasText: 'README' })).toBeVisible();

  // Away and back: the packages view, not the link's package again.
  await menuItem(page, 'Settings').click();
  await expect(page).toHaveURL(/\/settings$/);
  await menuItem(page, 'My Packages').click();
  await expect(page).toHaveURL(/\/home\/packages$/);
  await expect(gridRows(page).filter({ hasText: 'Coastal survey 2023' })).toBeVisible();
  await expect(tree(page).locator('.tree-node.selected')).toHaveCount(0);
  // Whatever the return home asked of the shell, and the shell sent back, has been handled and drawn.
  await shellCaughtUp(page, shell);
  // Checked a second time because the link's package, if it were opened again, could appear after
  // the first checks had passed.
  await expect(page).toHaveURL(/\/home\/packages$/);
  await expect(gridRows(page).filter({ hasText: 'README' })).toHaveCount(0);
});

/** A second start with a package link: it hands the link to the running shell and ends. */
async function openLinkAgain(shell: RunningShell, link: string): Promise<void> {
  // Started on the running shell's data folder, and without launch, since this process gets no
  // page and is expected to end by itself.
  const second = session.track(startShell({ userData: shell.userData, args: [link] }));
  // Code 0 with no signal means the process ended by itself and was not killed. Its output is read
  // only after the exit.
  expect(await second.exited).toEqual({ code: 0, signal: null });
  expect(second.output()).toContain('Korvex Download Manager is already running');
}

test('a package link opened while the application runs opens that package in the running window', async ({ page }) => {
  const shell = await launch(page, { env: SIGNED_IN });
  await atHome(page);
  // Nothing is selected before the link is sent, so the selection found afterwards comes from the
  // link.
  await expect(tree(page).locator('.tree-node.selected')).toHaveCount(0);

  await openLinkAgain(shell, 'korvex-dm://package_id=1001');

  await expect(page).toHaveURL(/\/home\/1001\/package$/);
  await expect(tree(page).locator('.tree-node.selected')).toHaveText(/1001 - Coastal survey 2023/);
  await expect(gridRows(page).filter({ hasText: 'README' })).toBeVisible();
  await shot(page, 'road-05b-link-while-running');
});

test('a package link opened before the sign-in opens its package once signed in', async ({ page }) => {
  const shell = await launch(page);
  // The form must be on the screen first, so that the link really arrives before the sign-in.
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();

  await openLinkAgain(shell, 'korvex-dm://package_id=1001');
  await signIn(page);

  await expect(tree(page).locator('.tree-node.selected')).toHaveText(/1001 - Coastal survey 2023/, {
    timeout: 30_000,
  });
  await expect(gridRows(page).filter({ hasText: 'README' })).toBeVisible();
});

async function openFromTree(page: Page, label: string, child: string): Promise<void> {
  await treeNode(page, label).click();
  // The child's name goes into the pattern as it stands, so pass plain names without pattern
  // characters. 'data' gives ^\s*data\s*$, which a label such as 'database' does not match.
  await expect(treeNode(page, new RegExp(`^\\s*${child}\\s*$`))).toBeVisible({ timeout: 30_000 });
}

/**
 * The tree also holds folder labels: '1001 - Coastal survey 2023 (13)' is kept, 'data' is dropped.
 * The texts are read at once without waiting, so the tree must be complete before the call.
 */
const packageLabels = async (page: Page) =>
  (await tree(page).locator('.label').allInnerTexts()).filter((label) => /^\d+ - /.test(label.trim()));

/** The grid's rows once their statistics, loaded one row at a time, stop changing. */
async function settledRows(page: Page): Promise<string[]> {
  // Two readings 750 ms apart must be equal. An empty grid is equal to itself and would return an
  // empty list, so callers first wait for a known row. Nothing here limits the loop except the
  // test's own timeout.
  let last = await gridRows(page).allInnerTexts();
  for (;;) {
    await page.waitForTimeout(750);
    const now = await gridRows(page).allInnerTexts();
    if (JSON.stringify(now) === JSON.stringify(last)) return now.map((text) => text.replace(/\s+/g, ' '));
    last = now;
  }
}

async function fromMenu(page: Page, menu: string, item: string): Promise<void> {
  await page.getByRole('menuitem', { name: menu, exact: true }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

test('quit and start again: lists, databases and statistics as they were; reset, reload, a new folder, help, sign out', async ({
  page,
}) => {
  const userData = tempFolder('korvex-road-data-');
  const downloads = tempFolder('korvex-road-downloads-');
  const settings = { downloadDirectory: downloads };
  const first = await launch(page, { env: SIGNED_IN, userData, settings });
  await atHome(page);
  await openFromTree(page, '1001 - Coastal survey 2023', 'data');
  await expect(gridRows(page).filter({ hasText: 'README' })).toBeVisible();
  expect((await fileListRequests())['1001']).toBe(1);
  await menuItem(page, 'My Packages').click();
  // A locator is looked up anew at each use, so this one still serves after the restart and the
  // reload.
  const coastal = gridRows(page).filter({ hasText: 'Coastal survey 2023' });
  await expect(coastal).toBeVisible();
  // Something on disk, so the statistics carried over are more than zeros.
  const photos = gridRows(page).filter({ hasText: 'Field photos' });
  await runToEnd(
    page.locator('app-package-grid app-activity-log'),
    () => photos.getByRole('button', { name: 'Download' }).click(),
    60_000,
  );
  await expect(photos.getByRole('button', { name: 'Show' })).toBeVisible();
  await expect(photos.locator('.slick-cell.l6')).toHaveText('6');
  const before = { rows: await settledRows(page), tree: await packageLabels(page) };
  // Read after the download, so any list requests made by the run are already part of the
  // baseline.
  const listedBefore = await fileListRequests();

  first.interrupt();
  // The first shell must be gone before the next start: a second start on a data folder in use
  // hands over to the running shell and ends.
  await first.exited;
  const second = await launch(page, { env: SIGNED_IN, userData });
  await atHome(page);
  await expect(coastal).toBeVisible();
  expect(await settledRows(page)).toEqual(before.rows);
  expect(await packageLabels(page)).toEqual(before.tree);
  // The package's files come from its database: the archive is not asked for the list again.
  await openFromTree(page, '1001 - Coastal survey 2023', 'data');
  await expect(gridRows(page).filter({ hasText: 'README' })).toBeVisible();
  // The whole map is compared, so a repeated request for another package would fail as well. The
  // archive outlives both shells, and its counts run on across the restart.
  expect(await fileListRequests()).toEqual(listedBefore);
  await shot(page, 'road-06-after-restart');

  // Reset App Databases removes the lists and databases and signs out; after signing in again the
  // package's list is fetched once more.
  await fromMenu(page, 'File', 'Reset App Databases');
  await expect(page).toHaveURL(/\/login$/, { timeout: 30_000 });
  await signIn(page);
  await atHome(page);
  await openFromTree(page, '1001 - Coastal survey 2023', 'data');
  // Exactly one more than the baseline: 1 before the reset must become 2.
  await expect.poll(async () => (await fileListRequests())['1001']).toBe(listedBefore['1001'] + 1);

  // Reload App: the page loads again and the user is still at work.
  await fromMenu(page, 'File', 'Reload App');
  await atHome(page);
  await expect(coastal).toBeVisible();

  await menuItem(page, 'Settings').click();
  const next = tempFolder('korvex-road-next-folder-');
  await chooseFolder(page, second, next);
  await expect.poll(() => first.settings()['downloadDirectory']).toBe(next);

  await page.getByRole('button', { name: 'Request help' }).click();
  const panel = page.locator('app-help-request-panel .help-request-box');
  // A panel moved off the screen still counts as visible, so its place in the window is checked.
  await expect(panel).toBeInViewport();
  await panel.getByLabel('Name', { exact: true }).fill('Ada Researcher');
  await panel.getByLabel('Email').fill('ada@example.org');
  await panel.getByLabel('Packages concerned').fill('1001');
  await panel.getByLabel('Message').fill('After a restart the lists were as before.');
  await panel.getByRole('button', { name: 'Submit' }).click();
  await expect(panel.locator('.ticket-line')).toContainText(/Ticket #\d+ has been created\./);
  // The upload may be recorded after the ticket line shows, hence the poll. It also makes sure
  // that there is exactly one upload, so the first element taken below exists.
  await expect
    .poll(async () => (await session.archive.uploads()).map((u) => u.filename), { timeout: 15_000 })
    .toEqual(['dm.log']);
  const [log] = await session.archive.uploads();
  expect(Buffer.from(log.bytes).toString('utf8')).toContain('Navigation: ');
  await panel.locator('button.close-button').click();

  // The submenu has to be opened by hovering before its Log Out entry can be clicked.
  await page.locator('app-header korvex-menu-item').filter({ hasText: USER }).locator('.sub-menu-anchor').hover();
  await page.locator('.submenu-item', { hasText: 'Log Out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await shot(page, 'road-07-signed-out');
});
