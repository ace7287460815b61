/*
 * Drives the desktop application end to end: signing in and out, settings kept over a restart, a
 * help request with its log, and the prompt shown in a plain browser. The first four tests start a
 * shell through the local openApp, which registers it with the shared session; the last serves the
 * built page and sends its archive requests to the session's archive. That archive is the common
 * ground, since tests sign in against it and read tickets and uploads back. The sign-out tests
 * note the log's length before they act, so that later checks look at new lines alone.
 */
import { expect, test, type Page } from '@playwright/test';
import type { RunningShell, ShellOptions } from '../shell/support/shell-process';
import {
  chooserWindow,
  openApp as openAppIn,
  PASSWORD,
  shellCaughtUp,
  shot,
  signIn,
  USER,
  useSession,
} from '../support/app-session';
import { serveFolder } from '../support/static-server';

const session = useSession();

/**
 * Start shells through this wrapper rather than openAppIn, so that the session knows of them and
 * they use its archive.
 */
async function openApp(page: Page, options: ShellOptions = {}): Promise<RunningShell> {
  return session.track(await openAppIn(page, session.archive, options));
}

/**
 * The entry is recognised by the user's name, so it matches nothing while nobody is signed in. The
 * tests use that as their sign of a finished sign-in or sign-out.
 */
const userMenu = (page: Page) => page.locator('app-header korvex-menu-item').filter({ hasText: USER });

async function signOut(page: Page): Promise<void> {
  // The Log Out item sits in a sub-menu that opens on hover, so the pointer has to rest on the
  // anchor before the click.
  await userMenu(page).locator('.sub-menu-anchor').hover();
  await page.locator('.submenu-item', { hasText: 'Log Out' }).click();
}

test('a wrong password shows the banner; the local user signs in, sees the frame, and stays signed out after signing out', async ({
  page,
}) => {
  const errors: string[] = [];
  // Listening starts before the application opens, so errors thrown while the page loads are
  // collected too. The list is compared with an empty one at the very end.
  page.on('pageerror', (e) => errors.push(e.message));
  const shell = await openApp(page);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page.locator('app-header .main-menu')).toBeHidden();
  await shot(page, 'login');

  await signIn(page, USER, 'not-the-password');
  await expect(page.locator('korvex-error .error')).toHaveText(
    'Sign-in failed: the user name or password is not correct.',
  );
  // The refused attempt also clears the user name, so the next signIn starts from an empty form.
  await expect(page.locator('app-login').getByLabel('User name')).toHaveValue('');
  await shot(page, 'login-wrong-password');

  await signIn(page, USER, PASSWORD);
  await expect(page).toHaveURL(/\/home\/packages$/);
  await expect(userMenu(page)).toBeVisible();
  const menu = page.locator('app-header korvex-menu-item');
  // An array makes Playwright compare count and order as well: exactly these four entries, with
  // the user's own last.
  await expect(menu).toHaveText([/My Packages/, /Discover Packages/, /Settings/, new RegExp(USER)]);
  await expect(page.locator('app-download-status .volume-used')).toContainText('Download Used');
  await expect(page.locator('app-dm-footer')).toContainText('v0.1.39');
  await expect(page.locator('app-prompt-electron')).toBeEmpty();
  await shot(page, 'home-signed-in');

  // Taken before signing out. The log already holds the earlier sign-ins, so searching it from the
  // start would find "is signing in" whatever happened afterwards.
  const signedOutAt = shell.log().length;
  await signOut(page);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Nothing signs the user in again behind their back: no sign-in was asked once the sign-in form is there.
  expect((await shellCaughtUp(page, shell)).slice(signedOutAt)).not.toContain('is signing in');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-header .main-menu')).toBeHidden();
  // A count of zero is stricter than being hidden: the strip must be gone from the page
  // altogether.
  await expect(page.locator('app-download-status .volume-strip')).toHaveCount(0);
  await shot(page, 'logout');
  expect(errors).toEqual([]);
});

