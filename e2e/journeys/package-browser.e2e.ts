/*
 * Drives the package tree, the grid beside it and the discover screen as a user would, against an
 * archive and a shell that the session supplies. The tests start the application, act in one part
 * of the page and check that the others follow: tree selection, crumbs, file rows and route have
 * to agree. State that must outlive a step sits outside the page, in temporary folders for user
 * data and downloads and in the archive's fault rules, so a test can restart the shell or switch
 * folders and compare what comes back with what it noted before.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { RunningShell } from '../shell/support/shell-process';
import { runToEnd } from '../support/activity-log';
import { chooserWindow, openApp, shot, SIGNED_IN, useSession } from '../support/app-session';

const session = useSession();

/**
 * Returns the shell so that a test can stop it and start another. Passing the same userData to a
 * second call is how a restart is played through; whatever the application remembered lies in that
 * folder.
 */
async function start(page: Page, userData?: string): Promise<RunningShell> {
  const shell = session.track(await openApp(page, session.archive, { env: SIGNED_IN, userData }));
  await expect(page).toHaveURL(/\/home\/packages$/);
  // Every package's database opens after the list arrives, under a modal status text.
  await expect(page.getByText('Initializing Package Database...')).toHaveCount(0, { timeout: 30_000 });
  return shell;
}

const tree = (page: Page) => page.locator('#packageTree');
/**
 * A string in hasText matches any part of the label, so '1001 -' is enough to find '1001 - Coastal
 * survey 2023 (13)' whatever its name and count.
 */
const node = (page: Page, text: string) => tree(page).locator('.label', { hasText: text });

/** The left pane's share of the split, in percent. */
async function leftShare(page: Page): Promise<number> {
  // The function runs inside the page, so it can use only what it finds there. Both child
  // selectors take direct children, which keeps splits nested deeper out of the measure. Rounding
  // absorbs fractions of a pixel: a left pane of 320 in a split of 1280 gives 25, and so would
  // 321.
  return page.evaluate(() => {
    const split = document.querySelector('app-home .home > as-split') as HTMLElement;
    const left = split.querySelector(':scope > as-split-area') as HTMLElement;
    return Math.round((left.getBoundingClientRect().width / split.getBoundingClientRect().width) * 100);
  });
}

