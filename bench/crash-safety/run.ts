// Crash safety of a download run: the shell and its browser are killed (SIGKILL) at random moments
// while a package downloads from the grid, started again on the same data folder, and the run is
// started again each time. At the end no finished file may be wrong, no file may be recorded as
// downloaded that is not whole on disk, and a refresh from disk must make the statistics match it.
//
//   npx tsx bench/crash-safety/run.ts [--cycles 20] [--package 1005] [--delay-ms 250] [--damage N] [--seed N]
//     [--archive-port N] [--page-port N] [--debugging-port N]
import { chromium, type Browser, type Page } from 'playwright';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startArchiveServer, type ArchiveServer, type FileEntry } from '../../server/index';
import { browserPids, startShell, type RunningShell } from '../../e2e/shell/support/shell-process';
import { benchPort, pagePortSetting } from '../ports';

const { values } = parseArgs({
  options: {
    cycles: { type: 'string', default: '20' },
    package: { type: 'string', default: '1005' },
    'delay-ms': { type: 'string', default: '250' },
    damage: { type: 'string', default: '0' },
    seed: { type: 'string', default: String(Date.now() % 100000) },
    // Read by benchPort: each is a free port unless given.
    'archive-port': { type: 'string' },
    'page-port': { type: 'string' },
    'debugging-port': { type: 'string' },
  },
});
const CYCLES = Number(values.cycles);
const PACKAGE_ID = Number(values.package);
const DELAY_MS = Number(values['delay-ms']);
/** Finished files deleted before each later start, which then refreshes from disk before it downloads. */
const DAMAGE = Number(values.damage);
let seed = Number(values.seed);
/** A small seeded generator, so a run that finds a fault can be repeated. */
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

const HELP_DESK_TOKEN = (
  JSON.parse(readFileSync('server/fixtures/catalogue.json', 'utf8')) as { helpdesk: { token: string } }
).helpdesk.token;

interface FileRecord {
  package_file_id: number;
  file_size: number;
  downloadedBytes?: number;
}
interface DirectoryRecord {
  path: string;
  name?: string;
  downloaded_count: number;
  downloaded_size: number;
  file_count: number;
}

const work = mkdtempSync(path.join(os.tmpdir(), 'korvex-crash-'));
const userData = path.join(work, 'data');
const downloads = path.join(work, 'downloads');
for (const folder of [userData, downloads]) mkdirSync(folder, { recursive: true });

const DEBUGGING_PORT = benchPort('debugging');

/** The system browser with a loopback debugging port (a free one is written into its profile). */
function wrapper(): string {
  const file = path.join(work, 'chromium');
  const real = process.env['CHROME_BIN'] ?? '/usr/bin/chromium';
  writeFileSync(
    file,
    `#!/bin/sh\nexec ${real} --remote-debugging-port=${DEBUGGING_PORT} --remote-debugging-address=127.0.0.1 "$@"\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 120_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Session {
  shell: RunningShell;
  browser: Browser;
  page: Page;
}

async function open(archive: ArchiveServer, browserPath: string, first: boolean): Promise<Session> {
  const portFile = path.join(userData, 'browser-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const shell = startShell({
    userData,
    settings: first ? { downloadDirectory: downloads, downloadBatchSize: 20, ...pagePortSetting() } : undefined,
    env: {
      KORVEX_DM_HEADLESS: '1',
      KORVEX_DM_BROWSER: browserPath,
      KORVEX_DM_SERVICE_HOST: archive.baseUrl,
      KORVEX_DM_ZENDESK_HOST: new URL(archive.baseUrl).host,
      KORVEX_DM_ZENDESK_TOKEN: HELP_DESK_TOKEN,
      KORVEX_DM_USERNAME: 'researcher',
      KORVEX_DM_PASSWORD: 'korvex-local-1',
    },
  });
  // The browser names a free port in its profile; a port given is there once it answers.
  const port = await waitFor('the debugging port', () =>
    DEBUGGING_PORT
      ? fetch(`http://127.0.0.1:${DEBUGGING_PORT}/json/version`).then(
          (answer) => (answer.ok ? String(DEBUGGING_PORT) : undefined),
          () => undefined,
        )
      : existsSync(portFile)
        ? readFileSync(portFile, 'utf8').split('\n')[0] || undefined
        : undefined,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor('the app page', () =>
    browser
      .contexts()[0]
      ?.pages()
      .find((p) => p.url().startsWith('http://127.0.0.1:')),
  );
  await page.waitForURL(/\/home\/packages$/, { timeout: 60_000 });
  await page.getByText('Initializing Package Database...').waitFor({ state: 'detached', timeout: 120_000 });
  return { shell, browser, page };
}

