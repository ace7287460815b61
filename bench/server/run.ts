// Measures the local archive server with curl: small-file requests per second and the speed of one
// 1 GiB file. Later engine benchmarks compare against these figures, so the server must not be
// their bottleneck. Run: npm run bench:server [-- --workers N] [--archive-port N]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchPort } from '../ports.js';

/**
 * Runs the archive server as a process of its own and times curl downloads from it, all written to
 * /dev/null. File ids are first exchanged for presigned URLs, then curl fetches them, and a rate
 * counts only if the number of bytes received is exactly right. After one warm-up, each round
 * measures the small files and then the large one, and the medians are printed against the
 * targets. The server is stopped and the scratch folder removed even when a round fails.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const USER = 'researcher';
const PASSWORD = 'korvex-local-1';
const SMALL_PACKAGE = 1005; // 5,000 files of 16 KiB
const LARGE_FILE = 1003_000_002; // volumes/volume-1gib.raw
const SMALL_COUNT = 5000;
const SMALL_SIZE = 16384;
const PARALLEL = 50;
const TARGET_FILES_PER_S = 5000;
const TARGET_MIB_PER_S = 1024;
const ROUNDS = 3;

function ensureCurl(): void {
  // The status is null when the program cannot be started at all, so a missing curl fails this
  // test too.
  if (spawnSync('curl', ['--version']).status === 0) return;
  console.log("curl is missing; installing Debian's package");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'curl'],
  ]) {
    if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status !== 0) throw new Error('could not install curl');
  }
}

async function startServer(workers: string | undefined): Promise<{ baseUrl: string; stop: () => void }> {
  const args = ['--import', 'tsx', path.join(ROOT, 'server/main.ts'), '--port', String(benchPort('archive'))];
  if (workers) args.push('--workers', workers);
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    // Collects the output because the address line may arrive split over several chunks.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    // Rejects only while the address is still awaited; once the promise has resolved, the exit at
    // the end of the run has no effect on it.
    child.once('exit', (code) => reject(new Error(`the server ended before it listened (exit ${code})`)));
  });
  // The output has to be read for as long as the server runs, or a full pipe could stall it.
  child.stdout.resume();
  console.log(`server ${baseUrl}, ${workers ?? 'default'} worker process(es), ${os.availableParallelism()} cores`);
  return { baseUrl, stop: () => child.kill('SIGTERM') };
}

/** Median of the rounds, with the lowest and highest: loopback figures on a shared machine vary. */
function summary(values: number[]): string {
  // Rounds of 5200, 4800 and 5100 print as "5100 (4800 to 5200)".
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[Math.floor(sorted.length / 2)].toFixed(0)} (${sorted[0].toFixed(0)} to ${sorted[sorted.length - 1].toFixed(0)})`;
}

async function api<T>(baseUrl: string, route: string, body?: unknown): Promise<T> {
  const res = await fetch(`${baseUrl}/api${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Basic ${Buffer.from(`${USER}:${PASSWORD}`, 'latin1').toString('base64')}`,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function presign(baseUrl: string, packageId: number, ids: number[]): Promise<string[]> {
  const urls: string[] = [];
  // Asks for at most 1000 URLs per request, so 5000 ids take five requests. An empty list sends
  // none and returns an empty array.
  for (let i = 0; i < ids.length; i += 1000) {
    const answer = await api<{ presignedUrls: { downloadURL: string }[] }>(
      baseUrl,
      `/${packageId}/files/batchGeneratePresignedUrls`,
      ids.slice(i, i + 1000),
    );
    urls.push(...answer.presignedUrls.map((p) => p.downloadURL));
  }
  return urls;
}

function curl(args: string[]): { seconds: number; stdout: string } {
  const started = process.hrtime.bigint();
  // Blocks this process until curl ends, which works only because the server runs in another one.
  // The time around it includes starting curl.
  const run = spawnSync('curl', args, { encoding: 'utf8', maxBuffer: 64 << 20 });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (run.status !== 0) throw new Error(`curl failed (${run.status}): ${run.stderr}`);
  return { seconds, stdout: run.stdout };
}

function smallFiles(urls: string[], dir: string): number {
  // The URLs go through a config file, as thousands of them could exceed the length allowed for a
  // command line.
  const config = path.join(dir, 'urls.txt');
  writeFileSync(config, urls.map((u) => `url = "${u}"\noutput = "/dev/null"\n`).join(''));
  const { seconds, stdout } = curl([
    '-sS',
    '--fail',
    '--parallel',
    '--parallel-max',
    String(PARALLEL),
    '-w',
    '%{size_download}\\n',
    '-K',
    config,
  ]);
  const bytes = stdout
    .split('\n')
    .filter(Boolean)
    .reduce((sum, n) => sum + Number(n), 0);
  // curl printed one size per file; a full round must add up to 5000 x 16384 = 81920000 bytes. A
  // short or missing download would otherwise pass as a higher speed.
  if (bytes !== urls.length * SMALL_SIZE)
    throw new Error(`small files: ${bytes} bytes instead of ${urls.length * SMALL_SIZE}`);
  return urls.length / seconds;
}

function oneLargeFile(url: string): number {
  // Uses curl's own transfer time, unlike the small files, so starting the process does not count.
  const { stdout } = curl(['-sS', '--fail', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', url]);
  const [bytes, seconds] = stdout.trim().split(' ').map(Number);
  if (bytes !== 1 << 30) throw new Error(`large file: ${bytes} bytes instead of 1 GiB`);
  // 1073741824 bytes in 0.5 s give 2048 MiB/s.
  return bytes / seconds / (1 << 20);
}

async function main(): Promise<void> {
  const workersFlag = process.argv.indexOf('--workers');
  // Left undefined without the flag, so the server picks its own number of workers.
  const workers = workersFlag >= 0 ? process.argv[workersFlag + 1] : undefined;
  ensureCurl();
  const server = await startServer(workers);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
  try {
    const page = await api<{ results: { package_file_id: number }[] }>(
      server.baseUrl,
      `/${SMALL_PACKAGE}/files?page=1&size=10000`,
    );
    const ids = page.results.map((r) => r.package_file_id).slice(0, SMALL_COUNT);
    smallFiles(await presign(server.baseUrl, SMALL_PACKAGE, ids.slice(0, 500)), dir); // warm-up
    const filesPerSecond: number[] = [];
    const mibPerSecond: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The URLs are fetched before smallFiles is entered, so presigning is not part of the
      // measured time.
      filesPerSecond.push(smallFiles(await presign(server.baseUrl, SMALL_PACKAGE, ids), dir));
      // The package id is the file id without its last six digits: 1003000002 / 1e6, rounded down,
      // is 1003.
      const [largeUrl] = await presign(server.baseUrl, Math.floor(LARGE_FILE / 1e6), [LARGE_FILE]);
      mibPerSecond.push(oneLargeFile(largeUrl));
    }
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(
      `small files: ${SMALL_COUNT} x 16 KiB, ${PARALLEL} in parallel: ${summary(filesPerSecond)} files/s, ` +
        `${(median(filesPerSecond) / TARGET_FILES_PER_S).toFixed(2)} x the ${TARGET_FILES_PER_S} files/s target`,
    );
    console.log(
      `one 1 GiB file: ${summary(mibPerSecond)} MiB/s, ${(median(mibPerSecond) / TARGET_MIB_PER_S).toFixed(2)} x the 1 GiB/s target`,
    );
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`bench/server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
