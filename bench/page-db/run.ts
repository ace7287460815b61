/**
 * Page database benchmark: the real file-list loader, queries, rescan and memory of the page and its
 * database workers, in headless Chromium inside the real shell. Figures are printed, never asserted.
 *
 *   npx tsx bench/page-db/run.ts [--rounds N] [--keep-files] [--archive-port N] [--page-port N] [--debugging-port N]
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, closeSync, openSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startArchiveServer } from '../../server/index.js';
import { startShell } from '../../e2e/shell/support/shell-process.js';
import { benchPort, pagePortSetting } from '../ports.js';
import { buildBenchPage } from './build.js';
import { Cdp, launchChromium } from './cdp.js';

/**
 * Starts a local archive server, the shell and a headless Chromium, then drives the page over one
 * debugging connection and prints its figures, many of them beside a reference and a target. The
 * measuring itself happens in the page: main calls functions under window.bench through evaluate
 * and gets back times and row counts. The phases build on each other, so their order matters: the
 * loader stores the rows that the queries and rescans work on, the files written to disk feed the
 * walk and the rescans, and the first rescan's time is used again in (f). Once the debugging
 * connection is up, the finally block ends everything that was started, also when a phase throws.
 */
const PACKAGE_ID = 1002;
const USER = 'researcher';
const PASSWORD = 'korvex-local-1';
const TOKEN = Buffer.from(`${USER}:${PASSWORD}`, 'latin1').toString('base64');

const argv = process.argv.slice(2);
/**
 * Without --rounds the index is -1 + 1 = 0, so the first argument is read instead: a flag there
 * becomes NaN and falls back to 1. No argument at all and a value of 0 also give 1.
 */
const rounds = Number(argv[argv.indexOf('--rounds') + 1] ?? 1) || 1;

/** The page and every worker it starts, each with its own flat session. */
class PageTargets {
  /**
   * Sessions of the workers attached right now. heapUsed asks exactly these, so an id has to leave
   * the set when its worker ends.
   */
  readonly workers = new Set<string>();

  constructor(
    readonly cdp: Cdp,
    readonly page: string,
  ) {
    // This listener must be in place before main sends Target.setAutoAttach, because workers are
    // only known from the events that follow it. Deleting the session of something that is no
    // worker does nothing.
    cdp.on((msg) => {
      if (msg.method === 'Target.attachedToTarget' && msg.params.targetInfo.type === 'worker') {
        this.workers.add(msg.params.sessionId);
      }
      if (msg.method === 'Target.detachedFromTarget') this.workers.delete(msg.params.sessionId);
    });
  }

  /**
   * What the page itself logged, one entry per call with the arguments joined by spaces. An
   * argument that comes without a plain value, such as an object, leaves an empty string. main
   * looks here for the rescan's timing lines.
   */
  readonly console: string[] = [];

  watchConsole(): Promise<unknown> {
    // Added before Runtime.enable is sent, so that no call reported from then on is missed. The
    // session check keeps the output of workers out.
    this.cdp.on((msg) => {
      if (msg.method === 'Runtime.consoleAPICalled' && msg.sessionId === this.page) {
        this.console.push(msg.params.args.map((a: { value?: unknown }) => String(a.value ?? '')).join(' '));
      }
    });
    return this.cdp.send('Runtime.enable', {}, this.page);
  }

