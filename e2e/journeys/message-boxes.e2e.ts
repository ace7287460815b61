import { expect, test } from '@playwright/test';
import { openApp, shot, SIGNED_IN, useSession } from '../support/app-session';

// The page's alerts are the application's own message boxes, not the browser's "<address> says" boxes.

const session = useSession();

test("the page's alerts: the application's name as title, the same text, OK by Enter or Escape, focus back", async ({
  page,
}) => {
  const browserDialogs: string[] = [];
  page.on('dialog', (dialog) => {
    browserDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.setViewportSize({ width: 990, height: 800 });
  const downloads = session.tempFolder('korvex-boxes-');
  session.track(
    await openApp(page, session.archive, {
      env: { ...SIGNED_IN, KORVEX_DM_DOWNLOADS: downloads },
      settings: { downloadDirectory: downloads },
    }),
  );
  await expect(page).toHaveURL(/\/home\/packages$/, { timeout: 30_000 });
  await expect(page.getByText('Initializing Package Database...')).toHaveCount(0, { timeout: 60_000 });
  const grid = page.locator('app-package-grid');
  const row = (name: string) =>
    grid.locator('.slick-row').filter({ has: page.locator('.grid-name', { hasText: new RegExp(`^${name}$`) }) });
  const box = page.getByRole('alertdialog', { name: 'Korvex Download Manager' });

  // ↻ on a package not opened yet.
  const refresh = row('Coastal survey 2023').getByRole('button', { name: 'Refresh', exact: true });
  await refresh.focus();
  await page.keyboard.press('Enter');
  await expect(box).toBeVisible();
  await expect(box).toContainText('Cannot refresh file-counts until package has been initialized.');
  await expect(box).toContainText('Open package in order to enable the refresh operation');
  await expect(box.getByRole('button', { name: 'OK' })).toBeFocused();
  // Tab stays in the box.
  await page.keyboard.press('Tab');
  await expect(box.getByRole('button', { name: 'OK' })).toBeFocused();
  await shot(page, 'message-box-refresh');
  await page.keyboard.press('Escape');
  await expect(box).toHaveCount(0);
  await expect(refresh).toBeFocused();

  // DOWNLOAD in the header with nothing ticked, with the pointer: the button's tooltip goes with the
  // button the grid draws anew, nothing lingers over the page.
  await row('Coastal survey 2023').locator('.grid-name').click();
  await expect(row('README.txt')).toBeVisible({ timeout: 30_000 });
  const headerDownload = grid.getByRole('button', { name: 'DOWNLOAD', exact: true });
  const tooltip = page.locator('.cdk-overlay-pane', { hasText: 'Download Selected' });
  await headerDownload.hover();
  await expect(tooltip).toBeVisible();
  await headerDownload.click();
  await expect(box.locator('.message')).toHaveText('Please select files to download');
  // A click beside the box takes its focus away; its keys still act on the box, not on the page behind.
  await page.mouse.click(5, 400);
  await page.keyboard.press('Escape');
  await expect(box).toHaveCount(0);
  await expect(tooltip).toHaveCount(0);

  // And from the keyboard.
  await headerDownload.focus();
  await page.keyboard.press('Enter');
  await expect(box).toBeVisible();
  await expect(box.locator('.message')).toHaveText('Please select files to download');
  await shot(page, 'message-box-select-files');
  await page.keyboard.press('Enter');
  await expect(box).toHaveCount(0);
  await expect(headerDownload).toBeFocused();
  expect(browserDialogs).toEqual([]);
});
