// The shell's side of the benchmark: the engine as built (plain Node, no transpiler), driven as the
// page drives it. Started by drivers.ts with the build folder; answers one run over IPC.
import path from 'node:path';
import { setImmediate } from 'node:timers';
import { pathToFileURL } from 'node:url';

const build = process.argv[2];
const load = (file) => import(pathToFileURL(path.join(build, file)).href);
const { FilesDownloader } = await load('shell/downloader/files-downloader.js');
const { LocalStorage } = await load('shell/localstorage.js');
const { Channels, Consts, DownloaderState } = await load('src/app/models/index.js');

process.once('message', ({ batches, downloadDirectory }) => {
  LocalStorage.set(Consts.DOWNLOAD_DIRECTORY, downloadDirectory);
  const handlers = new Map();
  const messaging = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
  };
  const fileCount = batches.reduce((sum, batch) => sum + batch.length, 0);
  let nextBatch = 0;
  let records = 0;
  let failures = 0;
  let idle = false;
  let started;
  // CPU readings before the first batch and at its "Idle" (its threads started by then), for the
  // engine's fixed start-up apart from what each file costs.
  let startup;
  let firstBatch;
  // BENCH_TIMELINE: where each batch's time goes, printed on stderr at the end.
  const timeline = process.env.BENCH_TIMELINE ? [] : undefined;
  const now = () => Number(process.hrtime.bigint() - started) / 1e6;
  const sendNext = () => {
    idle = false;
    timeline?.push({ start: now(), ends: [] });
    handlers.get(Channels.DownloadFiles)({ files: batches[nextBatch++] });
  };
  const finishWhenDone = () => {
    if (!idle || nextBatch < batches.length || records < fileCount) return;
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (timeline) printTimeline(timeline);
    const { maxRSS } = process.resourceUsage();
    const { cpuSeconds, systemSeconds } = cpuNow();
    const result = { seconds, failures, peakRss: maxRSS * 1024, cpuSeconds, systemSeconds, startup, firstBatch };
    process.send(result, () => process.exit(0));
  };
  // The page hears "Idle" a turn later, over its own channel, and only then sends the next batch.
  const window = {
    send(channel, payload) {
      if (channel === Channels.DownloadEnd || channel === Channels.DownloadError) {
        timeline?.at(-1).ends.push(now());
        records++;
        if (payload.errored) failures++;
      } else if (channel === Channels.SetDownloaderState && payload.downloaderState === DownloaderState.Idle) {
        idle = true;
        if (nextBatch === 1 && !firstBatch) firstBatch = { files: batches[0].length, ...cpuNow() };
        if (timeline) timeline.at(-1).idle = now();
        if (nextBatch < batches.length) setImmediate(sendNext);
      }
      setImmediate(finishWhenDone);
    },
  };
  // BENCH_TRANSFER_THREADS compares thread counts; unset, the engine chooses as it ships.
  const threads = process.env.BENCH_TRANSFER_THREADS;
  new FilesDownloader(window, messaging, threads === undefined ? {} : { transferThreads: Number(threads) });
  // The process's start, its modules and the engine's construction: paid once per run, not per file.
  startup = cpuNow();
  started = process.hrtime.bigint();
  sendNext();
});

/** CPU of every thread of the process so far, in seconds: steadier than the wall time on a busy machine. */
function cpuNow() {
  const { userCPUTime, systemCPUTime } = process.resourceUsage();
  return { cpuSeconds: (userCPUTime + systemCPUTime) / 1e6, systemSeconds: systemCPUTime / 1e6 };
}

function printTimeline(timeline) {
  const mean = (values) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  const parts = {
    'start to first end': timeline.map((b) => b.ends[0] - b.start),
    'start to half the files': timeline.map((b) => b.ends[Math.floor(b.ends.length / 2)] - b.start),
    'start to last end': timeline.map((b) => b.ends.at(-1) - b.start),
    'last end to Idle': timeline.map((b) => b.idle - b.ends.at(-1)),
    'Idle to next batch': timeline.slice(1).map((b, i) => b.start - timeline[i].idle),
  };
  for (const [name, values] of Object.entries(parts)) {
    process.stderr.write(`  timeline: ${name.padEnd(24)} mean ${mean(values).toFixed(2)} ms\n`);
  }
}
