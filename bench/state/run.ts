// Cost per record of the download-status tracker over one large run, as a ratio against the plain
// mutable Set a non-immutable store would use, in the same process.
// `npx tsx bench/state/run.ts [--files N] [--rounds N]`
import '@angular/compiler';
import type { Download, PackageFile } from '../../src/app/models/index.js';
import {
  MarkDownloadComplete,
  MarkDownloadsInProgress,
} from '../../src/app/store/download-status-tracker/download-status-tracker.actions.js';
import {
  downloadStatusTrackerInitialState,
  downloadStatusTrackerReducer,
} from '../../src/app/store/download-status-tracker/download-status-tracker.reducer.js';

function option(name: string, fallback: number): number {
  // A missing flag gives -1 and so the fallback. The value is the next argument turned into a
  // number.
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

const files = option('files', 200_000);
const rounds = option('rounds', 3);
const ids = Array.from({ length: files }, (_, i) => 1_002_000_001 + i);
/**
 * The actions are built once, before timing starts, so neither side's figure includes creating
 * them and both work through the same records in the same order.
 */
const marks = ids.map((id) =>
  MarkDownloadComplete({
    download: {
      package_id: 1002,
      package_file_id: id,
      download_alias: `f${id}`,
      file_size: 1,
      completed: true,
      downloadedBytes: 1,
    } as Download,
  }),
);
const start = MarkDownloadsInProgress({ files: ids.map((id) => ({ package_file_id: id }) as PackageFile) });

/**
 * Feeds the reducer one completion per record, passing each returned state into the next call, so
 * the cost of producing a new state is counted every time. The isCompleted check makes sure the
 * whole run was really tracked.
 */
function tracker(): number {
  const t0 = performance.now();
  let state = downloadStatusTrackerReducer(downloadStatusTrackerInitialState, start);
  for (const mark of marks) state = downloadStatusTrackerReducer(state, mark);
  if (!state.isCompleted) throw new Error('the run did not complete');
  return performance.now() - t0;
}

/**
 * Filling the Set is inside the timing, to match the start action that tracker times.
 */
function reference(): number {
  const t0 = performance.now();
  const inFlight = new Set(ids);
  for (const mark of marks) inFlight.delete(mark.download.package_file_id);
  if (inFlight.size !== 0) throw new Error('the reference did not complete');
  return performance.now() - t0;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const trackerTimes: number[] = [];
const referenceTimes: number[] = [];
// The two sides alternate, so a slow spell on the machine is less likely to fall on one of them
// alone.
for (let round = 0; round < rounds; round++) {
  trackerTimes.push(tracker());
  referenceTimes.push(reference());
}
const t = median(trackerTimes);
const r = median(referenceTimes);
console.log(`${files} records, median of ${rounds} rounds`);
// Milliseconds times 1000 give microseconds: 100 ms over 200,000 records is 0.50 µs each.
console.log(`tracker   ${t.toFixed(0)} ms  (${((t * 1000) / files).toFixed(2)} µs per record)`);
console.log(`reference ${r.toFixed(0)} ms  (mutable Set)`);
console.log(`ratio tracker/reference ${(t / r).toFixed(1)}`);