/** SIGKILL to the shell and to its browser with every helper, as a crash or a power cut would. */
async function crash(session: Session): Promise<void> {
  const pids = browserPids(userData, { helpers: true });
  session.shell.kill();
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  await session.shell.exited;
  await session.browser.close().catch(() => undefined);
  // Removes the spare downloads folder each start makes; the data folder stays for the next start.
  await session.shell.dispose();
  await waitFor('the browser to end', () => browserPids(userData, { helpers: true }).length === 0 || undefined, 10_000);
}

const packageRow = (page: Page, name: string) =>
  page.locator('app-package-grid .slick-row').filter({ has: page.locator('.grid-name', { hasText: name }) });

/** The package's records as its database holds them, read in the page. */
async function records(page: Page): Promise<{ files: FileRecord[]; root?: DirectoryRecord }> {
  // A plain text, so nothing of this script's compiler reaches the page.
  return page.evaluate(`(async () => {
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('KorvexDownloadManager_${PACKAGE_ID}');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = (store) => new Promise((resolve, reject) => {
      const req = db.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const files = await all('PackageFiles');
    const dirs = await all('PackageDirectories');
    // The bytes a rescan found on disk are kept per folder beside the rows, and stand for theirs.
    for (const value of await all('PackageValues')) {
      if (!String(value.key).startsWith('disk_sizes:') || !value.objectValue) continue;
      const path = value.key.slice('disk_sizes:'.length);
      const bytes = new Map(value.objectValue.ids.map((id, i) => [id, value.objectValue.bytes[i]]));
      for (const f of files) if (f.path === path && bytes.has(f.package_file_id)) f.downloadedBytes = bytes.get(f.package_file_id);
    }
    db.close();
    return { files, root: dirs.find((d) => (d.path ?? '') === '' && (d.name ?? '') === '') };
  })()`);
}

interface DiskState {
  whole: Set<number>;
  wrong: string[];
  partials: number;
  bytes: number;
}

function disk(archive: ArchiveServer, files: FileEntry[]): DiskState {
  const folder = path.join(downloads, `Package_${PACKAGE_ID}`);
  const state: DiskState = { whole: new Set(), wrong: [], partials: 0, bytes: 0 };
  for (const file of files) {
    const at = path.join(folder, file.alias);
    if (existsSync(`${at}.partial`)) state.partials++;
    if (!existsSync(at)) {
      // A file of 0 bytes counts as downloaded without being fetched.
      if (file.size === 0) state.whole.add(file.fileId);
      continue;
    }
    const size = statSync(at).size;
    state.bytes += size;
    if (size === file.size && readFileSync(at).equals(archive.fileBytes(file.fileId))) state.whole.add(file.fileId);
    else state.wrong.push(`${file.alias} (${size} of ${file.size} bytes)`);
  }
  return state;
}

/**
 * Files recorded as downloaded (their bytes equal their size) that are not whole on disk; a file this
 * script deleted behind the application's back is stale until a refresh, not wrong, while it is gone.
 */
function wronglyReported(files: FileRecord[], onDisk: DiskState, deleted: ReadonlySet<number>): number[] {
  return files
    .filter((f) => f.file_size > 0 && (f.downloadedBytes ?? 0) === f.file_size && !onDisk.whole.has(f.package_file_id))
    .filter((f) => !deleted.has(f.package_file_id))
    .map((f) => f.package_file_id);
}

/** Deletes `count` random finished files of the package from disk. */
function damage(files: FileEntry[], onDisk: DiskState, count: number, deleted: Set<number>): void {
  const whole = files.filter((f) => f.size > 0 && onDisk.whole.has(f.fileId));
  for (let i = 0; i < count && whole.length > 0; i++) {
    const [file] = whole.splice(Math.floor(random() * whole.length), 1);
    rmSync(path.join(downloads, `Package_${PACKAGE_ID}`, file.alias));
    deleted.add(file.fileId);
  }
}