test('the environment signs in once per start: after signing out the sign-in form stays', async ({ page }) => {
  // The credentials come through the environment and signIn is not called, so reaching the
  // packages page proves that the shell signed in by itself.
  const shell = await openApp(page, { env: { KORVEX_DM_USERNAME: USER, KORVEX_DM_PASSWORD: PASSWORD } });
  await expect(page).toHaveURL(/\/home\/packages$/);
  await expect(userMenu(page)).toBeVisible();
  // Signing out from the keyboard: the user's entry opens its sub-menu while it has the focus. Nothing
  // beneath the status overlay takes keys, so wait until the package databases are open.
  await expect(page.locator('.loading-box')).toHaveCount(0, { timeout: 20_000 });
  // Focus on the anchor opens the sub-menu, and a single Tab must then land on Log Out. The focus
  // check comes before Enter, since the key would otherwise go to some other element.
  await userMenu(page).locator('.sub-menu-anchor').focus();
  await page.keyboard.press('Tab');
  const logOut = page.locator('.submenu-item', { hasText: 'Log Out' });
  await expect(logOut).toBeFocused();
  await expect(logOut).toBeVisible();
  await shot(page, 'header-user-menu-keyboard');
  const signedOutAt = shell.log().length;
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // The environment's sign-in is not made again once the sign-in form is there.
  expect((await shellCaughtUp(page, shell)).slice(signedOutAt)).not.toContain('is signing in');
  await expect(page).toHaveURL(/\/login$/);
  await expect(userMenu(page)).toHaveCount(0);
  await shot(page, 'logout-after-environment-sign-in');
});

