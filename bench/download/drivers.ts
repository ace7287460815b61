import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ArchiveServer } from '../../server/index.js';
import type { Download } from '../../src/app/models/index.js';

export const BATCH_SIZE = 50;

export interface BenchFile {
  packageId: number;
  fileId: number;
  alias: string;
  size: number;
  url: string;
}

export interface RunResult {
  seconds: number;
  failures: number;
  /** The engine process's peak resident set size, in bytes (0 for curl). */
  peakRss: number;
  /** The CPU time of all the process's threads, in seconds, and the part of it spent in the kernel. */
  cpuSeconds?: number;
  systemSeconds?: number;
  /** The engine's CPU readings before its first batch and at that batch's "Idle" (its threads started). */
  startup?: CpuReading;
  firstBatch?: CpuReading & { files: number };
}

export interface CpuReading {
  cpuSeconds: number;
  systemSeconds: number;
}

/**
 * The engine's CPU per file without its fixed start-up (the process, its modules, its threads), and
 * that start-up: the slope and intercept through the end of the first batch and the end of the run.
 * A run of one batch has no second point: its start-up is what came before the batch.
 */
export function engineCpu(result: RunResult, files: number): { perFile: CpuReading; startup: CpuReading } | undefined {
  const { cpuSeconds, systemSeconds, startup, firstBatch } = result;
  if (cpuSeconds === undefined || systemSeconds === undefined || !startup) return undefined;
  const from = firstBatch && firstBatch.files < files ? firstBatch : { ...startup, files: 0 };
  const perFile = {
    cpuSeconds: (cpuSeconds - from.cpuSeconds) / (files - from.files),
    systemSeconds: (systemSeconds - from.systemSeconds) / (files - from.files),
  };
  return {
    perFile,
    startup: {
      cpuSeconds: from.cpuSeconds - from.files * perFile.cpuSeconds,
      systemSeconds: from.systemSeconds - from.files * perFile.systemSeconds,
    },
  };
}

function request(file: BenchFile): Download {
  return {
    package_id: file.packageId,
    package_name: 'bench',
    package_file_id: file.fileId,
    download_alias: file.alias,
    file_size: file.size,
    preSignedUrl: file.url,
    completed: false,
    downloadedBytes: 0,
    packageFile: {
      package_id: file.packageId,
      package_file_id: file.fileId,
      download_alias: file.alias,
      path: path.posix.dirname(file.alias),
      file_size: file.size,
      downloadedBytes: 0,
    },
  };
}

const CHILD = fileURLToPath(new URL('./engine-child.mjs', import.meta.url));

/**
 * The engine as the page drives it (batches of 50 over "download:files", the next one once "Idle"
 * has arrived), in a process of its own that runs the built shell, so its peak RSS is the shell's.
 */
export function runEngine(
  files: BenchFile[],
  downloadDirectory: string,
  shellBuild: string,
  userData: string,
  batchSize = BATCH_SIZE,
): Promise<RunResult> {
  const batches: Download[][] = [];
  for (let i = 0; i < files.length; i += batchSize) batches.push(files.slice(i, i + batchSize).map(request));
  return new Promise((resolve, reject) => {
    const child = fork(CHILD, [shellBuild], {
      execArgv: (process.env.BENCH_ENGINE_NODE_ARGS ?? '').split(' ').filter(Boolean),
      env: { ...process.env, KORVEX_DM_USER_DATA: userData },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // Resolved once the process has ended and been waited for, not at its report: the CPU of ended
    // children read next (curl's, around its run) must not take in the engine's.
    let result: RunResult | undefined;
    child.once('message', (message) => (result = message as RunResult));
    child.once('error', reject);
    child.once('close', (code) =>
      result ? resolve(result) : reject(new Error(`the engine process ended with ${code} before its result`)),
    );
    child.send({ batches, downloadDirectory });
  });
}

/** curl fetching the same URLs into the same layout, 50 transfers at a time. */
export async function runCurl(files: BenchFile[], downloadDirectory: string): Promise<RunResult> {
  const config = path.join(downloadDirectory, '..', `curl-${process.pid}.conf`);
  const lines = files.flatMap((file) => [
    `url = "${file.url}"`,
    `output = "${downloadDirectory}/Package_${file.packageId}/${file.alias}"`,
  ]);
  fs.writeFileSync(config, `${lines.join('\n')}\n`);
  const before = childrenCpu();
  const started = process.hrtime.bigint();
  const code = await new Promise<number>((resolve, reject) => {
    const args = [
      '-Z',
      '--parallel-max',
      String(BATCH_SIZE),
      '--fail',
      '--no-progress-meter',
      '--create-dirs',
      '-K',
      config,
    ];
    const child = spawn('curl', args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (exitCode) => resolve(exitCode ?? 1));
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const after = childrenCpu();
  fs.rmSync(config, { force: true });
  return {
    seconds,
    failures: code === 0 ? 0 : files.length,
    peakRss: 0,
    cpuSeconds: after.user + after.system - before.user - before.system,
    systemSeconds: after.system - before.system,
  };
}

/**
 * The CPU time of this process's ended and waited-for children (Linux), in seconds: curl's, read
 * around its run. Clock ticks of 10 ms, fine against a run of a second.
 */
function childrenCpu(): { user: number; system: number } {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    // The fields after the command's closing parenthesis; cutime and cstime are the 16th and 17th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = 100;
    return { user: Number(fields[13]) / ticks, system: Number(fields[14]) / ticks };
  } catch {
    return { user: NaN, system: NaN };
  }
}

/** Every file of a package with a fresh pre-signed URL, asked of the archive a thousand at a time. */
export async function presignedFiles(
  server: ArchiveServer,
  packageId: number,
  authorization: string,
): Promise<BenchFile[]> {
  const set = server.catalogue.packages.get(packageId)!.files;
  const entries = Array.from({ length: set.count }, (_, i) => set.at(i)!);
  const files: BenchFile[] = [];
  for (let i = 0; i < entries.length; i += 1000) {
    const chunk = entries.slice(i, i + 1000);
    const res = await fetch(`${server.queryPackageUrl}/${packageId}/files/batchGeneratePresignedUrls`, {
      method: 'POST',
      headers: { Authorization: authorization, 'Content-Type': 'application/json' },
      body: JSON.stringify(chunk.map((e) => e.fileId)),
    });
    if (!res.ok) throw new Error(`pre-signed URLs: ${res.status} ${await res.text()}`);
    const { presignedUrls } = (await res.json()) as {
      presignedUrls: { package_file_id: number; downloadURL: string }[];
    };
    const urls = new Map(presignedUrls.map((p) => [p.package_file_id, p.downloadURL]));
    for (const e of chunk) {
      files.push({ packageId, fileId: e.fileId, alias: e.alias, size: e.size, url: urls.get(e.fileId)! });
    }
  }
  return files;
}