async function main(): Promise<void> {
  const archive = await startArchiveServer({ port: benchPort('archive') });
  const set = archive.catalogue.fileSet(PACKAGE_ID);
  if (!set) throw new Error(`no package ${PACKAGE_ID}`);
  const files = Array.from({ length: set.count }, (_, i) => set.at(i)!);
  const name = archive.catalogue.packages.get(PACKAGE_ID)?.spec.description ?? String(PACKAGE_ID);
  // Each file stalls half-way for a moment, so a kill finds files in flight.
  await archive.setFault({ on: 'file', packageId: PACKAGE_ID, delayBodyAfterBytes: 8192, delayBodyMs: DELAY_MS });
  const browserPath = wrapper();
  console.log(
    `Crash safety: package ${PACKAGE_ID} (${files.length} files), ${CYCLES} kills, seed ${values.seed}, ` +
      `each file stalls ${DELAY_MS} ms half-way` +
      (DAMAGE > 0 ? `; ${DAMAGE} finished files deleted before each later start, which refreshes first` : ''),
  );
  console.log('cycle  killed after  whole on disk  .partial  recorded  recorded but not whole  wrong on disk');
  let problems = 0;
  const started = Date.now();
  const deleted = new Set<number>();
  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    if (DAMAGE > 0 && cycle > 1) damage(files, disk(archive, files), DAMAGE, deleted);
    const session = await open(archive, browserPath, cycle === 1);
    const row = packageRow(session.page, name);
    await row.waitFor({ timeout: 60_000 });
    const wait = Math.round(500 + random() * 5500);
    // The kill comes `wait` after the first click, whatever the page is doing by then.
    void (async () => {
      if (DAMAGE > 0 && cycle > 1) await row.locator('.refresh-btn').click({ timeout: wait });
      const download = row.getByRole('button', { name: 'Download' });
      await download.click({ timeout: wait });
    })().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, wait));
    const before = await records(session.page).catch(() => undefined);
    await crash(session);
    const onDisk = disk(archive, files);
    const recorded = before ? before.files.filter((f) => (f.downloadedBytes ?? 0) === f.file_size).length : NaN;
    // Recorded before the kill, so a file that finished just after the read only shows on disk.
    const unreported = before ? wronglyReported(before.files, onDisk, deleted).length : NaN;
    problems += onDisk.wrong.length + (Number.isNaN(unreported) ? 0 : unreported);
    console.log(
      [cycle, `${wait} ms`, onDisk.whole.size, onDisk.partials, recorded, unreported, onDisk.wrong.length]
        .map((v, i) => String(v).padStart([5, 12, 13, 8, 8, 22, 13][i]))
        .join('  '),
    );
    for (const wrong of onDisk.wrong.slice(0, 5)) console.log(`       wrong: ${wrong}`);
  }

  // The last start: what the database says, then a refresh from disk, then the run to its end.
  const session = await open(archive, browserPath, false);
  const row = packageRow(session.page, name);
  await row.waitFor({ timeout: 60_000 });
  const afterCrashes = await records(session.page);
  const onDisk = disk(archive, files);
  const reportedWrongly = wronglyReported(afterCrashes.files, onDisk, deleted);
  await row.locator('.refresh-btn').click();
  const refreshed = await waitFor(
    'the refreshed statistics',
    async () => {
      const now = await records(session.page);
      return now.root && now.root.downloaded_count === onDisk.whole.size ? now : undefined;
    },
    60_000,
  ).catch(async () => records(session.page));
  const statsMatch =
    refreshed.root?.downloaded_count === onDisk.whole.size && refreshed.root?.downloaded_size === onDisk.bytes;
  await archive.clearFaults();
  // The run to its end, unless the package is whole already (its row then offers Show).
  const download = row.getByRole('button', { name: 'Download' });
  if (await download.isVisible()) {
    await download.click();
    await session.page
      .locator('app-package-grid app-activity-log .activity-line')
      .first()
      .filter({ hasText: /^Finished at / })
      .waitFor({ timeout: 300_000 });
  }
  const end = disk(archive, files);
  session.shell.interrupt();
  await Promise.race([session.shell.exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
  await session.browser.close().catch(() => undefined);
  await session.shell.dispose();
  await archive.close();

  console.log('');
  console.log(`after ${CYCLES} kills (${((Date.now() - started) / 1000).toFixed(0)} s in all):`);
  console.log(`  whole files (0-byte ones count):   ${onDisk.whole.size}`);
  console.log(`  wrong finished files on disk:      ${onDisk.wrong.length}`);
  console.log(`  recorded downloaded, not on disk:  ${reportedWrongly.length}`);
  console.log(
    `  after a refresh from disk:         ${refreshed.root?.downloaded_count} files, ${refreshed.root?.downloaded_size} bytes ` +
      `recorded; disk ${onDisk.whole.size} files, ${onDisk.bytes} bytes: ${statsMatch ? 'match' : 'DIFFER'}`,
  );
  console.log(
    `  run completed after the kills:     ${end.whole.size} of ${files.length} whole, ${end.wrong.length} wrong`,
  );
  problems += reportedWrongly.length + (statsMatch ? 0 : 1) + end.wrong.length + (files.length - end.whole.size);
  console.log(problems === 0 ? 'nothing lost, nothing wrong' : `PROBLEMS: ${problems}`);
  rmSync(work, { recursive: true, force: true, maxRetries: 10 });
  process.exit(problems === 0 ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(2);
});