/** Picks `folder` as the download folder in Settings, through the folder chooser's own window. */
async function switchDownloadFolder(page: Page, shell: RunningShell, folder: string): Promise<void> {
  await page.locator('app-header korvex-menu-item', { hasText: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  // Asked for before the click that opens the chooser and handed on without await, so that the
  // window cannot open before anyone listens for its address.
  const address = shell.nextChooser();
  await page.getByRole('button', { name: 'Choose folder' }).click();
  const window = await chooserWindow(page, address);
  const chooser = window.getByRole('dialog', { name: 'Choose a folder' });
  await chooser.getByLabel('Folder').fill(folder);
  await chooser.getByLabel('Folder').press('Enter');
  // The typed path must still stand in the field after Enter before the button is pressed, since
  // the button takes the folder the chooser is showing at that moment.
  await expect(chooser.getByLabel('Folder')).toHaveValue(folder);
  await chooser.getByRole('button', { name: 'Select Folder' }).click();
  await expect(chooser).toBeHidden();
  await window.close();
  // Waiting for Settings to show the new folder means callers go on only once the choice has
  // reached the page.
  await expect(page.locator('.download-directory')).toHaveText(folder);
}

/**
 * The share is counted from the split's left edge: in a split 1280 wide that begins at 0, a share
 * of 40 puts the pointer at 512. The move is made in 8 steps so that the page sees a drag with
 * positions in between, not one jump. A share of 0 ends on the left edge, which hides the pane.
 */
async function dragGutterTo(page: Page, share: number): Promise<void> {
  const gutter = page.locator('app-home .home > as-split > .as-split-gutter');
  const box = (await gutter.boundingBox())!;
  const split = (await page.locator('app-home .home > as-split').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(split.x + (split.width * share) / 100, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
}

test('the tree opens a package and a folder, loading the file list first, and the route follows', async ({ page }) => {
  await start(page);
  await expect(node(page, '1001 - Coastal survey 2023 (13)')).toBeVisible();
  await shot(page, 'tree-packages');

  await node(page, '1001 -').click();
  await expect(page).toHaveURL(/\/home\/1001\/package$/);
  await expect(node(page, 'data')).toBeVisible();
  // The anchored pattern lets through only labels that are exactly one of the two names, and the
  // array demands both, in this order, with no further match.
  await expect(
    tree(page)
      .locator('.label')
      .filter({ hasText: /^\s*(data|docs)\s*$/ }),
  ).toHaveText([/data/, /docs/]);

  await node(page, 'data').click();
  await node(page, 'raw').click();
  // The folder route carries the package id and the folder's path inside the package, encoded.
  const url = new URL(page.url());
  // The leading slash makes the first part empty, so here the id is the fourth part and the
  // encoded path the sixth, while in the package route above the id is the third. The percent
  // escapes have to come off before atob, because Base64 padding and slashes may be escaped in an
  // address.
  const [, , , id, , encoded] = url.pathname.split('/');
  expect(id).toBe('1001');
  expect(atob(decodeURIComponent(encoded))).toBe('1001/data/raw');
  await expect(tree(page).locator('.tree-node.selected')).toHaveText(/raw/);
  const crumbs = page.locator('app-package-grid .crumbs');
  await expect(crumbs).toContainText('Coastal survey 2023');
  await expect(crumbs.locator('.crumb-folder')).toHaveText(['data', 'raw']);
  await shot(page, 'tree-folder');

  // The grid's crumbs never navigate by themselves: the tree follows them and selects the node.
  await crumbs.locator('.crumb-package').click();
  await expect(page).toHaveURL(/\/home\/1001\/package$/);
  await expect(tree(page).locator('.tree-node.selected')).toHaveText(/1001 - /);
  await crumbs.locator('.crumb-packages').click();
  await expect(page).toHaveURL(/\/home\/packages$/);
  await expect(tree(page).locator('.tree-node.selected')).toHaveText(/My Packages/);
});

test('a shared package is added from the discover screen and opened in the tree', async ({ page }) => {
  await start(page);
  await page.locator('app-header').getByText('Discover Packages').click();
  await expect(page).toHaveURL(/\/shared-packages$/);
  await page.locator('button.repository').first().click();
  // One button serves both steps and changes its label once the package is added. Its new label is
  // awaited before the second click, which would otherwise land on the adding button again.
  const action = page.locator('app-shared-packages .action button');
  await expect(action).toHaveText(/Add to My Packages/);
  await shot(page, 'discover-repository');

  await action.click();
  await expect(action).toHaveText(/Open package/);
  await expect(page.locator('.toast-container')).toContainText('has been added to your packages.');
  await shot(page, 'discover-added');

  await action.click();
  await expect(page).toHaveURL(/\/home\/\d+\/package$/);
  // The first repository in the list decides which package this is, so its id is read from the
  // route: '/home/<id>/package' splits with the id as third part.
  const id = new URL(page.url()).pathname.split('/')[2];
  await expect(tree(page).locator('.tree-node.selected')).toHaveText(new RegExp(`${id} - `));
  await expect(node(page, 'profiles')).toBeVisible();
  await shot(page, 'discover-opened');
});

test('the tree pane hides and shows again, and its size is kept after a restart', async ({ page }) => {
  const userData = session.tempFolder('korvex-browser-data-');
  const first = await start(page, userData);
  await expect(node(page, '1001 -')).toBeVisible();
  expect(await leftShare(page)).toBe(25);
  await dragGutterTo(page, 40);
  await expect.poll(() => leftShare(page)).toBe(40);
  first.interrupt();
  // The second shell opens the same user data folder, so the first has to be gone completely
  // before it starts.
  await first.exited;

  await start(page, userData);
  await expect(node(page, '1001 -')).toBeVisible();
  await expect.poll(() => leftShare(page)).toBe(40);

  await dragGutterTo(page, 0);
  const show = page.getByTitle('Show Package Tree');
  await expect(show).toBeVisible();
  await shot(page, 'tree-hidden');
  await show.click();
  await expect(show).toBeHidden();
  // Showing the pane brings back the share it had before it was hidden, 40, and neither the 25 of
  // a first start nor the 0 of the drag.
  await expect.poll(() => leftShare(page)).toBe(40);
  await shot(page, 'tree-shown');
});

test('after a change of download folder a package opens with its rows again, counted in the new folder', async ({
  page,
}) => {
  // The application is opened here directly, not through start, because this test has to set the
  // download folder.
  const first = session.tempFolder('korvex-browser-first-');
  const shell = session.track(
    await openApp(page, session.archive, { env: SIGNED_IN, settings: { downloadDirectory: first } }),
  );
  await expect(page).toHaveURL(/\/home\/packages$/);
  await expect(page.getByText('Initializing Package Database...')).toHaveCount(0, { timeout: 30_000 });
  const grid = page.locator('app-package-grid');
  const rows = grid.locator('.slick-row');
  const packageRow = rows.filter({ hasText: 'Field photos' });
  // SlickGrid numbers a row's cells from zero, so l6 is the seventh column, the one that counts
  // downloaded files.
  const filesDownloaded = packageRow.locator('.slick-cell.l6');

  // Downloaded whole into the first folder.
  await node(page, '1004 -').click();
  await expect(page).toHaveURL(/\/home\/1004\/package$/);
  await expect(rows).toHaveCount(6);
  const downloadButtons = rows.getByRole('button', { name: 'Download' });
  // Taken from the page as the yardstick for both later folders. count() does not wait, which is
  // why the six rows are awaited first.
  const notDownloaded = await downloadButtons.count();
  expect(notDownloaded).toBeGreaterThan(0);
  await node(page, 'My Packages').click();
  const freshCount = await filesDownloaded.innerText();
  await runToEnd(
    grid.locator('app-activity-log'),
    () => packageRow.getByRole('button', { name: 'Download' }).click(),
    60_000,
  );
  await expect(filesDownloaded).toHaveText('6');

  const second = session.tempFolder('korvex-browser-second-');
  await switchDownloadFolder(page, shell, second);

  // The new folder holds nothing: the file list is loaded again and counts as it did before the download.
  await page.locator('app-header korvex-menu-item', { hasText: 'My Packages' }).click();
  await expect(page).toHaveURL(/\/home\/packages$/);
  await node(page, '1004 -').click();
  await expect(page).toHaveURL(/\/home\/1004\/package$/);
  await expect(rows).toHaveCount(6);
  await expect(rows.locator('.grid-name')).toContainText(['IMG_0001.jpg']);
  // The whole package still lies in the first folder, so a list that kept its old state would show
  // fewer Download buttons than at the start.
  await expect(downloadButtons).toHaveCount(notDownloaded);
  await shot(page, 'tree-after-folder-change');
  await node(page, 'My Packages').click();
  await expect(filesDownloaded).toHaveText(freshCount);

  // A folder that already holds part of the download (the empty file among it): the reloaded list
  // counts what lies there, without a refresh from disk.
  const third = session.tempFolder('korvex-browser-third-');
  const copied = ['IMG_0002.jpg', 'captions.txt', 'zero.txt'];
  // The copies are laid down before the switch, under the package's own folder name, because the
  // reload that follows the switch is what has to find them.
  mkdirSync(path.join(third, 'Package_1004'));
  for (const name of copied) {
    copyFileSync(path.join(first, 'Package_1004', name), path.join(third, 'Package_1004', name));
  }
  await switchDownloadFolder(page, shell, third);
  await page.locator('app-header korvex-menu-item', { hasText: 'My Packages' }).click();
  await expect(page).toHaveURL(/\/home\/packages$/);
  await node(page, '1004 -').click();
  await expect(page).toHaveURL(/\/home\/1004\/package$/);
  await expect(rows).toHaveCount(6);
  // Three copied files take away three Download buttons: had six been open at the start, three
  // would remain. The loop below ties them to the right rows, so that a correct total over wrong
  // files does not pass.
  await expect(downloadButtons).toHaveCount(notDownloaded - copied.length);
  for (const name of copied) {
    await expect(rows.filter({ hasText: name }).getByRole('button', { name: 'Download' })).toHaveCount(0);
  }
  await expect(rows.filter({ hasText: 'IMG_0001.jpg' }).getByRole('button', { name: 'Download' })).toHaveCount(1);
  await shot(page, 'tree-after-folder-change-partial');
  await node(page, 'My Packages').click();
  await expect(filesDownloaded).toHaveText(String(copied.length));
});

test('a file list the archive refuses is reported by its message, in the banner and the next grid', async ({
  page,
}) => {
  await start(page);
  // Set after the start and before the click, because opening the package is what asks for its
  // file list.
  await session.archive.setFault({ on: 'request', path: '/api/1012/files', status: 500 });
  const banner = page.locator('app-error');
  await node(page, '1012 -').click();
  await expect(banner).toContainText('500 Internal Server Error');
  // The tree's own report of the failed load follows the request's: it must say the same.
  await expect(page.getByText('Retrieving package files')).toHaveCount(0);
  await expect(banner).toContainText('Something went wrong:');
  await expect(banner).toContainText('500 Internal Server Error');
  // This is the text JavaScript gives when an error object is put into a string as it is, instead
  // of its message.
  await expect(banner).not.toContainText('[object Object]');
  await shot(page, 'tree-file-list-refused');

  await node(page, 'My Packages').click();
  await expect(page).toHaveURL(/\/home\/packages$/);
  const log = page.locator('app-package-grid app-activity-log .activity-line');
  // The message may stand on more than one line of the log, and Playwright refuses a visibility
  // check on several elements, hence first().
  await expect(log.filter({ hasText: '500 Internal Server Error' }).first()).toBeVisible();
  await expect(log.filter({ hasText: '[object Object]' })).toHaveCount(0);
});