  /**
   * Runs an expression in the page and waits for the promise it may return, so an asynchronous
   * bench function counts as done only when it has settled. The result comes back as a JSON copy,
   * not as a handle to an object in the page.
   */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.cdp.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      this.page,
    );
    // An exception in the page still arrives as a normal answer, so it has to be turned into an
    // error here or the caller would read a missing value.
    if (r.exceptionDetails)
      throw new Error(`${expression}: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value as T;
  }

  /** JS heap in use, page plus workers, in bytes. */
  async heapUsed(): Promise<{ total: number; page: number; workers: number; count: number }> {
    // A worker can end between the event that announced it and this request. Cdp then rejects the
    // request, and the session counts as 0 bytes instead of failing the whole sample.
    const one = (s: string) =>
      this.cdp.send('Runtime.getHeapUsage', {}, s).then(
        (r) => r.usedSize as number,
        () => 0,
      );
    const page = await one(this.page);
    const ws = await Promise.all([...this.workers].map(one));
    const workers = ws.reduce((a, b) => a + b, 0);
    // The count is the number of workers asked, including those that ended meanwhile and added 0.
    return { total: page + workers, page, workers, count: ws.length };
  }
}

/**
 * Proportional resident memory (PSS, so shared libraries count once) of the renderer processes of
 * a profile; dedicated workers run inside their page's renderer.
 */
function rendererRss(profile: string): number {
  let kb = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // Both texts must occur in the command line: the first picks renderers, the second leaves
      // out those of other browsers on the machine.
      if (!cmd.includes('--type=renderer') || !cmd.includes(profile)) continue;
      // The rollup file has one total per process. The colon in the pattern keeps lines such as
      // Pss_Anon from matching.
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  // The kernel's kB are 1024 bytes: two renderers of 20480 kB each give 41943040 bytes, which mb
  // prints as 40.0 MB.
  return kb * 1024;
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: 1, 2, 3, 4 gives index 2, the value 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const line = (label: string, value: string, reference: string, ratio: string, target: string) =>
  console.log(
    `${label.padEnd(44)} ${value.padStart(12)}  ref ${reference.padStart(12)}  ${ratio.padStart(8)}  target ${target}`,
  );

async function fetchAliases(base: string): Promise<{ alias: string; size: number }[]> {
  const out: { alias: string; size: number }[] = [];
  let url: string | undefined = `${base}/api/${PACKAGE_ID}/files?page=1&size=10000`;
  while (url) {
    const res = await fetch(url, { headers: { Authorization: `Basic ${TOKEN}` } });
    const page = (await res.json()) as {
      results: { download_alias: string; file_size: number }[];
      _links?: { next?: { href?: string } };
    };
    for (const r of page.results) out.push({ alias: r.download_alias, size: r.file_size });
    const next: string | undefined = page._links?.next?.href;
    // A missing link ends the loop, and so does one that points back to the page just read, which
    // would otherwise be fetched forever.
    url = next && next !== url ? next : undefined;
  }
  return out;
}

/** Every file of the package at its place under the package folder, as sparse files of the archive's size. */
function writePackageFolder(folder: string, files: { alias: string; size: number }[]): void {
  // Folders already created, so that a folder shared by many files costs one mkdir and not one per
  // file.
  const made = new Set<string>();
  for (const f of files) {
    const full = path.join(folder, f.alias);
    const dir = path.dirname(full);
    if (!made.has(dir)) {
      mkdirSync(dir, { recursive: true });
      made.add(dir);
    }
    closeSync(openSync(full, 'w'));
    // Opening with 'w' has left the file empty; truncating to a larger size extends it without
    // writing data. A file of size 0 is complete already.
    if (f.size > 0) truncateSync(full, f.size);
  }
}

async function main(): Promise<void> {
  console.log(`Page database benchmark: package ${PACKAGE_ID}, ${rounds} round(s).`);
  console.log('The machine is shared with other work: treat the figures as indications, not exact values.\n');
  const work = mkdtempSync(path.join(os.tmpdir(), 'korvex-bench-db-'));
  const pageDir = path.join(work, 'page');
  await buildBenchPage(pageDir);
  const archive = await startArchiveServer({ port: benchPort('archive'), workers: 2 });
  const shell = startShell({ page: pageDir, env: { KORVEX_DM_NO_WINDOW: '1' }, settings: pagePortSetting() });
  const profile = path.join(work, 'profile');
  const chromium = await launchChromium(profile, benchPort('debugging'));
  const cdp = await Cdp.connect(chromium.ws);
  try {
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const targets = new PageTargets(cdp, sessionId);
    // Sent on the page's session, so that the workers this page starts are reported. They run on
    // without waiting for a debugger, as nothing here would resume them.
    await cdp.send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
      sessionId,
    );
    await cdp.send('Page.enable', {}, sessionId);
    await targets.watchConsole();
    await cdp.send('Page.navigate', { url: await shell.address }, sessionId);
    // Up to 200 tries with 100 ms between them, so about 20 s. An evaluation can fail while the
    // navigation replaces the page's context, which counts as not ready yet. If the page never
    // gets ready, the startBench call below throws.
    for (let i = 0; i < 200; i++) {
      const ok = await targets
        .evaluate<boolean>('typeof window.startBench === "function" && !!window.korvexBridge')
        .catch(() => false);
      if (ok) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await targets.evaluate(
      `window.startBench(${JSON.stringify({ archive: archive.baseUrl.replace(/\/$/, ''), token: TOKEN, idleMs: 30000 })})`,
    );
    const pkg = { package_id: PACKAGE_ID, description: 'Sensor network archive', file_count: 200000 };

    const rssAtStart = rendererRss(profile);
    // (e) a hundred package databases open.
    const base = await targets.heapUsed();
    const ids = Array.from({ length: 100 }, (_, i) => 2000001 + i);
    const opened = await targets.evaluate<{ ms: number }>(`window.bench.openMany(${JSON.stringify(ids)})`);
    await new Promise((r) => setTimeout(r, 1000));
    const open = await targets.heapUsed();
    const rssOpen = rendererRss(profile);
    const rssBefore = rssAtStart;
    line(
      '(e) 100 databases open: JS heap, page + workers',
      mb(open.total),
      '500 MB',
      `${(open.total / (500 * 1048576)).toFixed(2)}x`,
      '< 500 MB',
    );
    line(
      '    the same: renderer memory (PSS)',
      mb(rssOpen),
      '500 MB',
      `${(rssOpen / (500 * 1048576)).toFixed(2)}x`,
      '< 500 MB',
    );
    console.log(
      `    (${open.count} workers running, opened in ${(opened.ms / 1000).toFixed(1)} s; before: ${mb(base.total)} JS heap, renderer ${mb(rssBefore)})`,
    );
    // Waits 5 s beyond the idleMs of 30000 given to startBench, so that this sample falls after
    // that period has run out.
    await new Promise((r) => setTimeout(r, 35000));
    const idle = await targets.heapUsed();
    console.log(
      `    after 35 s idle: ${mb(idle.total)} JS heap, ${idle.count} workers, renderer ${mb(rendererRss(profile))}`,
    );
    await targets.evaluate(`window.bench.dropMany(${JSON.stringify(ids)})`);

    // (a) and (d): the loader against a raw bulk insert, with the heap sampled meanwhile.
    const loads: number[] = [];
    const raws: number[] = [];
    // The highest sample over all rounds. peakDetail is replaced together with it, so the page and
    // worker shares printed at the end add up to this very peak.
    let peak = 0;
    let peakDetail = { page: 0, workers: 0, count: 0 };
    let rows = 0;
    for (let r = 0; r < rounds; r++) {
      const raw = await targets.evaluate<{ ms: number; rows: number }>('window.bench.rawInsert(1002)');
      raws.push(raw.ms);
      let sampling = true;
      // Runs alongside the load, not the raw insert, which has ended by now. A peak shorter than
      // the pause between two samples can go unseen.
      const sampler = (async () => {
        while (sampling) {
          const h = await targets.heapUsed();
          if (h.total > peak) {
            peak = h.total;
            peakDetail = h;
          }
          await new Promise((res) => setTimeout(res, 100));
        }
      })();
      const load = await targets.evaluate<{ ms: number; rows: number }>(`window.bench.load(${JSON.stringify(pkg)})`);
      sampling = false;
      // Waits for the last sample to come in, so that no heap request is still out when the next
      // round times its raw insert.
      await sampler;
      loads.push(load.ms);
      rows = load.rows;
    }
    const loadMs = median(loads);
    const rawMs = median(raws);
    console.log(`Rows: ${rows}`);
    line(
      '(a) loader, first request to last row',
      `${(loadMs / 1000).toFixed(2)} s`,
      `${(rawMs / 1000).toFixed(2)} s`,
      `${(loadMs / rawMs).toFixed(2)}x`,
      '<= 1.3x raw bulk insert',
    );

    // (b) prefix and folder queries on the stored rows.
    const leaf = 'region-1/site-1/array-1/run-1/batch-1';
    // The narrower folder runs the whole set of queries; the wider one adds only those with
    // UnderDir in their name, so these appear twice, with different row counts.
    const queries = [
      ...(await targets.evaluate<{ name: string; ms: number; rows: number }[]>(
        `window.bench.queries(1002, 'region-1/site-1/array-1/run-1', ${JSON.stringify(leaf)})`,
      )),
      ...(
        await targets.evaluate<{ name: string; ms: number; rows: number }[]>(
          `window.bench.queries(1002, 'region-1/site-1', ${JSON.stringify(leaf)})`,
        )
      ).filter((q) => q.name.includes('UnderDir')),
    ];
    for (const q of queries)
      line(
        `(b) ${q.name} [${q.rows} rows]`,
        `${q.ms.toFixed(1)} ms`,
        '10 ms',
        `${(q.ms / 10).toFixed(2)}x`,
        '<= 10 ms',
      );

    // (c) a rescan of the whole package against a folder holding all its files.
    const downloadDirectory = await targets.evaluate<string>('window.bench.downloadDirectory()');
    // rescan is given only the package id and no path, so the files have to lie below the download
    // directory that the page itself reports.
    const packageFolder = path.join(downloadDirectory, `Package_${PACKAGE_ID}`);
    const files = await fetchAliases(archive.baseUrl.replace(/\/$/, ''));
    const t0 = Date.now();
    writePackageFolder(packageFolder, files);
    console.log(`(wrote ${files.length} sparse files in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
    const walks: number[] = [];
    for (let r = 0; r < Math.max(rounds, 1); r++) {
      walks.push(
        (await targets.evaluate<{ ms: number; files: number }>(`window.bench.walk(${JSON.stringify(packageFolder)})`))
          .ms,
      );
    }
    const walkMs = median(walks);
    // The two rescans are the same call, and only their order makes them differ: the first meets
    // rows as the loader left them, the second meets what the first has stored.
    const first = await targets.evaluate<{ ms: number; result: string; downloaded: number }>(
      'window.bench.rescan(1002)',
    );
    // Must be read before the second rescan, whose own line would then be the last one.
    const firstDetail = targets.console.filter((l) => l.startsWith('synchronizeDirectories')).at(-1);
    const again = await targets.evaluate<{ ms: number; result: string; downloaded: number }>(
      'window.bench.rescan(1002)',
    );
    const againDetail = targets.console.filter((l) => l.startsWith('synchronizeDirectories')).at(-1);
    console.log(`(rescan: ${first.result}, ${first.downloaded} of 200000 downloaded)`);
    line(
      '(c) rescan, every row changes (first)',
      `${(first.ms / 1000).toFixed(2)} s`,
      `${(walkMs / 1000).toFixed(2)} s`,
      `${(first.ms / walkMs).toFixed(2)}x`,
      '<= 2x bare walk',
    );
    console.log(`    ${firstDetail}`);
    line(
      '(c) rescan, nothing changes (again)',
      `${(again.ms / 1000).toFixed(2)} s`,
      `${(walkMs / 1000).toFixed(2)} s`,
      `${(again.ms / walkMs).toFixed(2)}x`,
      '<= 2x bare walk',
    );
    console.log(`    ${againDetail}`);

    // (f) the end of a run that fetched every file: the rescan that finds every file changed, and the
    // list read back from the database as the next run starts.
    const stored = await targets.evaluate<{ ms: number; rows: number }>(
      `window.bench.loadStored(${JSON.stringify(pkg)})`,
    );
    // No reference or target here: only the sum with the first rescan, printed next, is held
    // against a limit. For example, 4000 ms and 3500 ms give 7500 / 15000, shown as 0.50x.
    line(`(f) list load from the database [${stored.rows} rows]`, `${(stored.ms / 1000).toFixed(2)} s`, '', '', '');
    line(
      '(f) rescan (every row changes) + list load',
      `${((first.ms + stored.ms) / 1000).toFixed(2)} s`,
      '15 s',
      `${((first.ms + stored.ms) / 15000).toFixed(2)}x`,
      '< 15 s',
    );

    line(
      '(d) peak JS heap during (a), page + workers',
      mb(peak),
      '300 MB',
      `${(peak / (300 * 1048576)).toFixed(2)}x`,
      '< 300 MB',
    );
    console.log(`    (page ${mb(peakDetail.page)}, ${peakDetail.count} worker(s) ${mb(peakDetail.workers)})`);
  } finally {
    // The browser goes before the shell and the archive it talks to, and the work folder goes last
    // because it holds the page and the browser's profile.
    cdp.close();
    chromium.child.kill('SIGKILL');
    await shell.dispose();
    await archive.close();
    if (!argv.includes('--keep-files')) rmSync(work, { recursive: true, force: true });
  }
}

// Exits explicitly, so that a handle still open cannot keep the process alive after the figures
// are printed.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
