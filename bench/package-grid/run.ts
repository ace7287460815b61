// The package grid in the real shell: a whole package downloaded from its row's button against the
// engine alone and curl, and opening, sorting and filtering large folders against raw database reads.
// Run: npx tsx bench/package-grid/run.ts [--rounds N] [--only a|b|c] [--sizes 5000,20000,200000] [--latency 0,20]
//      [--profile] [--head] [--no-build] [--page BUILT_PAGE_FOLDER] [--archive-port N] [--page-port N]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { startShell, type RunningShell } from '../../e2e/shell/support/shell-process.js';
import {
  BATCH_SIZE,
  engineCpu as engineCpuOf,
  presignedFiles as presigned,
  runCurl,
  runEngine,
  type BenchFile,
  type RunResult,
} from '../download/drivers.js';
import { startArchiveServer, type ArchiveServer } from '../../server/index.js';
import { benchPort, pagePortSetting } from '../ports.js';
import { pageProbe, type Probe } from './probe.js';
import { browserMemory, browserProcesses, type TreeMemory } from './processes.js';
import { describeDump, memoryDump } from './memory-dump.js';
import { unattachedRun, type UnattachedRun } from './unattached.js';

// The local archive server's own packages and test user (server/README.md).
const USER = 'researcher';
const PASSWORD = 'korvex-local-1';
const AUTHORIZATION = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;
const SMALL_FILES = 1005; // 5,000 x 16 KiB
/** The packages of the whole-road runs, by their number of files. */
const ROAD_PACKAGES: Record<number, number> = { 5000: SMALL_FILES, 20000: 1012, 200000: 1002 };
const FOLDER_10K = 1011; // flat-0: 10,000 files
const FOLDER_20K = 1012; // flat-0: 20,000 files
const WIDE = 1002; // 200,000 files five folders deep

const option = (name: string) =>
  process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined;
const rounds = Number(option('--rounds')) || 3;
const only = option('--only');
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const head = process.argv.includes('--head');
const sizes = (option('--sizes') ?? '5000,20000').split(',').map(Number);
const latencies = (option('--latency') ?? '0,20').split(',').map(Number);
const profiling = process.argv.includes('--profile');
/** Prints the browser's memory-infra dump (by allocator, per process) before the click, at completed and at the end. */
const dumping = process.argv.includes('--memory-dump');
/** Also measures each round's browser without Playwright's debugging session held on the page. */
const unattached = process.argv.includes('--unattached');
for (const size of sizes)
  if (!ROAD_PACKAGES[size]) throw new Error(`--sizes: ${size} is not one of 5000, 20000, 200000`);

/** The last commit, exported apart (with the repository's modules), so unfinished edits in the tree stay out. */
function exportHead(): string {
  const tree = path.join(os.tmpdir(), 'korvex-bench-grid-head');
  fs.rmSync(tree, { recursive: true, force: true });
  fs.mkdirSync(tree, { recursive: true });
  const git = spawnSync('git', ['-C', repoRoot, 'archive', '--format=tar', 'HEAD'], { maxBuffer: 1 << 30 });
  if (git.status !== 0) throw new Error(`git archive: ${git.stderr}`);
  const tar = spawnSync('tar', ['-x', '-C', tree], { input: git.stdout });
  if (tar.status !== 0) throw new Error(`tar: ${tar.stderr}`);
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(tree, 'node_modules'));
  const version = path.join(repoRoot, 'src/environments/version.ts');
  if (fs.existsSync(version)) fs.copyFileSync(version, path.join(tree, 'src/environments/version.ts'));
  return tree;
}

const tree = head ? exportHead() : repoRoot;
process.chdir(tree); // the shell starts from its sources, relative to the tree measured
// Private builds: other work rebuilding dist/ meanwhile cannot change what is measured.
const cache = head
  ? path.join(tree, '.bench-build')
  : path.join(repoRoot, 'node_modules', '.cache', 'korvex-bench-grid');
const shellBuild = path.join(cache, 'shell');
const pageBuild = path.join(cache, 'page');

async function buildShell(): Promise<void> {
  if (process.argv.includes('--no-build')) return;
  const shell = spawnSync('npx', ['tsc', '-p', 'shell/tsconfig.json', '--outDir', shellBuild], { stdio: 'inherit' });
  if (shell.status !== 0 && !fs.existsSync(path.join(shellBuild, 'shell/downloader/files-downloader.js'))) {
    throw new Error('the shell does not build');
  }
  // The window's scripts beside the built shell, as `npm run build:shell` puts them.
  const scripts = await import(pathToFileURL(path.join(tree, 'scripts/build-bridge-page.mjs')).href);
  const pageScripts = path.join(shellBuild, 'shell/platform/chromium/page');
  await scripts.bundleBridgePage({ outfile: path.join(pageScripts, 'bridge-page.js') });
  await scripts.bundleChooserPage({ outfile: path.join(pageScripts, 'chooser-page.js') });
}

