// The download engine against curl over the same local archive server, same files, same machine.
// Run: npx tsx bench/download/run.ts [--rounds N] [--only a|b|c|d] [--batch N] [--no-build] [--archive-port N]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BATCH_SIZE,
  engineCpu,
  presignedFiles as presigned,
  runCurl,
  runEngine,
  type BenchFile,
  type RunResult,
} from './drivers.js';
import { startArchiveServer } from '../../server/index.js';
import { benchPort } from '../ports.js';

const MiB = 1024 * 1024;
const CATALOGUE = fileURLToPath(new URL('./catalogue.json', import.meta.url));
const AUTHORIZATION = `Basic ${Buffer.from('bench:bench-local').toString('base64')}`;
const RSS_TARGET = 200e6;

const option = (name: string) =>
  process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined;
const rounds = Number(option('--rounds')) || 3;
const only = option('--only');
// The page sends at most 50 files per batch; a larger batch shows the engine's memory with a long queue.
const batchSize = Number(option('--batch')) || BATCH_SIZE;
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
// The shell as it ships: compiled by its own build into dist/shell and run by plain Node.
// BENCH_SHELL_BUILD runs another build (an earlier version, for a before/after in the same run).
const shellBuild = process.env.BENCH_SHELL_BUILD ?? path.join(repoRoot, 'dist', 'shell');

const scenarios = [
  { key: 'a', name: '(a) 5,000 files x 16 KiB', packageId: 501, measure: 'files/s', target: 0.6 },
  { key: 'b', name: '(b) one file of 1 GiB', packageId: 502, measure: 'MiB/s', target: 0.9 },
  { key: 'c', name: '(c) 50 files x 20 MiB', packageId: 503, measure: 'MiB/s', target: 0.9 },
  // For the engine's memory and CPU with files of the largest size the transfer threads take: --only d.
  { key: 'd', name: '(d) 2,000 files x 1 MiB', packageId: 504, measure: 'MiB/s', target: undefined, own: true },
].filter((s) => (only ? s.key === only : !s.own));

