/*
 * Runs the page against a real shell process and a local archive, and judges it by what can be
 * observed from outside: forwarded requests, bridge frames and the shell's log. openInShell starts
 * the archive, then the shell, attaches its listeners and only then loads the page; the
 * collections it returns keep filling while the page runs, which is why the tests poll them. The
 * running archive and shell are kept in module variables for the tests and for the hook that
 * closes them. The last test uses neither and serves the built page from a static server.
 */
import { expect, test, type Page } from '@playwright/test';
import { startArchiveServer, type ArchiveServer } from '../../server/index';
import { startShell, type RunningShell } from '../shell/support/shell-process';
import { serveFolder } from '../support/static-server';

let shell: RunningShell | undefined;
let archive: ArchiveServer | undefined;

test.afterEach(async () => {
  // The shell goes first, so it never runs on without the archive it forwards to. Clearing both
  // keeps the hook from closing them a second time after a test that starts neither.
  await shell?.dispose();
  await archive?.close();
  shell = archive = undefined;
});

interface Frame {
  sent: boolean;
  frame: { t: string; id?: number; channel?: string; value?: unknown };
}

/** The page inside the real shell (its page server and bridge, no window of its own) on a local archive. */
async function openInShell(
  page: Page,
  cors: boolean,
  args: string[] = [],
): Promise<{ forwarded: Map<string, number>; frames: Frame[]; asked: string[] }> {
  // The archive has to be up first: the shell is given its address at launch.
  archive = await startArchiveServer({ cors });
  shell = startShell({ env: { KORVEX_DM_NO_WINDOW: '1', KORVEX_DM_SERVICE_HOST: archive.baseUrl }, args });
  const forwarded = new Map<string, number>();
  const asked: string[] = [];
  page.on('request', (request) => {
    // A forwarded request carries its real destination in this header, not in its own address.
    // Playwright gives header names in lower case.
    const target = request.headers()['x-korvex-target'];
    if (target) asked.push(target);
  });
  page.on('response', (response) => {
    const target = response.request().headers()['x-korvex-target'];
    // A repeated target overwrites its earlier status here, while `asked` keeps one entry per
    // request, repeats included.
    if (target) forwarded.set(target, response.status());
  });
  const frames: Frame[] = [];
  page.on('websocket', (socket) => {
    const record = (sent: boolean) => (data: { payload: string | Buffer }) => {
      // Binary frames are left out; a text frame has to be JSON, or the parse throws.
      if (typeof data.payload === 'string') frames.push({ sent, frame: JSON.parse(data.payload) });
    };
    socket.on('framesent', record(true));
    socket.on('framereceived', record(false));
  });
  // Navigation comes after the listeners, since the first requests and the bridge's socket would
  // otherwise be missed.
  await page.goto(await shell.address);
  return { forwarded, frames, asked };
}

for (const cors of [true, false]) {
  test(`the page starts in the shell on the archive with its CORS headers ${cors ? 'on' : 'off'}`, async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const { forwarded, frames } = await openInShell(page, cors);
    const base = archive!.baseUrl;
    const dictionaries = [
      `${base}/content/base/korvex-ng.lib-components`,
      `${base}/content/base/dm.electron.client`,
      `${base}/resourcebundles/korvex-ng.lib-config`,
      `${base}/resourcebundles/korvex-ng.lib-validation`,
      `${base}/resourcebundles/dm.electron.config`,
    ];
    // A dictionary without an answer yet maps to undefined, so the poll goes on until all five
    // have 200. They are expected through the forwarder whether or not the archive sends CORS
    // headers.
    await expect.poll(() => dictionaries.map((url) => forwarded.get(url))).toEqual(dictionaries.map(() => 200));

    // The content dictionary's texts are on the screen.
    await expect(page.locator('app-root')).not.toContainText('Loading...');

    // A bridge round trip: the navigation guard's log line, answered by the shell.
    await expect
      .poll(() => {
        // Call and answer are paired by id: a result frame for some other call does not count.
        const sent = frames.find((f) => f.sent && f.frame.channel === 'app:log');
        return sent && frames.some((f) => !f.sent && f.frame.t === 'result' && f.frame.id === sent.frame.id);
      })
      .toBe(true);
    expect(frames.find((f) => f.sent && f.frame.channel === 'app:log')?.frame.value).toBe('Navigation: login');

    // A configuration value: signing in asks the archive at the page's configured "web-service.query-package",
    // with the credentials, through the forwarder.
    const checks: { url: string; authorization?: string }[] = [];
    // Attached only now, so requests made while the page was starting cannot end up in `checks`.
    page.on('request', (request) => {
      const target = request.headers()['x-korvex-target'];
      if (target?.startsWith(archive!.queryPackageUrl)) {
        checks.push({ url: target, authorization: request.headers()['authorization'] });
      }
    });
    const signIn = page.locator('app-login');
    // The kit's fields take their value when a key is released or they lose the focus.
    await signIn.getByRole('textbox', { name: /user name/i }).fill('researcher');
    await signIn.getByRole('textbox', { name: /user name/i }).press('End');
    await signIn.locator('input[type=password]').fill('korvex-local-1');
    await signIn.locator('input[type=password]').press('End');
    await signIn.getByRole('button', { name: /sign in/i }).click();
    await expect
      .poll(() => checks[0])
      .toEqual({
        url: `${archive!.queryPackageUrl}/mypackages`,
        authorization: `Basic ${Buffer.from('researcher:korvex-local-1').toString('base64')}`,
      });
    expect(errors).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('page.png') });
  });
}

