import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { startArchiveServer, type ArchiveServer } from '../../server/index';
import { startShell, type RunningShell } from '../shell/support/shell-process';
import { PASSWORD, shot, USER } from '../support/app-session';
import { runToEnd } from '../support/activity-log';
import { overflow } from '../support/layout';

// The application as a user gets it: the shell opens its own browser window on a virtual X display
// (Debian's Xvfb), not headless. The test reaches that window's page through a debugging port that a
// small wrapper adds to the browser's command line; the shell itself is unchanged.

const HELP_DESK_TOKEN = (
  JSON.parse(readFileSync('server/fixtures/catalogue.json', 'utf8')) as { helpdesk: { token: string } }
).helpdesk.token;
const SCREEN = { width: 1600, height: 1000 };

let archive: ArchiveServer;
let display: { name: string; process: ChildProcess; frameBuffer: string } | undefined;
let shell: RunningShell | undefined;
let browser: Browser | undefined;
const folders: string[] = [];

test.skip(!existsSync('/usr/bin/Xvfb'), 'needs Xvfb (apt-get install xvfb)');

test.beforeEach(async () => {
  archive = await startArchiveServer();
  display = await startDisplay();
});

test.afterEach(async () => {
  const info = test.info();
  if (info.status !== info.expectedStatus && shell) console.log(shell.output(), shell.log());
  await browser?.close().catch(() => undefined);
  browser = undefined;
  await shell?.dispose();
  shell = undefined;
  display?.process.kill('SIGTERM');
  display = undefined;
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true, maxRetries: 10 });
  await archive.close();
});

function tempFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/**
 * A fresh X display; Xvfb picks a free number and writes it to the descriptor it is given, and keeps
 * its screen in a file (XWD format) that the test reads as the screen's picture.
 */
function startDisplay(size = SCREEN): Promise<{ name: string; process: ChildProcess; frameBuffer: string }> {
  const fbdir = tempFolder('korvex-road-screen-');
  const child = spawn(
    '/usr/bin/Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-fbdir', fbdir],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /^(\d+)\n/.exec(text);
      if (found) resolve({ name: `:${found[1]}`, process: child, frameBuffer: path.join(fbdir, 'Xvfb_screen0') });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

interface Screen {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, rows top to bottom. */
  rgb: Buffer;
}

/** The X screen as Xvfb holds it: an XWD header, its colour map, then 32-bit pixels (blue first). */
function readScreen(file: string): Screen {
  const xwd = readFileSync(file);
  const field = (i: number) => xwd.readUInt32BE(i * 4);
  const [headerSize, width, height, bitsPerPixel, bytesPerLine, colours] = [0, 4, 5, 11, 12, 19].map(field);
  if (bitsPerPixel !== 32) throw new Error(`unexpected ${bitsPerPixel} bits a pixel`);
  const pixels = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = pixels + y * bytesPerLine + x * 4;
      const to = (y * width + x) * 3;
      rgb[to] = xwd[at + 2];
      rgb[to + 1] = xwd[at + 1];
      rgb[to + 2] = xwd[at];
    }
  }
  return { width, height, rgb };
}

