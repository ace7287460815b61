import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { benchPort } from '../ports.js';
import { engineCpu, runEngine, type RunResult } from './drivers.js';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'korvex-bench-drivers-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A build holding only what the engine's process loads: an engine that ends each file at once. */
function fakeBuild(): string {
  // These are the modules engine-child.mjs imports by path, so their locations and export names
  // must follow it. The package.json makes Node load the .js files as ES modules.
  const build = path.join(scratch, 'build');
  const files: Record<string, string> = {
    'package.json': '{"type":"module"}',
    'src/app/models/index.js': `export const Channels = { DownloadFiles: 'download:files', DownloadEnd: 'download:end',
      DownloadError: 'download:error', SetDownloaderState: 'app:setDownloaderState' };
      export const Consts = { DOWNLOAD_DIRECTORY: 'downloadDirectory' };
      export const DownloaderState = { Working: 'Working', Idle: 'Idle' };`,
    // The process's id, where the test finds it.
    'shell/localstorage.js': `import fs from 'node:fs';
      export const LocalStorage = { set: (_key, folder) => fs.writeFileSync(folder + '/pid', String(process.pid)) };`,
    'shell/downloader/files-downloader.js': `export class FilesDownloader {
      constructor(window, messaging) {
        messaging.handle('download:files', ({ files }) => {
          window.send('app:setDownloaderState', { downloaderState: 'Working' });
          for (const file of files) window.send('download:end', { download: file });
          window.send('app:setDownloaderState', { downloaderState: 'Idle' });
        });
      }
    }`,
  };
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(build, file)), { recursive: true });
    writeFileSync(path.join(build, file), text);
  }
  return build;
}

describe('the engine driver', () => {
  it('resolves once the process has ended and been waited for, so the CPU of ended children holds it', async () => {
    const folder = mkdtempSync(path.join(scratch, 'run-'));
    // Three files with a batch size of 2 make batches of 2 and 1, so firstBatch must report 2
    // files. The URL is never fetched.
    const files = [1, 2, 3].map((id) => ({ packageId: 1, fileId: id, alias: `f${id}`, size: 1, url: 'http://x/' }));
    const result = await runEngine(files, folder, fakeBuild(), path.join(scratch, 'data'), 2);
    expect(result).toMatchObject({ failures: 0, firstBatch: { files: 2 } });
    // The child hands the download folder to LocalStorage.set, which in the fake build writes the
    // pid there.
    const pid = Number(readFileSync(path.join(folder, 'pid'), 'utf8'));
    // A process that has ended but not been waited for still takes a signal 0.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
  });

  it("counts the engine's start-up apart: the slope through the first batch's end and the run's end", () => {
    const run = (startup: number, firstBatch: number, end: number, files: number): RunResult => ({
      seconds: 1,
      failures: 0,
      peakRss: 0,
      cpuSeconds: end,
      systemSeconds: end / 2,
      startup: { cpuSeconds: startup, systemSeconds: startup / 2 },
      firstBatch: { files, cpuSeconds: firstBatch, systemSeconds: firstBatch / 2 },
    });
    // 0.3 s fixed, 1 ms a file: 50 files end at 0.35 s, 1,000 at 1.3 s.
    const split = engineCpu(run(0.15, 0.35, 1.3, 50), 1000)!;
    // The slope runs between the two points: (1.3 - 0.35) / (1000 - 50) = 0.95 / 950 = 0.001 s a
    // file. The 0.15 reading plays no part here.
    expect(split.perFile.cpuSeconds).toBeCloseTo(0.001, 9);
    expect(split.perFile.systemSeconds).toBeCloseTo(0.0005, 9);
    // The intercept: 0.35 - 50 × 0.001 = 0.3 s.
    expect(split.startup.cpuSeconds).toBeCloseTo(0.3, 9);
    // One batch only: what came before it is the start-up.
    const one = engineCpu(run(0.15, 0.2, 0.2, 50), 50)!;
    expect(one.startup.cpuSeconds).toBeCloseTo(0.15, 9);
    // (0.2 - 0.15) / 50 files = 0.001 s.
    expect(one.perFile.cpuSeconds).toBeCloseTo(0.001, 9);
    // Without CPU readings there is nothing to split.
    expect(engineCpu({ seconds: 1, failures: 0, peakRss: 0 }, 10)).toBeUndefined();
  });
});

describe('benchmark ports', () => {
  it.each<[string[], Record<string, string>, number]>([
    [[], {}, 0],
    [['--archive-port', '40001'], {}, 40001],
    [[], { BENCH_ARCHIVE_PORT: '40002' }, 40002],
    [['--archive-port', '40003'], { BENCH_ARCHIVE_PORT: '40002' }, 40003],
    [[], { BENCH_PAGE_PORT: '40004' }, 0],
  ])('the archive port of %j with %j is %i', (argv, env, port) => {
    // Arguments and environment are passed in, so the test runner's own cannot change the outcome.
    // The argument wins over the variable, and another port's variable is ignored.
    expect(benchPort('archive', argv, env)).toBe(port);
  });

  // Below the range, one above 65535, not a number, and not whole.
  it.each(['-1', '65536', 'http', '80.5'])('refuses %s', (given) => {
    expect(() => benchPort('debugging', ['--debugging-port', given], {})).toThrow(/is no port/);
  });
});
