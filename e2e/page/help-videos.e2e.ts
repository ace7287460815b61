/*
 * Collects the video addresses from the help content of a local archive, fetches each one to check
 * its status and content type, then loads each in a browser page. A fresh archive runs for each
 * test.
 */
import { expect, test } from '@playwright/test';
import { startArchiveServer, type ArchiveServer } from '../../server/index';

// The help center's videos as the archive's content names them: each is served and a browser plays it.

let archive: ArchiveServer;
test.beforeEach(async () => {
  archive = await startArchiveServer();
});
test.afterEach(() => archive.close());

test('every video the help content names is served and plays', async ({ page }) => {
  const content = JSON.stringify(
    await (await fetch(`${archive.baseUrl}/content/base/korvex-ng.lib-components`)).json(),
  );
  // Searching the serialized text finds the addresses at whatever depth they sit; group 1 is the
  // address without its key.
  const urls = [...content.matchAll(/"media(?:WebM|Mp4)":"([^"]+)"/g)].map((m) => m[1]);
  expect(urls.length).toBeGreaterThanOrEqual(6);
  for (const url of urls) {
    const answer = await fetch(url);
    expect(answer.status, url).toBe(200);
    expect(answer.headers.get('content-type'), url).toBe(url.endsWith('.webm') ? 'video/webm' : 'video/mp4');
  }
  await page.goto(`${archive.baseUrl}/assets/user-guide.html`);
  for (const url of urls) {
    const played = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const video = document.createElement('video');
          video.muted = true;
          // Failure resolves too, so the comparison below reports the media error code instead of
          // hanging until the timeout.
          video.onloadeddata = () => resolve(`${video.videoWidth}x${video.videoHeight}`);
          video.onerror = () => resolve(`error ${video.error?.code}`);
          video.src = src;
        }),
      url,
    );
    expect(played, url).toBe('160x90');
  }
});
