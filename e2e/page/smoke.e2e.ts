import { expect, test } from '@playwright/test';
import { serveFolder } from '../support/static-server';

test('the built page starts in a real browser', async ({ page }) => {
  const server = await serveFolder('dist/page/browser');
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(server.url);
    // The release build names no archive of its own (the installation does): its texts are the keys.
    await expect(page.locator('app-login')).toBeVisible();
    await expect(page.locator('app-root')).not.toContainText('Loading...');
    expect(errors).toEqual([]);
  } finally {
    await server.close();
  }
});