function buildPage(): string {
  if (process.argv.includes('--no-build')) return path.join(pageBuild, 'browser');
  if (!fs.existsSync('src/environments/version.ts')) spawnSync('node', ['scripts/version.mjs'], { stdio: 'inherit' });
  // Built beside the last good page, which stays in use when the page does not build now.
  const fresh = `${pageBuild}-new`;
  const page = spawnSync('npx', ['ng', 'build', 'app', '--output-path', fresh], { stdio: 'inherit' });
  if (page.status === 0) {
    fs.rmSync(pageBuild, { recursive: true, force: true });
    fs.renameSync(fresh, pageBuild);
  } else if (fs.existsSync(pageBuild)) {
    console.log(
      `the page does not build now: measuring the last page built (${fs.statSync(pageBuild).mtime.toISOString()})`,
    );
  } else {
    throw new Error('the page does not build (give a built page with --page DIR)');
  }
  return path.join(pageBuild, 'browser');
}

await buildShell();
const pageFolder = option('--page') ? path.resolve(option('--page')!) : buildPage();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-bench-grid-'));
let server: ArchiveServer = await startArchiveServer({ workers: 4, port: benchPort('archive') });
let serverLatency = 0;

/** The archive server with answers delayed by `latencyMs` (with a quarter of it as jitter). */
async function useServer(latencyMs: number): Promise<void> {
  if (latencyMs === serverLatency) return;
  await server.close();
  server = await startArchiveServer({ workers: 4, latencyMs, port: benchPort('archive') });
  serverLatency = latencyMs;
}
const browser = await chromium.launch({
  executablePath: process.env.CHROME_BIN ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;

interface Session {
  /** Where the shell writes its CPU profiles (its thread and each transfer thread) when it quits. */
  profiles?: string;
  shell: RunningShell;
  context: BrowserContext;
  page: Page;
  downloads: string;
}

/** The shell without a window of its own, signed in from its environment; the browser opens its page. */
async function open(): Promise<Session> {
  const downloads = fs.mkdtempSync(path.join(scratch, 'downloads-'));
  const profiles = profiling ? fs.mkdtempSync(path.join(scratch, 'shell-profiles-')) : undefined;
  // The built shell, as `npm start` runs it (and as the engine alone runs), not its sources.
  const shell = startShell({
    entry: path.join(shellBuild, 'shell/main.js'),
    // Sampled as finely as the page's main thread; written when the shell quits.
    // BENCH_SHELL_NODE_ARGS: Node's switches for the shell (--heap-prof, --inspect=127.0.0.1:0, ...).
    nodeArgs: [
      ...(profiles ? ['--cpu-prof', '--cpu-prof-interval', '500', `--cpu-prof-dir=${profiles}`] : []),
      ...(process.env.BENCH_SHELL_NODE_ARGS ?? '').split(' ').filter(Boolean),
    ],
    page: pageFolder,
    ...shellSettings(downloads),
  });
  // Tall enough for every row of a 50-row page to be drawn at once.
  const context = await browser.newContext({ viewport: { width: 1400, height: 2600 } });
  // tsx names functions through a helper of its own, which the page lacks (the probe and every evaluate).
  await context.addInitScript({ content: `globalThis.__name ??= (f) => f;\n(${pageProbe.toString()})();` });
  const page = await context.newPage();
  await page.goto(await shell.address);
  await page.waitForURL(/\/home\/packages$/, { timeout: 60_000 });
  await rowOf(page, String(SMALL_FILES)).first().waitFor({ timeout: 60_000 });
  return { shell, context, page, downloads, profiles };
}

async function close(session: Session): Promise<void> {
  // A profile is written only by a shell that quits, not by one killed.
  if (session.profiles) await quit(session.shell);
  await session.context.close();
  await session.shell.dispose();
  fs.rmSync(session.downloads, { recursive: true, force: true, maxRetries: 10 });
}

async function quit(shell: RunningShell): Promise<void> {
  shell.interrupt();
  await Promise.race([shell.exited, new Promise((resolve) => setTimeout(resolve, 30_000))]);
}

/** The shell thread's profile (the first one its process wrote), between two moments of this clock. */
function shellProfile(folder: string, from: number, to: number): CpuProfile | undefined {
  const file = fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.cpuprofile'))
    .sort()
    .find((name) => /\.0\.\d+\.cpuprofile$/.test(name));
  if (!file) return undefined;
  const profile = JSON.parse(fs.readFileSync(path.join(folder, file), 'utf8')) as CpuProfile & { startTime: number };
  // Both clocks are the system's monotonic one, in microseconds there and milliseconds here.
  let at = profile.startTime / 1000;
  const samples: number[] = [];
  const timeDeltas: number[] = [];
  profile.samples.forEach((id, i) => {
    at += (profile.timeDeltas[i] ?? 0) / 1000;
    if (at < from || at > to) return;
    samples.push(id);
    timeDeltas.push(profile.timeDeltas[i] ?? 0);
  });
  return { ...profile, samples, timeDeltas };
}

const rowOf = (page: Page, cellText: string) =>
  page
    .locator('app-package-grid .slick-row')
    .filter({ has: page.locator('.slick-cell', { hasText: new RegExp(`^${cellText}$`) }) });

const probe = (page: Page) => page.evaluate(() => (window as unknown as { gridBench: Probe }).gridBench);

/** Waits for an activity line to be drawn and answers when it first was. */
async function line(page: Page, key: string, timeout = 900_000): Promise<number> {
  const handle = await page.waitForFunction(
    (k) => (window as unknown as { gridBench: Probe }).gridBench.lines[k],
    key,
    { timeout, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

/** Until the page has sent nothing to its database workers, nor heard from them, for `quietMs`. */
async function settle(page: Page, quietMs = 1500): Promise<void> {
  await page.waitForFunction(
    (quiet) => {
      const traffic = (window as unknown as { gridBench: Probe }).gridBench.worker;
      const last = traffic.length ? traffic[traffic.length - 1].t : 0;
      return performance.now() - last > quiet;
    },
    quietMs,
    { timeout: 600_000, polling: 200 },
  );
}

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** How many files are missing or differ from the archive's bytes. */
function wrongOnDisk(files: BenchFile[], downloads: string): number {
  let wrong = 0;
  for (const file of files) {
    const onDisk = path.join(downloads, `Package_${file.packageId}`, file.alias);
    if (!fs.existsSync(onDisk) || sha256(onDisk) !== server.expectedSha256(file.fileId)) wrong++;
  }
  return wrong;
}

interface GridRun {
  /** From the click on the row's Download button. */
  toCompleted: number;
  toFinished: number;
  load: number;
  transfer: number;
  rescan: number;
  batches: number;
  /** Median per batch: "download:files" to the shell's "Idle", and "Idle" to the next "download:files". */
  inShell: number;
  inPage: number;
  /** Median per batch: "download:files" sent to the first frame back from the shell. */
  firstReply: number;
  /** Median per batch in the shell's own log: its request received to its files done. */
  logged: number;
  /** The page's tasks of over 50 ms during the transfer: their time in all, and how many. */
  busy: number;
  busyTasks: number;
  framesIn: number;
  /** The page's JS heap: the highest sampled during the run, and at its end after a collection. */
  heapPeak: number;
  /** The phase the heap's peak was sampled in. */
  heapPeakPhase: string;
  heapEnd: number;
  /** The shell's resident set at the end of the run, and its peak. */
  shellRss: number;
  shellPeakRss: number;
  /** The browser's processes together: before the click, their highest sampled, and at the end. */
  browserBefore: TreeMemory;
  browserPeak: TreeMemory;
  browserEnd: TreeMemory;
  profile?: string;
  /** The shell thread's profile over the same span, when profiled. */
  shellProfile?: string;
  wrong: number;
}

function longTasksBetween(tasks: { t: number; d: number }[], from: number, to: number) {
  const inside = tasks.filter((task) => task.t >= from && task.t <= to);
  return { busy: inside.reduce((sum, task) => sum + task.d, 0), busyTasks: inside.length };
}

/** Per batch, from the shell log's millisecond stamps. */
function loggedBatches(log: string): number {
  const stamp = (line: string) => {
    const found = /^\[(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d\.\d{3})\]/.exec(line);
    return found ? Date.parse(`${found[1]}T${found[2]}`) : NaN;
  };
  const times: number[] = [];
  let begun: number | undefined;
  for (const line of log.split('\n')) {
    if (/Received request to download \d+ files/.test(line)) begun = stamp(line);
    else if (begun !== undefined && line.includes('Requested Downloads are done')) {
      times.push(stamp(line) - begun);
      begun = undefined;
    }
  }
  return times.length ? median(times) : NaN;
}

/** Splits each batch's time between the shell (sent to "Idle") and the page ("Idle" to the next one sent). */
function batchGaps(sends: number[], idles: number[]): { inShell: number; inPage: number } {
  const inShell: number[] = [];
  const inPage: number[] = [];
  // One pass: both lists are in time order, and a 200,000-file run has 4,000 batches.
  let j = 0;
  for (let i = 0; i < sends.length; i++) {
    while (j < idles.length && idles[j] <= sends[i]) j++;
    if (j >= idles.length) break;
    inShell.push(idles[j] - sends[i]);
    if (i + 1 < sends.length) {
      let k = j;
      while (k + 1 < idles.length && idles[k + 1] < sends[i + 1]) k++;
      if (idles[k] < sends[i + 1]) inPage.push(sends[i + 1] - idles[k]);
    }
  }
  return { inShell: inShell.length ? median(inShell) : NaN, inPage: inPage.length ? median(inPage) : NaN };
}

/** VmRSS and VmHWM of a process, in bytes. */
function rssOf(pid: number): { rss: number; peak: number } {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return { rss: NaN, peak: NaN };
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Where the main thread's time went: busy share, then the functions with the most self time. */
function profileSummary(profile: CpuProfile, top = 14): string {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const files = new Map<string, number>();
  let total = 0;
  let idle = 0;
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    total += dt;
    const frame = byNode.get(id)?.callFrame;
    const name = frame?.functionName || '(anonymous)';
    if (name === '(idle)') idle += dt;
    const file = frame?.url ? frame.url.replace(/^.*\//, '').replace(/\?.*$/, '') : '';
    const key = file ? `${name} ${file}:${frame!.lineNumber + 1}` : name;
    self.set(key, (self.get(key) ?? 0) + dt);
    const bucket = file || name;
    files.set(bucket, (files.get(bucket) ?? 0) + dt);
  });
  const share = (ms: number) => `${((100 * ms) / (total || 1)).toFixed(1)}%`;
  const rank = (map: Map<string, number>, n: number) =>
    [...map.entries()]
      .filter(([key]) => key !== '(idle)')
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([key, ms]) => `      ${share(ms).padStart(6)} ${ms.toFixed(0).padStart(6)} ms  ${key}`)
      .join('\n');
  return (
    `    main thread ${total.toFixed(0)} ms profiled, busy ${share(total - idle)}\n` +
    `    by script:\n${rank(files, 8)}\n    by function (self time):\n${rank(self, top)}`
  );
}

/** One run from the package row's Download button, each phase timed in the page. */
async function gridRun(packageId: number, files: BenchFile[]): Promise<GridRun> {
  const session = await open();
  const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;
  let span: { from: number; to: number } | undefined;
  let run: GridRun | undefined;
  try {
    const { page } = session;
    await settle(page);
    await page.evaluate(() =>
      (window as unknown as { gridBench: Probe }).gridBench.watchLog({
        starting: '^Starting download of',
        completed: '^Download completed in',
        sync: '^Synchronizing Directories',
        finished: '^Finished at',
      }),
    );
    const cdp = await session.context.newCDPSession(page);
    const button = rowOf(page, String(packageId)).getByRole('button', { name: 'Download' });
    await button.waitFor();
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    let heapPeak = 0;
    /** When the peak was sampled, on the page's clock, to tell its phase. */
    let heapPeakAt = 0;
    let sampling = true;
    const browserBefore = browserMemory();
    let browserPeak = browserBefore;
    const sampler = (async () => {
      for (let tick = 0; sampling; tick++) {
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        if (usedSize > heapPeak) {
          heapPeak = usedSize;
          const now = await cdp.send('Runtime.evaluate', { expression: 'performance.now()', returnByValue: true });
          heapPeakAt = Number(now.result.value);
        }
        // The browser's processes less often: each look reads every process's memory map summary.
        if (tick % 4 === 0) {
          const now = browserMemory();
          if (now.pss > browserPeak.pss) browserPeak = now;
        }
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    })();
    const browserCdp = dumping ? await browser.newBrowserCDPSession() : undefined;
    const dumpNow = async (moment: string) => {
      if (!browserCdp) return;
      const processes = browserProcesses()
        .map((p) => `${p.kind} ${p.pid} ${mb(p.pss)}`)
        .join(', ');
      console.log(`  [${moment}] processes PSS: ${processes}`);
      console.log(describeDump(await memoryDump(browserCdp), Number(option('--dump-depth')) || 3));
    };
    await dumpNow('before the click');
    const clicked = await page.evaluate(() => performance.now());
    const from = monotonicMs();
    await button.click();
    if (dumping) {
      await line(page, 'starting', 3_600_000);
      await dumpNow('file list loaded');
    }
    const completed = await line(page, 'completed', 3_600_000);
    await dumpNow('completed');
    span = { from, to: monotonicMs() };
    let profile: string | undefined;
    if (profiling) profile = profileSummary((await cdp.send('Profiler.stop')).profile as unknown as CpuProfile);
    const finished = await line(page, 'finished', 3_600_000);
    sampling = false;
    await sampler;
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize: heapEnd } = await cdp.send('Runtime.getHeapUsage');
    const shell = rssOf(session.shell.pid);
    const browserEnd = browserMemory();
    await dumpNow('end, after a collection');
    const seen = await probe(page);
    const first = seen.sends[0];
    const starting = seen.lines.starting ?? first;
    run = {
      toCompleted: completed - clicked,
      toFinished: finished - clicked,
      load: starting - clicked,
      transfer: completed - first,
      rescan: finished - (seen.lines.sync ?? completed),
      batches: seen.sends.length,
      ...batchGaps(seen.sends, seen.idles),
      logged: loggedBatches(session.shell.log()),
      framesIn: seen.framesIn,
      firstReply: median(seen.firstReplies.map((t, i) => t - seen.sends[i])),
      ...longTasksBetween(seen.longTasks, first, completed),
      heapPeak,
      heapPeakPhase:
        heapPeakAt < starting ? 'file-list load' : heapPeakAt < (seen.lines.sync ?? completed) ? 'transfer' : 'rescan',
      heapEnd,
      shellRss: shell.rss,
      shellPeakRss: shell.peak,
      browserBefore,
      browserPeak: browserEnd.pss > browserPeak.pss ? browserEnd : browserPeak,
      browserEnd,
      profile,
      wrong: wrongOnDisk(files, session.downloads),
    };
    return run;
  } finally {
    await close(session);
    if (run && span && session.profiles) {
      const shell = shellProfile(session.profiles, span.from, span.to);
      run.shellProfile = shell ? profileSummary(shell) : '    the shell wrote no profile';
    }
  }
}

function presignedFiles(packageId: number): Promise<BenchFile[]> {
  return presigned(server, packageId, AUTHORIZATION);
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const us = (seconds: number, files: number) => `${((seconds * 1e6) / files).toFixed(0)} µs`;

function splitCpu(result: RunResult, files: number): Alone['split'] {
  const split = engineCpuOf(result, files);
  return split && { perFile: split.perFile.cpuSeconds, startup: split.startup.cpuSeconds };
}

interface Alone {
  ms: number;
  wrong: number;
  failures: number;
  cpuSeconds?: number;
  /** The engine's CPU per file without its start-up, and that start-up (seconds). */
  split?: { perFile: number; startup: number };
  /** The engine's process's peak resident set (0 for curl). */
  peakRss: number;
}

/** What every benchmark shell is started with: no window of its own, the local archive, signed in. */
function shellSettings(downloads: string) {
  return {
    env: {
      KORVEX_DM_NO_WINDOW: '1',
      KORVEX_DM_SERVICE_HOST: server.baseUrl,
      KORVEX_DM_DOWNLOADS: downloads,
      KORVEX_DM_USERNAME: USER,
      KORVEX_DM_PASSWORD: PASSWORD,
    },
    settings: { downloadDirectory: downloads, ...pagePortSetting() },
  };
}

/** A round in a fresh shell whose page is opened by a browser of its own, not driven by Playwright. */
async function unattachedRound(packageId: number, files: BenchFile[]): Promise<UnattachedRun & { wrong: number }> {
  const downloads = fs.mkdtempSync(path.join(scratch, 'downloads-'));
  const shell = startShell({
    entry: path.join(shellBuild, 'shell/main.js'),
    page: pageFolder,
    ...shellSettings(downloads),
  });
  try {
    const depth = dumping ? Number(option('--dump-depth')) || 3 : undefined;
    const run = await unattachedRun(await shell.address, packageId, scratch, depth);
    return { ...run, wrong: wrongOnDisk(files, downloads) };
  } finally {
    await shell.dispose();
    fs.rmSync(downloads, { recursive: true, force: true, maxRetries: 10 });
  }
}

/** (a) the whole road at one latency and one size: grid, engine alone and curl, alternating. */
async function roadAt(latencyMs: number, packageId: number): Promise<string> {
  const files = await presignedFiles(packageId);
  const grid: GridRun[] = [];
  const engine: Alone[] = [];
  const curl: Alone[] = [];
  const alone: (UnattachedRun & { wrong: number })[] = [];
  const runners = [
    [(dir: string) => runEngine(files, dir, shellBuild, path.join(scratch, 'engine-data')), engine],
    [(dir: string) => runCurl(files, dir), curl],
  ] as const;
  // Alternating rounds, so that a busy moment of the machine hits all three alike.
  for (let r = 0; r < rounds; r++) {
    spawnSync('sync');
    if (unattached) {
      const round = await unattachedRound(packageId, files);
      console.log(
        `  [the browser on its own, round ${r + 1}] ${mb(round.before.pss)} -> peak ${mb(round.peak.pss)} PSS, grew ${mb(round.peak.pss - round.before.pss)}`,
      );
      alone.push(round);
    }
    grid.push(await gridRun(packageId, files));
    for (const [runner, into] of runners) {
      const dir = fs.mkdtempSync(path.join(scratch, 'run-'));
      spawnSync('sync');
      const result = await runner(dir);
      into.push({
        ms: result.seconds * 1000,
        wrong: wrongOnDisk(files, dir),
        failures: result.failures,
        cpuSeconds: result.cpuSeconds,
        split: splitCpu(result, files.length),
        peakRss: result.peakRss,
      });
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
    }
  }
  const n = files.length;
  const rate = (t: number) => `${((n * 1000) / t).toFixed(0)} files/s`;
  const of = (runs: GridRun[], pick: (g: GridRun) => number) => median(runs.map(pick));
  const mid = {
    completed: of(grid, (g) => g.toCompleted),
    finished: of(grid, (g) => g.toFinished),
    transfer: of(grid, (g) => g.transfer),
    engine: median(engine.map((e) => e.ms)),
    curl: median(curl.map((c) => c.ms)),
  };
  const cpu = (runs: Alone[]) => {
    const seconds = runs.map((x) => x.cpuSeconds).filter((x): x is number => x !== undefined);
    return seconds.length ? us(median(seconds), n) : 'n/a';
  };
  const split = engine.map((e) => e.split).filter((x) => x !== undefined);
  const engineCpu = split.length
    ? `${us(median(split.map((x) => x.perFile)), 1)} without its start-up of ` +
      `${median(split.map((x) => x.startup)).toFixed(2)} s (with it ${cpu(engine)})`
    : cpu(engine);
  const out = [
    `(a) package ${packageId}, ${n} files, latency ${latencyMs} ms, median of ${rounds} round(s) (range in ms)`,
    `  grid click to "Download completed in": ${ms(mid.completed)} (${rate(mid.completed)}; ${range(grid.map((g) => g.toCompleted))}) ` +
      `| to "Finished at": ${ms(mid.finished)} (${range(grid.map((g) => g.toFinished))}) ` +
      `| engine alone: ${ms(mid.engine)} (${rate(mid.engine)}; ${range(engine.map((e) => e.ms))}) ` +
      `| curl -Z --parallel-max ${BATCH_SIZE}: ${ms(mid.curl)} (${rate(mid.curl)}; ${range(curl.map((c) => c.ms))})`,
    `  ratio in files/s, click to completed: ${(mid.engine / mid.completed).toFixed(2)}x the engine (target >= 0.8), ` +
      `${(mid.curl / mid.completed).toFixed(2)}x curl${latencyMs > 0 ? ' (target >= 0.7)' : ''}; ` +
      `first batch to completed: ${(mid.engine / mid.transfer).toFixed(2)}x the engine, ${(mid.curl / mid.transfer).toFixed(2)}x curl`,
    `  phases (median): file-list load (click to "Starting download of") ${ms(of(grid, (g) => g.load))}, ` +
      `transfer (first "download:files" to completed) ${ms(mid.transfer)}, ` +
      `end-of-run rescan ("Synchronizing Directories..." to "Finished at") ${ms(of(grid, (g) => g.rescan))}`,
    `  per batch (median): ${ms(of(grid, (g) => g.inShell))} in the shell ("download:files" to "Idle"), ` +
      `${ms(of(grid, (g) => g.inPage))} in the page ("Idle" to the next "download:files"); ` +
      `${ms(of(grid, (g) => g.logged))} in the shell's log; ${ms(of(grid, (g) => g.firstReply))} to the first frame back; ` +
      `the engine alone ${ms(mid.engine / Math.ceil(n / BATCH_SIZE))}; ${grid.map((g) => g.batches).join('/')} batches, ` +
      `${grid.map((g) => g.framesIn).join('/')} frames from the shell`,
    `  the page's tasks of over 50 ms during the transfer: ${grid.map((g) => `${ms(g.busy)} in ${g.busyTasks}`).join(', ')}`,
    `  CPU per file: engine ${engineCpu}, curl ${cpu(curl)}`,
    `  at the end: page heap ${grid.map((g) => mb(g.heapEnd)).join('/')} after a collection ` +
      `(peak sampled ${grid.map((g) => `${mb(g.heapPeak)} in the ${g.heapPeakPhase}`).join('/')}; target < 100 MB), ` +
      `shell RSS ${grid.map((g) => mb(g.shellRss)).join('/')} (peak ${grid.map((g) => mb(g.shellPeakRss)).join('/')}; ` +
      `the engine alone's peak ${engine.map((e) => mb(e.peakRss)).join('/')})`,
    `  the browser's ${grid.map((g) => g.browserEnd.processes).join('/')} processes together, PSS (RSS summed): ` +
      grid
        .map(
          (g) =>
            `${mb(g.browserBefore.pss)} -> peak ${mb(g.browserPeak.pss)}, end ${mb(g.browserEnd.pss)} ` +
            `(${mb(g.browserBefore.rss)} -> ${mb(g.browserPeak.rss)}, ${mb(g.browserEnd.rss)}), ` +
            `grew ${mb(g.browserPeak.pss - g.browserBefore.pss)}`,
        )
        .join('; ') +
      ' (target: grows <= 200 MB)',
    `  wrong or missing on disk: grid ${grid.map((g) => g.wrong).join('/')}, engine ${engine.map((e) => e.wrong).join('/')} ` +
      `(failed ${engine.map((e) => e.failures).join('/')}), curl ${curl.map((c) => c.wrong).join('/')} of ${n} each`,
  ];
  if (alone.length) {
    out.push(
      `  the browser on its own (no Playwright session on the page), its ${alone.map((a) => a.end.processes).join('/')} processes, PSS (RSS summed): ` +
        alone
          .map(
            (a) =>
              `${mb(a.before.pss)} -> peak ${mb(a.peak.pss)}, end ${mb(a.end.pss)} ` +
              `(${mb(a.before.rss)} -> ${mb(a.peak.rss)}, ${mb(a.end.rss)}), grew ${mb(a.peak.pss - a.before.pss)}, ` +
              `click to "Finished at" ${a.seconds.toFixed(0)} s, ${a.wrong} wrong or missing`,
          )
          .join('; '),
    );
  }
  for (const [i, g] of grid.entries()) if (g.profile) out.push(`  page CPU profile, round ${i + 1}:\n${g.profile}`);
  for (const [i, g] of grid.entries()) {
    if (g.shellProfile) out.push(`  shell CPU profile (its own thread), round ${i + 1}:\n${g.shellProfile}`);
  }
  return out.join('\n');
}

async function scenarioA(): Promise<void> {
  for (const latencyMs of latencies) {
    await useServer(latencyMs);
    for (const size of sizes) console.log(await roadAt(latencyMs, ROAD_PACKAGES[size]));
  }
  await useServer(0);
}

/** Opens a package from the packages view, so its file list is in its database, and waits for its root. */
async function enterPackage(page: Page, packageId: number, firstFolder: string): Promise<void> {
  await page.locator('app-package-grid .crumb-packages').click();
  await page.waitForURL(/\/home\/packages$/);
  await rowOf(page, String(packageId)).locator('.grid-name').click();
  await page.waitForURL(new RegExp(`/home/${packageId}/package$`));
  await rowOf(page, firstFolder).first().waitFor({ timeout: 900_000 });
  await settle(page);
}

/** Runs `act` in the page and answers the time to the frame after the grid's rows meet `drawn`. */
function timedInPage(page: Page, act: string, drawn: string, arg: unknown): Promise<number> {
  return page.evaluate(
    ({ act, drawn, arg }) => (window as unknown as { gridBench: Probe }).gridBench.timed(act, drawn, arg),
    { act, drawn, arg },
  );
}

interface FolderOpen {
  paint: number;
  /** The last statistics answer after the first paint (0: all came before it). */
  stats: number;
  reads: number;
  /** The statistics requests' own time, sent to answered, in all. */
  inWorker: number;
}

// The database requests that read row statistics (one per page, or one per row in older builds).
const STATS_OPS = new Set(['getPageStats', 'getFileById', 'getFileByPathAndName', 'getDir']);

/** (b) a click on a folder's name to the first frame with its page of file rows drawn, then its statistics. */
async function openFolder(page: Page, folder: string, rows: number): Promise<FolderOpen> {
  await settle(page);
  const started = await page.evaluate(() => performance.now());
  const paint = await timedInPage(page, 'clickName', 'fileRows', { name: folder, rows });
  const painted = started + paint;
  await settle(page);
  const traffic = (await probe(page)).worker.filter((w) => w.t > started);
  const requests = traffic.filter((w) => w.out && STATS_OPS.has(w.op ?? ''));
  const answers = requests.map((r) => traffic.find((w) => !w.out && w.id === r.id && w.t >= r.t)?.t ?? r.t);
  const last = answers.length ? Math.max(...answers) : painted;
  return {
    paint,
    stats: Math.max(0, last - painted),
    reads: requests.length,
    inWorker: answers.reduce((sum, t, i) => sum + (t - requests[i].t), 0),
  };
}

async function scenarioB(page: Page): Promise<void> {
  await enterPackage(page, FOLDER_10K, 'flat-0');
  const runs: FolderOpen[] = [];
  let drawn = 0;
  for (let r = 0; r < rounds; r++) {
    runs.push(await openFolder(page, 'flat-0', 50));
    drawn = await page.locator('app-package-grid .slick-row').count();
    await page.locator('app-package-grid .crumb-package').click();
    await rowOf(page, 'flat-0').first().waitFor();
  }
  const paints = runs.map((x) => x.paint);
  const stats = runs.map((x) => x.stats);
  console.log(`(b) package ${FOLDER_10K}, a folder of 10,000 files, database loaded, median of ${rounds}`);
  console.log(
    `  click on its name to the first paint of its first page (${drawn} file rows): ${ms(median(paints))} (${range(paints)}; target < 500 ms)`,
  );
  console.log(
    `  row statistics of that page, their last answer after the first paint: ${ms(median(stats))} (${range(stats)}; ${runs.map((x) => x.reads).join('/')} statistics requests, ` +
      `${ms(median(runs.map((x) => x.inWorker)))} from sent to answered in all)`,
  );
}

/** Sort by Name: an untimed first click (ascending, the default order), then timed clicks that flip it. */
async function sortTimes(page: Page): Promise<number[]> {
  await timedInPage(page, 'clickHeader', 'settled', 'Name');
  await settle(page);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    times.push(await timedInPage(page, 'clickHeader', 'firstRowChanges', 'Name'));
    await settle(page);
  }
  return times;
}

/** A Name filter entered (Enter: the widget's typing pause skipped) to the first frame showing its rows. */
async function filterTimes(page: Page, term: string): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    times.push(await timedInPage(page, 'filterName', 'firstRowChanges', term));
    await settle(page);
    await timedInPage(page, 'filterName', 'firstRowChanges', '');
    await settle(page);
  }
  return times;
}

/** A raw read of every file and folder row of a package database, in the page, as the reference. */
async function rawReads(page: Page, packageId: number): Promise<{ ms: number[]; rows: number }> {
  const out: number[] = [];
  let rows = 0;
  for (let r = 0; r < rounds; r++) {
    const read = await page.evaluate(async (name) => {
      const started = performance.now();
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const all = (store: string) =>
        new Promise<number>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result.length);
          request.onerror = () => reject(request.error);
        });
      const count = (await all('PackageFiles')) + (await all('PackageDirectories'));
      db.close();
      return { ms: performance.now() - started, count };
    }, `KorvexDownloadManager_${packageId}`);
    out.push(read.ms);
    rows = read.count;
  }
  return { ms: out, rows };
}

