import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startArchiveServer, type RunningArchiveServer } from '../../server/index';
import { startShell, type RunningShell } from './support/shell-process';

// The built page in the real shell: package databases in their workers, a file list loaded into
// one, and everything still there after the shell has quit and started again on the same profile.

const PACKAGE = 1001;
const FILES_OF_PACKAGE = 13;

let archive: RunningArchiveServer;
const shells: RunningShell[] = [];
const contexts: BrowserContext[] = [];
const browsers: Browser[] = [];
const folders: string[] = [];

test.beforeAll(async () => {
  archive = await startArchiveServer();
});

test.afterAll(async () => {
  await archive?.close();
});

test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
  // The first shell owns the data folder: it goes last.
  for (const s of shells.splice(0).reverse()) await s.dispose();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function start(userData?: string, window?: Record<string, string>): RunningShell {
  const shell = startShell({
    userData,
    env: {
      ...(window ?? { KORVEX_DM_NO_WINDOW: '1' }),
      KORVEX_DM_SERVICE_HOST: archive.baseUrl,
      KORVEX_DM_USERNAME: 'researcher',
      KORVEX_DM_PASSWORD: 'korvex-local-1',
    },
  });
  shells.push(shell);
  return shell;
}

/** The system browser with a debugging port on loopback (written into its profile), for the shell's own window. */
function browserWithPort(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'korvex-e2e-browser-'));
  folders.push(folder);
  const wrapper = path.join(folder, 'chromium');
  const real = process.env.CHROME_BIN ?? '/usr/bin/chromium';
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${real} --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/** The page of the shell's own (headless) window, on the shell's persistent browser profile. */
async function shellWindow(userData: string): Promise<Page> {
  const portFile = path.join(userData, 'browser-profile', 'DevToolsActivePort');
  await expect.poll(() => existsSync(portFile), { timeout: 30_000 }).toBe(true);
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  browsers.push(browser);
  const context = browser.contexts()[0];
  const isApp = (p: Page) => p.url().startsWith('http://127.0.0.1:');
  await expect.poll(() => context.pages().some(isApp), { timeout: 30_000 }).toBe(true);
  return context.pages().find(isApp)!;
}

/** A browser profile that outlives its browser, as the shell's window profile does. */
async function openPage(profile: string, address: string): Promise<Page> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_BIN ?? '/usr/bin/chromium',
    headless: true,
  });
  contexts.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(address);
  return page;
}

/** What the page's origin holds: our databases with their versions, and one package's rows. */
function readStorage(page: Page, packageId: number) {
  return page.evaluate(async (id) => {
    const dbs = (await indexedDB.databases()).filter((d) => d.name?.startsWith('KorvexDownloadManager_'));
    const name = `KorvexDownloadManager_${id}`;
    if (!dbs.some((d) => d.name === name))
      return { dbs, files: -1, initialized: null, root: null, stored: [] as string[] };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = <T>(store: string, run: (s: IDBObjectStore) => IDBRequest) =>
      new Promise<T>((resolve, reject) => {
        const req = run(db.transaction(store).objectStore(store));
        req.onsuccess = () => resolve(req.result as T);
        req.onerror = () => reject(req.error);
      });
    const files = await get<number>('PackageFiles', (s) => s.count());
    const initialized = await get<{ booleanValue?: boolean } | undefined>('PackageValues', (s) =>
      s.get('package_initialized'),
    );
    const dirs = await get<{ path: string; name: string; downloaded_count: number; file_count: number }[]>(
      'PackageDirectories',
      (s) => s.getAll(),
    );
    db.close();
    const root = dirs.find((d) => d.path === '' && d.name === '') ?? null;
    const stored = Object.keys(localStorage).filter((k) => k.endsWith('/mypackages'));
    return { dbs, files, initialized: initialized?.booleanValue ?? null, root, stored };
  }, packageId);
}

async function openPackageInTree(page: Page, description: RegExp): Promise<void> {
  const node = page.locator('#packageTree .tree-node').filter({ hasText: description }).first();
  await expect(node).toBeVisible({ timeout: 30_000 });
  await node.locator('.expander').click();
}

