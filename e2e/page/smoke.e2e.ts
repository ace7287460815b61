import { expect, test } from '@playwright/test';
import { serveFolder } from '../support/static-server';

test('the built page starts in a real browser', async ({ page }) => {
  const server = await serveFolder('dist/page/browser');
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(server.url);
    await expect(page.locator('app-root')).toContainText('Korvex Download Manager');
    expect(errors).toEqual([]);
  } finally {
    await server.close();
  }
});
