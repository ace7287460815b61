import { expect, test } from '@playwright/test';
import { openApp, shot, useSession } from '../support/app-session';

// The page's address opened outside the application's window (another browser, a bookmark): it says
// to use the application, in words, not in the keys of its texts.

const session = useSession();

test('the page outside the window shows its "open it in the application" screen with its texts', async ({
  page,
  browser,
}) => {
  const shell = session.track(await openApp(page, session.archive));
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible({ timeout: 30_000 });

  const outside = await (await browser.newContext()).newPage();
  await outside.goto(new URL(await shell.address).origin + '/');
  await expect(outside.locator('.prompt-title')).toHaveText('Use the desktop application', { timeout: 30_000 });
  await expect(outside.locator('a.open-app')).toHaveText('Open Korvex Download Manager');
  await expect(outside.locator('app-login').getByRole('button', { name: 'Sign in' })).toBeVisible();
  for (const key of ['promptelectron.title', 'signin.title', 'SIGNIN.USERNAME', 'button.request-help']) {
    await expect(outside.getByText(key, { exact: true })).toHaveCount(0);
  }
  await shot(outside, 'page-outside-window');
});