test('package databases live in their workers, take a file list, and are there after the shell quits and starts again', async () => {
  test.setTimeout(150_000);
  const window = { KORVEX_DM_HEADLESS: '1', KORVEX_DM_BROWSER: browserWithPort() };
  const first = start(undefined, window);
  const page = await shellWindow(first.userData);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  // Every "My Package" of the list gets its database, created by its worker at version 12.
  await expect
    .poll(async () => (await readStorage(page, PACKAGE)).dbs.map((d) => [d.name, d.version]), { timeout: 30_000 })
    .toContainEqual([`KorvexDownloadManager_${PACKAGE}`, 12]);

  // Opening the package in the tree loads its file list into its database.
  await openPackageInTree(page, /Coastal survey 2023/);
  await expect.poll(async () => (await readStorage(page, PACKAGE)).initialized, { timeout: 30_000 }).toBe(true);
  const before = await readStorage(page, PACKAGE);
  expect(before.files).toBe(FILES_OF_PACKAGE);
  expect(before.root?.file_count).toBe(FILES_OF_PACKAGE);
  // Reloading the package list stores it in the page's local storage.
  await page.locator('.reload-button').first().click();
  await expect.poll(async () => (await readStorage(page, PACKAGE)).stored.length, { timeout: 30_000 }).toBe(1);
  const storedKeys = (await readStorage(page, PACKAGE)).stored;
  const stored = await page.evaluate((key) => localStorage.getItem(key), storedKeys[0]);
  expect(JSON.parse(stored ?? '[]').map((p: { package_id: number }) => p.package_id)).toContain(PACKAGE);
  expect(errors).toEqual([]);

  first.interrupt();
  expect(await first.exited).toEqual({ code: 0, signal: null });
  for (const b of browsers.splice(0)) await b.close().catch(() => undefined);

  // The first browser's port file stays in the profile; the second browser writes its own.
  rmSync(path.join(first.userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
  const second = start(first.userData, window);
  const again = await shellWindow(second.userData);
  await expect(again.locator('#packageTree')).toBeVisible({ timeout: 30_000 });
  const after = await readStorage(again, PACKAGE);
  expect(after.files).toBe(FILES_OF_PACKAGE);
  expect(after.initialized).toBe(true);
  expect(after.root).toEqual(before.root);
  expect(after.stored).toEqual(storedKeys);
  expect(await again.evaluate((key) => localStorage.getItem(key), storedKeys[0])).toBe(stored);
  expect(after.dbs.find((d) => d.name === `KorvexDownloadManager_${PACKAGE}`)?.version).toBe(12);
});

test("a package's download goes to the shell in batches and the rescan afterwards counts its files on disk", async () => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(path.join(os.tmpdir(), 'korvex-e2e-profile-'));
  folders.push(profile);
  const shell = start();
  const page = await openPage(profile, await shell.address);

  const row = page
    .locator('.slick-row')
    .filter({ hasText: /Coastal survey 2023/ })
    .first();
  await expect(row).toBeVisible({ timeout: 30_000 });
  await row.locator('.download-button').click();

  // The run ends with a rescan: the package's counters then come from the disk.
  await expect
    .poll(async () => (await readStorage(page, PACKAGE)).root?.downloaded_count, { timeout: 60_000 })
    .toBe(FILES_OF_PACKAGE);
  const downloads = await page.evaluate(() => window.korvexBridge!.getGlobal<string>('downloadDirectory')!);
  const onDisk = await page.evaluate(
    (folder) => window.korvexBridge!.walk(folder),
    path.join(downloads, `Package_${PACKAGE}`),
  );
  // Every file of the run is on disk, the package's empty file included.
  expect(onDisk).toHaveLength(FILES_OF_PACKAGE);
  expect(onDisk.some((f) => f.path.endsWith('.partial'))).toBe(false);
  const root = (await readStorage(page, PACKAGE)).root!;
  expect(root.file_count).toBe(FILES_OF_PACKAGE);
});