if (spawnSync('curl', ['--version']).status !== 0) {
  console.log("installing Debian's curl");
  spawnSync('apt-get', ['install', '-y', '-qq', 'curl'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npx', ['tsc', '-p', path.join(repoRoot, 'shell', 'tsconfig.json')], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the shell does not build');
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-bench-download-'));
const userData = path.join(scratch, 'user-data');
const server = await startArchiveServer({ catalogue: CATALOGUE, workers: 4, port: benchPort('archive') });

function presignedFiles(packageId: number): Promise<BenchFile[]> {
  return presigned(server, packageId, AUTHORIZATION);
}

function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file, { highWaterMark: MiB })
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

/** How many files are missing or differ from the archive's bytes. */
async function wrongFiles(files: BenchFile[], downloadDirectory: string, expected: Map<number, string>) {
  let wrong = 0;
  for (const file of files) {
    const onDisk = `${downloadDirectory}/Package_${file.packageId}/${file.alias}`;
    if (!fs.existsSync(onDisk) || (await sha256OfFile(onDisk)) !== expected.get(file.fileId)) wrong++;
  }
  return wrong;
}

type Runner = (
  files: BenchFile[],
  dir: string,
  shellBuild: string,
  userData: string,
  batchSize: number,
) => Promise<RunResult>;

/** One round into a fresh folder, with the page cache flushed before and after. */
async function round(run: Runner, files: BenchFile[], expected: Map<number, string>) {
  const dir = fs.mkdtempSync(path.join(scratch, 'run-'));
  spawnSync('sync');
  const result = await run(files, dir, shellBuild, userData, batchSize);
  const wrong = await wrongFiles(files, dir, expected);
  fs.rmSync(dir, { recursive: true, force: true });
  spawnSync('sync');
  return { ...result, wrong };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

console.log(
  `download benchmark: ${os.cpus().length} cores, Node ${process.version}, median of ${rounds} rounds, ` +
    `engine batches of ${batchSize}`,
);
let peakRss = 0;
try {
  for (const scenario of scenarios) {
    const files = await presignedFiles(scenario.packageId);
    const expected = new Map(files.map((f) => [f.fileId, server.expectedSha256(f.fileId)]));
    const mib = files.reduce((sum, f) => sum + f.size, 0) / MiB;
    const engine: Awaited<ReturnType<typeof round>>[] = [];
    const curl: Awaited<ReturnType<typeof round>>[] = [];
    // Alternating rounds, so that a busy moment of the machine hits both alike.
    for (let i = 0; i < rounds; i++) {
      engine.push(await round(runEngine, files, expected));
      curl.push(await round(runCurl, files, expected));
    }
    const rate = (seconds: number) => (scenario.measure === 'files/s' ? files.length / seconds : mib / seconds);
    const summary = (who: string, results: typeof engine) => {
      const seconds = results.map((r) => r.seconds);
      const rates = seconds.map(rate);
      const s = median(seconds);
      const failed = results.reduce((sum, r) => sum + r.failures, 0);
      const wrong = results.reduce((sum, r) => sum + r.wrong, 0);
      return (
        `  ${who.padEnd(6)} ${s.toFixed(2).padStart(6)} s  ${(files.length / s).toFixed(1).padStart(8)} files/s  ` +
        `${(mib / s).toFixed(1).padStart(7)} MiB/s  (${scenario.measure} ${Math.min(...rates).toFixed(1)}` +
        `-${Math.max(...rates).toFixed(1)}; failed ${failed}, wrong on disk ${wrong})`
      );
    };
    const ratio = rate(median(engine.map((r) => r.seconds))) / rate(median(curl.map((r) => r.seconds)));
    const scenarioRss = Math.max(...engine.map((r) => r.peakRss));
    // Steadier than the wall time on a shared machine: what each file costs the engine's threads.
    const cpu = (results: typeof engine) => {
      const total = median(results.map((r) => r.cpuSeconds ?? NaN));
      const system = median(results.map((r) => r.systemSeconds ?? NaN));
      return { perFile: total / files.length, system: system / files.length };
    };
    const withStartup = cpu(engine);
    // The engine's fixed start-up is counted apart: at 200,000 files it is nothing, at 5,000 a quarter.
    const split = engine.map((r) => engineCpu(r, files.length));
    const engineCpuPerFile = {
      perFile: median(split.map((x) => x?.perFile.cpuSeconds ?? NaN)),
      system: median(split.map((x) => x?.perFile.systemSeconds ?? NaN)),
    };
    const startup = median(split.map((x) => x?.startup.cpuSeconds ?? NaN));
    const beforeFirstBatch = median(engine.map((r) => r.startup?.cpuSeconds ?? NaN));
    const curlCpu = cpu(curl);
    const ms = (seconds: number) => (seconds * 1e3).toFixed(2);
    peakRss = Math.max(peakRss, scenarioRss);
    console.log(scenario.name);
    console.log(summary('engine', engine));
    console.log(summary('curl', curl));
    console.log(
      `  ratio engine/curl in ${scenario.measure}: ${ratio.toFixed(2)} (target ${scenario.target === undefined ? 'none' : `>= ${scenario.target}`}), ` +
        `shell peak RSS ${(scenarioRss / 1e6).toFixed(0)} MB`,
    );
    console.log(
      `  CPU per file: engine ${ms(engineCpuPerFile.perFile)} ms without its start-up (kernel ${ms(engineCpuPerFile.system)}), ` +
        `curl ${ms(curlCpu.perFile)} ms (kernel ${ms(curlCpu.system)}), ` +
        `engine/curl ${(engineCpuPerFile.perFile / curlCpu.perFile).toFixed(1)}x (target <= 4x)`,
    );
    console.log(
      `  engine start-up: ${startup.toFixed(2)} s of CPU per run (` +
        (files.length > batchSize
          ? `${beforeFirstBatch.toFixed(2)} s of it before the first batch: process, modules, engine`
          : 'one batch: what came before it') +
        `); with it ${ms(withStartup.perFile)} ms per file`,
    );
  }
  console.log(`shell peak RSS: ${(peakRss / 1e6).toFixed(0)} MB (target < ${RSS_TARGET / 1e6} MB)`);
} finally {
  await server.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}