async function scenarioC(page: Page): Promise<void> {
  await enterPackage(page, FOLDER_20K, 'flat-0');
  await openFolder(page, 'flat-0', 50);
  const sort = await sortTimes(page);
  const filter = await filterTimes(page, 'item-1999');
  console.log(`(c) package ${FOLDER_20K}, a folder of 20,000 files, median of ${rounds}`);
  console.log(
    `  sort by Name (click to the first frame of the new first page): ${ms(median(sort))} (${range(sort)}; target < 1 s)`,
  );
  console.log(
    `  Name filter "item-1999" (Enter to its first frame): ${ms(median(filter))} (${range(filter)}; target < 1 s)`,
  );

  await enterPackage(page, WIDE, 'region-0');
  const raw = await rawReads(page, WIDE);
  const narrow = await filterTimes(page, 'reading-00001');
  const every = await filterTimes(page, 'reading-');
  // A filter that keeps every file: the root's sort then orders all of them.
  await timedInPage(page, 'filterName', 'firstRowChanges', 'reading-');
  await settle(page);
  const wide = await sortTimes(page);
  await timedInPage(page, 'filterName', 'firstRowChanges', '');
  await settle(page);
  const ref = median(raw.ms);
  console.log(
    `  root of package ${WIDE}: raw read of its ${raw.rows} file and folder rows in the page ${ms(ref)} (${range(raw.ms)})`,
  );
  console.log(
    `  root filter "reading-00001" ${ms(median(narrow))} (${range(narrow)}): ${(median(narrow) / ref).toFixed(2)}x the raw read (target <= 1.3x)`,
  );
  console.log(
    `  root filter "reading-" (every file) ${ms(median(every))} (${range(every)}): ${(median(every) / ref).toFixed(2)}x the raw read (target <= 1.3x)`,
  );
  console.log(
    `  root sort by Name under the filter "reading-" (every file) ${ms(median(wide))} (${range(wide)}): ${(median(wide) / ref).toFixed(2)}x the raw read (target <= 1.3x)`,
  );
}

function gitHead(): string {
  return spawnSync('git', ['-C', repoRoot, 'log', '-1', '--format=%h %cI'], { encoding: 'utf8' }).stdout.trim();
}

console.log(
  `package grid benchmark: ${os.cpus().length} cores (shared with other work: figures vary by a third or more), ` +
    `Node ${process.version}, ${rounds} rounds, ${head ? `the last commit (${gitHead()})` : 'the working tree'}, page ${pageFolder}`,
);
try {
  if (!only || only === 'a') await scenarioA();
  if (!only || only === 'b' || only === 'c') {
    const session = await open();
    try {
      if (!only || only === 'b') await scenarioB(session.page);
      if (!only || only === 'c') await scenarioC(session.page);
    } finally {
      await close(session);
    }
  }
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10 });
  if (head) fs.rmSync(tree, { recursive: true, force: true, maxRetries: 10 });
}