// Both starts share one user data folder, which is what lets the second see what the first stored.
test('settings: a new folder and batch size both survive a restart', async ({ page }) => {
  const userData = session.tempFolder('korvex-frame-data-');
  const target = session.tempFolder('korvex-frame-target-');

  const first = await openApp(page, { userData });
  await signIn(page, USER, PASSWORD);
  await expect(userMenu(page)).toBeVisible();
  await page.locator('app-header korvex-menu-item', { hasText: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.locator('.total-gb')).toHaveText(/\d+\.\d\d GB/);
  await shot(page, 'settings');

  // Asked for before the click that opens the chooser, so its address cannot be missed. The result
  // goes on to chooserWindow, which gives the chooser as a page of its own.
  const address = first.nextChooser();
  await page.getByRole('button', { name: 'Choose folder' }).click();
  const window = await chooserWindow(page, address);
  const chooser = window.getByRole('dialog', { name: 'Choose a folder' });
  await expect(chooser).toBeVisible();
  await chooser.getByLabel('Folder').fill(target);
  await chooser.getByLabel('Folder').press('Enter');
  // Wait for the typed path to be accepted before confirming; the Select Folder button would
  // otherwise be pressed while the chooser may still show another folder.
  await expect(chooser.getByLabel('Folder')).toHaveValue(target);
  await shot(window, 'settings-folder-chooser');
  await chooser.getByRole('button', { name: 'Select Folder' }).click();
  await window.close();
  await expect(page.locator('.download-directory')).toHaveText(target);
  await expect(page.locator('.folder-refusal')).toHaveCount(0);

  const batchSize = page.locator('input.batch-size');
  // Two ways of committing are tried, with two outcomes: 120 followed by Tab is turned into 50,
  // while 7 followed by Enter is kept as typed.
  await batchSize.fill('120');
  await batchSize.press('Tab');
  await expect(batchSize).toHaveValue('50');
  await batchSize.fill('7');
  await batchSize.press('Enter');
  // The stored setting can lag behind the field, so it is polled. The folder was chosen earlier
  // and is read once, after the batch size has arrived.
  await expect.poll(() => first.settings()['downloadBatchSize']).toBe(7);
  expect(first.settings()['downloadDirectory']).toBe(target);
  await shot(page, 'settings-changed');

  first.interrupt();
  // Wait for the first shell to end before starting another on the same user data, so that the two
  // never use the folder at once.
  await first.exited;
  await openApp(page, { userData });
  await signIn(page, USER, PASSWORD);
  await expect(userMenu(page)).toBeVisible();
  await page.locator('app-header korvex-menu-item', { hasText: 'Settings' }).click();
  await expect(page.locator('.download-directory')).toHaveText(target);
  await expect(page.locator('input.batch-size')).toHaveValue('7');
  await shot(page, 'settings-after-restart');
});

test('a help request reaches the local help desk with the log attached', async ({ page }) => {
  await openApp(page);
  await signIn(page, USER, PASSWORD);
  await expect(userMenu(page)).toBeVisible();
  // The sticky notice about the default download folder lies over the footer until it is closed.
  const notice = page.getByRole('alert').filter({ hasText: 'Download location is set to system default' });
  await expect(notice).toBeVisible();
  await shot(page, 'home-download-location-notice');
  // Clicking the notice closes it. The help button in the footer can take a click only after that,
  // hence the check that the notice is gone.
  await notice.click();
  await expect(notice).toHaveCount(0);
  await page.getByRole('button', { name: 'Request help' }).click();
  const panel = page.locator('app-help-request-panel .help-request-box');
  await expect(panel).toBeInViewport();
  await expect(panel.getByLabel('User name')).toHaveValue(USER);
  // Labels match by substring unless told otherwise, so a plain "Name" would also find the "User
  // name" field.
  await panel.getByLabel('Name', { exact: true }).fill('Ada Researcher');
  await panel.getByLabel('Email').fill('ada@example.org');
  await panel.getByLabel('Packages concerned').fill('Package 12');
  // The tags and the ampersand are there on purpose: the ticket's HTML must show them as text,
  // which the html_body check below confirms.
  await panel.getByLabel('Message').fill('The download of <b>package 12</b> stops & restarts.');
  await shot(page, 'help-request');
  await panel.getByRole('button', { name: 'Submit' }).click();
  await expect(panel.locator('.ticket-line')).toContainText(/Ticket #\d+ has been created\./);
  await shot(page, 'help-request-success');

  // The log arrives as a separate comment named dm.log with one upload, some time after the ticket
  // number is shown. Until a ticket exists the optional chaining yields undefined, which counts as
  // false and keeps the poll going.
  await expect
    .poll(
      async () => {
        const [ticket] = await session.archive.tickets();
        return ticket?.comments.some((c) => c.body === 'dm.log' && c.uploads.length === 1) ?? false;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  const [ticket] = await session.archive.tickets();
  expect(ticket.subject).toBe('Download Manager Help Request from ada@example.org');
  expect(ticket.comment.html_body).toContain('package 12&lt;/b&gt; stops &amp; restarts.');
  const uploads = await session.archive.uploads();
  expect(uploads.map((u) => u.filename)).toEqual(['dm.log']);
  // Checks the uploaded bytes and not just the file name: the log must hold at least one
  // navigation entry.
  expect(Buffer.from(uploads[0].bytes).toString('utf8')).toContain('Navigation: ');

  // Close, and the next opening lists the ticket.
  await panel.locator('button.close-button').click();
  await expect(panel).not.toBeInViewport();
  await page.getByRole('button', { name: 'Request help' }).click();
  await expect(panel.locator('.existing-ticket')).toHaveText([`Ticket #${ticket.id}`]);
  await page.keyboard.press('Escape');
  await expect(panel).not.toBeInViewport();
});

test('outside the shell the page offers the desktop application until dismissed or a sign-in is tried', async ({
  page,
}) => {
  // The environment variable points the test at another build of the page; without it the default
  // output folder is served.
  const site = await serveFolder(process.env['KORVEX_DM_PAGE'] ?? 'dist/page/browser');
  try {
    // The plain page asks its build's archive address (the development server's, or none at all in a
    // release build, whose requests then go to the page's own site); the test's archive answers instead.
    await page.route(/\/(content\/base|resourcebundles|api)\//, async (route) => {
      // Path and query are kept and just the origin is replaced. A request for /api/x?page=1 on
      // the page's site is answered by the archive's /api/x?page=1.
      const asked = new URL(route.request().url());
      const url = `${session.archive.baseUrl}${asked.pathname}${asked.search}`;
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    await page.goto(site.url);
    const prompt = page.locator('app-prompt-electron .prompt-electron');
    await expect(prompt).toContainText('Use the desktop application');
    await expect(prompt.getByRole('link', { name: 'Open Korvex Download Manager' })).toHaveAttribute(
      'href',
      'korvex-dm://',
    );
    await expect(prompt.getByRole('link', { name: 'Install Korvex Download Manager' })).toHaveAttribute(
      'href',
      /\/updates\/korvex-download-manager-[\d.]+\.bin$/,
    );
    await shot(page, 'browser-desktop-app-prompt');
    await prompt.getByRole('button', { name: 'Close' }).click();
    await expect(prompt).toHaveCount(0);

    // Dismissing the prompt lasts until the page is loaded again. The reload brings it back, so
    // that the second way of removing it, a sign-in attempt, can be tested; even a refused one is
    // enough.
    await page.reload();
    await expect(prompt).toBeVisible();
    await signIn(page, USER, 'not-the-password');
    await expect(page.locator('korvex-error .error')).toBeVisible();
    await expect(prompt).toHaveCount(0);
    await shot(page, 'browser-after-sign-in-attempt');
  } finally {
    await site.close();
  }
});
