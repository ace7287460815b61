/*
 * Opens the signed-in application at two window widths and checks that neither the page nor its
 * grids need sideways scrolling. For each width it makes a new download folder, starts the app on
 * the session's archive with that folder, and takes the same overflow measurement twice: on the
 * package list and again inside an opened package.
 */
import { expect, test } from '@playwright/test';
import { openApp, shot, SIGNED_IN, useSession } from '../support/app-session';
import { overflow } from '../support/layout';

// The page at the window widths people use: nothing scrolls sideways, every grid column in sight.

const session = useSession();

for (const width of [990, 1280]) {
  test(`at ${width} px wide the page and both grid views fit the window`, async ({ page }) => {
    // The size is set before the app opens, so its first layout is already made for this width.
    await page.setViewportSize({ width, height: 800 });
    const downloads = session.tempFolder('korvex-fit-');
    session.track(
      await openApp(page, session.archive, {
        env: { ...SIGNED_IN, KORVEX_DM_DOWNLOADS: downloads },
        settings: { downloadDirectory: downloads },
      }),
    );
    await expect(page).toHaveURL(/\/home\/packages$/);
    await expect(page.getByText('Initializing Package Database...')).toHaveCount(0, { timeout: 60_000 });
    const grid = page.locator('app-package-grid');
    await expect(grid.locator('.slick-row').first()).toBeVisible();
    await shot(page, `fit-${width}-packages`);
    expect(await overflow(page)).toMatchObject({ pageScrollX: 0, columnsOutside: [], gridScrollX: 0 });

    await grid.locator('.slick-row .grid-name', { hasText: 'Coastal survey 2023' }).click();
    // Anchored, because a plain string would also match longer names that contain "data".
    await expect(grid.locator('.slick-row .grid-name', { hasText: /^data$/ })).toBeVisible({ timeout: 30_000 });
    await shot(page, `fit-${width}-package`);
    expect(await overflow(page)).toMatchObject({ pageScrollX: 0, columnsOutside: [], gridScrollX: 0 });
    // Two views with the ↻ column at the end: both had it outside.
    await expect(grid.locator('.slick-header-column')).toHaveCount(9);
  });
}