/** The smallest rectangle holding every pixel that is not the empty screen's black. */
function drawnArea(screen: Screen): { left: number; top: number; width: number; height: number } {
  let [left, top, right, bottom] = [screen.width, screen.height, -1, -1];
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      const at = (y * screen.width + x) * 3;
      if (screen.rgb[at] || screen.rgb[at + 1] || screen.rgb[at + 2]) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The whole screen as a PNG beside the page's screenshots. */
function screenShot(screen: Screen, name: string): void {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(screen.width, 0);
  header.writeUInt32BE(screen.height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((screen.width * 3 + 1) * screen.height);
  for (let y = 0; y < screen.height; y++) {
    screen.rgb.copy(rows, y * (screen.width * 3 + 1) + 1, y * screen.width * 3, (y + 1) * screen.width * 3);
  }
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  mkdirSync(path.resolve('e2e/screenshots'), { recursive: true });
  writeFileSync(path.resolve('e2e/screenshots', `${name}.png`), png);
}

/** The system browser with a debugging port on loopback, the port written into its profile. */
function browserWrapper(): string {
  const folder = tempFolder('korvex-road-wrapper-');
  const wrapper = path.join(folder, 'chromium');
  const real = process.env['CHROME_BIN'] ?? '/usr/bin/chromium';
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${real} --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

async function appWindow(userData: string): Promise<Page> {
  const portFile = path.join(userData, 'browser-profile', 'DevToolsActivePort');
  await expect.poll(() => existsSync(portFile), { timeout: 30_000 }).toBe(true);
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  await expect
    .poll(() => context.pages().some((p) => p.url().startsWith('http://127.0.0.1:')), { timeout: 30_000 })
    .toBe(true);
  return context.pages().find((p) => p.url().startsWith('http://127.0.0.1:'))!;
}

const COVER = [0, 160, 80];

/**
 * The pixels of the window that are not the page's own, while the page covers itself with one colour:
 * whatever the browser draws over or beside the page (a bubble, a bar) shows up there. The pointer is
 * drawn into the frame buffer too, so a few stray pixels do not count.
 */
async function notThePage(page: Page, name: string): Promise<number> {
  const { left, top, width, height } = await windowBounds(page);
  const screen = readScreen(display!.frameBuffer);
  let count = 0;
  for (let y = top; y < top + height; y++) {
    for (let x = left; x < left + width; x++) {
      const at = (y * screen.width + x) * 3;
      if (COVER.some((c, i) => Math.abs(screen.rgb[at + i] - c) > 8)) count++;
    }
  }
  screenShot(screen, name);
  return count;
}

/** Nothing of the browser over the page: the page covered with one colour is all the X screen shows of it. */
async function expectNothingOverThePage(page: Page, name: string): Promise<void> {
  await page.evaluate((rgb) => {
    const cover = document.createElement('div');
    cover.id = 'korvex-test-cover';
    cover.style.cssText = `position:fixed;inset:0;z-index:2147483647;background:rgb(${rgb.join(',')})`;
    document.body.appendChild(cover);
  }, COVER);
  await page.mouse.move(1, 1);
  await expect.poll(() => notThePage(page, name), { timeout: 10_000 }).toBeLessThan(600);
  await page.evaluate(() => document.getElementById('korvex-test-cover')?.remove());
}

/** The window's place and outer size as the browser (and so the X server) has it. */
async function windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  await session.detach();
  return bounds as { left: number; top: number; width: number; height: number };
}

async function resizeWindow(page: Page, width: number, height: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await session.detach();
}

test('the real window on a virtual display: its place and size, the drawn menu bar, the folder chooser, exit', async () => {
  const userData = tempFolder('korvex-road-window-data-');
  const target = tempFolder('korvex-road-window-folder-');
  shell = startShell({
    userData,
    settings: { windowPos: [60, 40], windowSize: [1280, 800] },
    env: {
      DISPLAY: display!.name,
      KORVEX_DM_BROWSER: browserWrapper(),
      KORVEX_DM_SERVICE_HOST: archive.baseUrl,
      KORVEX_DM_ZENDESK_HOST: new URL(archive.baseUrl).host,
      KORVEX_DM_ZENDESK_TOKEN: HELP_DESK_TOKEN,
    },
  });
  const page = await appWindow(userData);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible({ timeout: 30_000 });

  // Where the stored bounds put it, the content below the drawn menu bar being the stored size.
  const bounds = await windowBounds(page);
  expect({ left: bounds.left, top: bounds.top }).toEqual({ left: 60, top: 40 });
  // The X screen itself: the window is drawn exactly there and nothing else is on the screen.
  const screen = readScreen(display!.frameBuffer);
  const { left, top, width, height } = bounds;
  expect(drawnArea(screen)).toEqual({ left, top, width, height });
  screenShot(screen, 'road-window-screen');
  expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1280, 800 + 28]);
  const menubar = page.getByRole('menubar');
  await expect(menubar.getByRole('menuitem')).toHaveText(['File', 'Options', 'Help']);
  expect(await menubar.boundingBox()).toMatchObject({ x: 0, y: 0, height: 28 });
  await shot(page, 'road-window-sign-in');

  const form = page.locator('app-login');
  await form.getByLabel('User name').fill(USER);
  await form.getByLabel('User name').press('Tab');
  await form.getByLabel('Password').fill(PASSWORD);
  await form.getByLabel('Password').press('Tab');
  await form.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/home\/packages$/, { timeout: 30_000 });
  await expect(page.locator('#packageTree .label', { hasText: '1001 - Coastal survey 2023 (13)' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByText('Initializing Package Database...')).toHaveCount(0, { timeout: 60_000 });
  // No offer to save the password, to translate, nor a bar about the browser's flags over the page.
  await expectNothingOverThePage(page, 'road-window-over-page');

  // No way into the application's origin in a tab: the browser's new tab (its shortcuts lead there),
  // a new window or a tab on the page's own address close as soon as they open.
  await page.keyboard.press('Control+t');
  const control = await browser!.newBrowserCDPSession();
  for (const url of ['chrome://newtab/', page.url()]) {
    await control.send('Target.createTarget', { url });
    await control.send('Target.createTarget', { url, newWindow: true });
  }
  const pages = async () =>
    ((await control.send('Target.getTargets')).targetInfos as { type: string; url: string }[])
      .filter((t) => t.type === 'page')
      .map((t) => t.url);
  await expect.poll(pages).toEqual([page.url()]);
  await control.detach();
  await shot(page, 'road-window-home');

  await page.getByRole('menuitem', { name: 'File', exact: true }).click();
  await expect(page.getByRole('menuitem', { name: 'Reset App Databases' })).toBeVisible();
  await shot(page, 'road-window-file-menu');
  await page.keyboard.press('Escape');

  await page.locator('app-header korvex-menu-item', { hasText: 'Settings' }).click();
  // The chooser is a window of its own that the shell opens over the app window, on an origin of its own.
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Choose folder' }).click();
  const chooserPage = await opened;
  await expect(chooserPage).toHaveURL(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  expect(new URL(chooserPage.url()).origin).not.toBe(new URL(page.url()).origin);
  const chooser = chooserPage.getByRole('dialog', { name: 'Choose a folder' });
  await expect(chooser).toBeVisible();
  // A window of the application like the main one: no tab strip, address bar or menu above its page.
  const chooserBounds = await windowBounds(chooserPage);
  expect(await chooserPage.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([
    chooserBounds.width,
    chooserBounds.height,
  ]);
  const app = await windowBounds(page);
  expect(chooserBounds.left).toBeGreaterThan(app.left);
  expect(chooserBounds.top).toBeGreaterThan(app.top);
  await expect(chooser.getByLabel('Folder')).toBeFocused();
  screenShot(readScreen(display!.frameBuffer), 'road-window-chooser-screen');
  await chooser.getByLabel('Folder').fill(target);
  await chooser.getByLabel('Folder').press('Enter');
  await expect(chooser.getByLabel('Folder')).toHaveValue(target);
  await shot(chooserPage, 'road-window-folder-chooser');
  await resizeWindow(chooserPage, 990, 800);
  await expect.poll(() => chooserPage.evaluate(() => window.innerWidth)).toBe(990);
  await expect(chooser.getByRole('button', { name: 'Select Folder' })).toBeInViewport();
  await shot(chooserPage, 'road-window-folder-chooser-990x800');
  const closed = chooserPage.waitForEvent('close');
  await chooser.getByRole('button', { name: 'Select Folder' }).click();
  await closed;
  await expect(page.locator('.download-directory')).toHaveText(target);

  await page.getByRole('menuitem', { name: 'Help', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Request Help' }).click();
  await expect(page.locator('app-help-request-panel .help-request-box')).toBeInViewport();
  await shot(page, 'road-window-help');

  // File > Exit closes the window and ends the shell, which keeps the window's place and size.
  await page.getByRole('menuitem', { name: 'File', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Exit' }).click();
  expect(await shell.exited).toEqual({ code: 0, signal: null });
  expect(shell.settings()).toMatchObject({ downloadDirectory: target, windowPos: [60, 40], windowSize: [1280, 800] });
});

for (const [width, height] of [
  [990, 800],
  [1280, 800],
] as const) {
  test(`the real window at ${width} × ${height}: the page fits, every grid column in sight, through a run, Settings and help`, async () => {
    test.setTimeout(180_000);
    const userData = tempFolder('korvex-road-fit-data-');
    const downloads = tempFolder('korvex-road-fit-downloads-');
    shell = startShell({
      userData,
      settings: { windowPos: [0, 0], windowSize: [width, height], downloadDirectory: downloads, downloadBatchSize: 1 },
      env: {
        DISPLAY: display!.name,
        KORVEX_DM_BROWSER: browserWrapper(),
        KORVEX_DM_SERVICE_HOST: archive.baseUrl,
        KORVEX_DM_ZENDESK_HOST: new URL(archive.baseUrl).host,
        KORVEX_DM_ZENDESK_TOKEN: HELP_DESK_TOKEN,
        KORVEX_DM_USERNAME: USER,
        KORVEX_DM_PASSWORD: PASSWORD,
        KORVEX_DM_DOWNLOADS: downloads,
      },
    });
    const page = await appWindow(userData);
    const name = `road-window-${width}`;
    const fits = async () =>
      expect(await overflow(page)).toMatchObject({ pageScrollX: 0, columnsOutside: [], gridScrollX: 0 });
    await expect(page).toHaveURL(/\/home\/packages$/, { timeout: 30_000 });
    await expect(page.getByText('Initializing Package Database...')).toHaveCount(0, { timeout: 60_000 });
    const grid = page.locator('app-package-grid');
    const row = (text: string) =>
      grid.locator('.slick-row').filter({ has: page.locator('.grid-name', { hasText: new RegExp(`^${text}$`) }) });
    await expect(row('Coastal survey 2023')).toBeVisible({ timeout: 30_000 });
    expect((await overflow(page)).viewportWidth).toBe(width);
    await shot(page, `${name}-packages`);
    await fits();
    // The footer is whole: no page scrollbar cuts it.
    expect(
      await page.locator('app-dm-footer footer').evaluate((f) => f.getBoundingClientRect().bottom),
    ).toBeLessThanOrEqual(height + 28);

    await row('Coastal survey 2023').locator('.grid-name').click();
    await expect(row('data')).toBeVisible({ timeout: 30_000 });
    await fits();
    // The tree keeps its expanders in sight: it does not scroll sideways.
    expect(await page.locator('#packageTree').evaluate((t) => t.scrollLeft)).toBe(0);
    await shot(page, `${name}-package`);

    // The page's alert is the application's own message box, not the browser's "127.0.0.1:<port> says".
    const browserBoxes: string[] = [];
    page.on('dialog', (dialog) => {
      browserBoxes.push(dialog.message());
      void dialog.dismiss();
    });
    const headerDownload = grid.getByRole('button', { name: 'DOWNLOAD', exact: true });
    await headerDownload.click();
    const alert = page.getByRole('alertdialog', { name: 'Korvex Download Manager' });
    await expect(alert).toContainText('Please select files to download');
    await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
    screenShot(readScreen(display!.frameBuffer), `${name}-alert-screen`);
    await page.keyboard.press('Enter');
    await expect(alert).toHaveCount(0);
    await expect(headerDownload).toBeFocused();
    expect(browserBoxes).toEqual([]);

    // A run going, held up on a large file, then paused.
    const set = archive.catalogue.fileSet(1001)!;
    const slow = Array.from({ length: set.count }, (_, i) => set.at(i)!).find(
      (f) => f.alias === 'data/raw/2023-02/ctd-003.nc',
    )!;
    await archive.setFault({
      on: 'file',
      fileId: slow.fileId,
      delayBodyAfterBytes: 1 << 20,
      delayBodyMs: 30_000,
      times: 1,
    });
    await row('data').getByRole('button', { name: 'Download', exact: true }).click();
    const pause = grid.getByRole('button', { name: 'Pause downloads' });
    await expect(pause).toBeEnabled({ timeout: 30_000 });
    await fits();
    await shot(page, `${name}-run`);
    screenShot(readScreen(display!.frameBuffer), `${name}-run-screen`);
    await pause.click();
    await expect(pause).toHaveCount(0, { timeout: 30_000 });
    const log = grid.locator('app-activity-log .activity-line');
    await expect(log.filter({ hasText: /^Downloads are interrupted/ })).toHaveCount(1);
    await shot(page, `${name}-paused`);

    // A run that ends with a file the archive keeps refusing, named in the log.
    const refused = Array.from({ length: set.count }, (_, i) => set.at(i)!).find(
      (f) => f.alias === 'docs/figures/map.png',
    )!;
    await archive.setFault({ on: 'file', fileId: refused.fileId, status: 500 });
    await runToEnd(grid.locator('app-activity-log'), () =>
      row('docs').getByRole('button', { name: 'Download', exact: true }).click(),
    );
    await expect(log.filter({ hasText: `could not be downloaded after 3 retries: ${refused.alias}` })).toHaveCount(1);
    await fits();
    await shot(page, `${name}-failures`);

    await page.locator('app-header').getByText('Discover Packages').click();
    await page.locator('button.repository', { hasText: 'OCEAN OBSERVATORY' }).click();
    await page.locator('button.shared-package', { hasText: 'OO-CTD-2022' }).click();
    await expect(page.locator('app-shared-packages .action button')).toBeVisible();
    await fits();
    await shot(page, `${name}-discover`);

    await page.locator('app-header korvex-menu-item', { hasText: 'Settings' }).click();
    await expect(page.getByRole('button', { name: 'Choose folder' })).toBeVisible();
    await fits();
    await shot(page, `${name}-settings`);

    // The folder chooser: a window of the application over the app window, whole on the screen.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Choose folder' }).click();
    const chooserPage = await opened;
    const chooser = chooserPage.getByRole('dialog', { name: 'Choose a folder' });
    await expect(chooser.getByRole('button', { name: 'Select Folder' })).toBeInViewport({ ratio: 1 });
    const chooserBounds = await windowBounds(chooserPage);
    expect(chooserBounds.left + chooserBounds.width).toBeLessThanOrEqual(width);
    expect(chooserBounds.top + chooserBounds.height).toBeLessThanOrEqual(height + 28);
    screenShot(readScreen(display!.frameBuffer), `${name}-chooser-screen`);
    const chooserClosed = chooserPage.waitForEvent('close');
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    await chooserClosed;

    // Help: the help center's panel below the drawn menu bar, the request form whole with its Submit.
    await page.locator('.help-button').click();
    const panel = page.locator('.help-panel');
    await expect(panel).toBeInViewport();
    await expect
      .poll(() => panel.evaluate((p) => Math.round(p.getBoundingClientRect().right)), { timeout: 5_000 })
      .toBeLessThanOrEqual(width);
    const menubarBottom = (await page.getByRole('menubar').boundingBox())!.height;
    for (const part of [page.locator('.help-panel-title'), page.locator('.help-panel-close')]) {
      expect((await part.boundingBox())!.y).toBeGreaterThanOrEqual(menubarBottom);
    }
    await shot(page, `${name}-help-center`);
    await page.locator('.help-panel-close').click();

    await page.getByRole('button', { name: 'Request help' }).click();
    const box = page.locator('app-help-request-panel .help-request-box');
    await expect(box).toBeInViewport();
    // Submit shows once the form is filled in.
    await box.locator('input[formcontrolname=name]').fill('A Researcher');
    await box.locator('input[formcontrolname=email]').fill('researcher@example.org');
    await box.locator('textarea[formcontrolname=message]').fill('The download stopped.');
    const submit = box.getByRole('button', { name: 'Submit' });
    await expect(submit).toBeInViewport({ ratio: 1 });
    expect(await box.evaluate((b) => b.scrollHeight - b.clientHeight)).toBeLessThanOrEqual(0);
    expect((await box.locator('.title').boundingBox())!.y).toBeGreaterThanOrEqual(menubarBottom);
    await shot(page, `${name}-help-request`);
    screenShot(readScreen(display!.frameBuffer), `${name}-help-request-screen`);
  });
}

for (const [width, height] of [
  [990, 800],
  [1280, 800],
] as const) {
  test(`the first start on a ${width} × ${height} screen: the window fits the screen, its footer and Request help in sight`, async () => {
    display!.process.kill('SIGTERM');
    display = await startDisplay({ width, height });
    const userData = tempFolder('korvex-road-small-screen-');
    shell = startShell({
      userData,
      env: { DISPLAY: display.name, KORVEX_DM_BROWSER: browserWrapper(), KORVEX_DM_SERVICE_HOST: archive.baseUrl },
    });
    const page = await appWindow(userData);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible({ timeout: 30_000 });
    // Inside the screen, as large as the default or the screen allows (X windows as large as the screen
    // are made a pixel smaller by the browser, so it is not taken for full screen).
    const bounds = await windowBounds(page);
    expect(bounds.left).toBeGreaterThanOrEqual(0);
    expect(bounds.top).toBe(0);
    expect(bounds.left + bounds.width).toBeLessThanOrEqual(width);
    expect(bounds.top + bounds.height).toBeLessThanOrEqual(height);
    expect(bounds.width).toBeGreaterThanOrEqual(989);
    expect(bounds.height).toBeGreaterThanOrEqual(height - 1);
    await expect(page.getByRole('button', { name: 'Request help' })).toBeInViewport({ ratio: 1 });
    await expect(page.locator('app-dm-footer footer')).toBeInViewport({ ratio: 1 });
    screenShot(readScreen(display.frameBuffer), `road-window-first-start-${width}x${height}`);

    // What is stored is the window as it was fitted: the next start keeps it.
    await page.getByRole('menuitem', { name: 'File', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Exit' }).click();
    expect(await shell.exited).toEqual({ code: 0, signal: null });
    const stored = shell.settings() as { windowPos: [number, number]; windowSize: [number, number] };
    expect(stored.windowPos).toEqual([bounds.left, bounds.top]);
    expect(stored.windowSize).toEqual([bounds.width, bounds.height - 28]);
  });
}

test('a package link opened while the window runs: the window comes to the front and opens the package', async () => {
  const userData = tempFolder('korvex-road-link-data-');
  const env = {
    DISPLAY: display!.name,
    KORVEX_DM_BROWSER: browserWrapper(),
    KORVEX_DM_SERVICE_HOST: archive.baseUrl,
    KORVEX_DM_USERNAME: USER,
    KORVEX_DM_PASSWORD: PASSWORD,
  };
  shell = startShell({ userData, settings: { windowPos: [0, 0], windowSize: [1000, 700] }, env });
  const page = await appWindow(userData);
  await expect(page).toHaveURL(/\/home\/packages$/, { timeout: 30_000 });
  await expect(page.getByText('Initializing Package Database...')).toHaveCount(0, { timeout: 60_000 });

  // Another program's window over the application's, all red (a tab of the application's own browser
  // would be closed at once).
  const otherBrowser = await chromium.launch({
    executablePath: process.env['CHROME_BIN'] ?? '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, DISPLAY: display!.name },
    args: ['--window-position=0,0', '--window-size=1000,700'],
  });
  const other = otherBrowser.contexts()[0]?.pages()[0] ?? (await otherBrowser.newPage());
  await other.setContent('<body style="margin:0;background:#c00;height:100vh"></body>');
  const red = (at: { x: number; y: number }) => {
    const screen = readScreen(display!.frameBuffer);
    const i = (at.y * screen.width + at.x) * 3;
    return screen.rgb[i] > 180 && screen.rgb[i + 1] < 40 && screen.rgb[i + 2] < 40;
  };
  const inside = { x: 500, y: 400 };
  await expect.poll(() => red(inside)).toBe(true);
  screenShot(readScreen(display!.frameBuffer), 'road-window-link-covered');

  const second = startShell({ userData, args: ['korvex-dm://package_id=1001'] });
  expect(await second.exited).toEqual({ code: 0, signal: null });
  await expect(page).toHaveURL(/\/home\/1001\/package$/);
  await expect(page.locator('#packageTree .tree-node.selected')).toHaveText(/1001 - Coastal survey 2023/);
  await expect.poll(() => red(inside)).toBe(false);
  await expect(page.locator('app-package-grid .slick-row').filter({ hasText: 'README' })).toBeVisible({
    timeout: 30_000,
  });
  screenShot(readScreen(display!.frameBuffer), 'road-window-link-front');
  await shot(page, 'road-window-link-opened');
  // Its clean-up ends every browser of the data folder: only once the window is done with.
  await second.dispose();
  await otherBrowser.close();
});