test.describe('the configuration id of the command line', () => {
  // Each pair is the id given and the id expected in the requests. The second shows the fallback:
  // `../admin` is not used as a path, and the default `dm.electron.config` is asked for instead.
  for (const [id, used] of [
    ['dm.electron.config.stage', 'dm.electron.config.stage'],
    ['../admin', 'dm.electron.config'],
  ]) {
    test(`--c=${id} makes both configuration dictionaries ask for ${used}`, async ({ page }) => {
      const { asked } = await openInShell(page, true, [`--c=${id}`]);
      // The `dm.` prefix leaves out the `korvex-ng.` bundles, which the page loads as well.
      const bundles = () => asked.filter((url) => url.startsWith(`${archive!.baseUrl}/resourcebundles/dm.`));
      await expect(page.locator('app-root')).not.toContainText('Loading...');
      // One request by the kit's loader, one by the page's own configuration.
      await expect
        .poll(bundles)
        .toEqual([`${archive!.baseUrl}/resourcebundles/${used}`, `${archive!.baseUrl}/resourcebundles/${used}`]);
    });
  }
});

test('the forwarder refuses a host the configuration does not name, and plain http off this machine', async ({
  page,
}) => {
  await openInShell(page, false);
  const base = archive!.baseUrl;
  const status = (target: string) =>
    page.evaluate((t) => fetch('/korvex-forward', { headers: { 'X-Korvex-Target': t } }).then((r) => r.status), target);
  // An allowed target has to succeed first; after that a 403 is due to the target and not to a
  // forwarder that is not ready.
  await expect.poll(() => status(`${base}/resourcebundles/korvex-ng.lib-config`)).toBe(200);
  expect(await status('https://elsewhere.example/api/mypackages')).toBe(403);
  expect(await status('http://archive.example/api/mypackages')).toBe(403);
  // Both refusals give the same status, so only the log tells that each was refused for its own
  // reason.
  expect(shell!.log()).toContain('Forwarding refused: https://elsewhere.example is not a configured service host');
  expect(shell!.log()).toContain('Forwarding refused: http://archive.example/api/mypackages is neither https');
});

test('in a plain browser tab the page starts without the shell and calls nothing through it', async ({ page }) => {
  const server = await serveFolder(process.env.KORVEX_DM_PAGE ?? 'dist/page/browser');
  const errors: string[] = [];
  const forwarded: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (request) => {
    // Only the path is compared, so a query string would not hide a forwarded call.
    if (new URL(request.url()).pathname === '/korvex-forward') forwarded.push(request.url());
  });
  // This server is known only to the test, not to the hook after each test, so it is closed here
  // even when an expectation fails.
  try {
    await page.goto(server.url);
    await expect(page.locator('app-root')).not.toContainText('Loading...');
    await expect(page.locator('app-login')).toBeVisible();
    expect(await page.evaluate(() => 'korvexBridge' in window)).toBe(false);
    expect(forwarded).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await server.close();
  }
});
