/*
 * Runs whole batches through the download engine against a local HTTP server, and compares four
 * traces of each: the messages sent to the window, the log lines, the requests the server saw and
 * the files on disk. A test puts bodies on the server, may set a fault that slows, holds or breaks
 * an answer, then starts the engine and sends it a request. Waiting for Idle is not enough to see
 * every record, because the last one can follow it, so records are awaited by count. Log checks
 * read from a mark taken just before the action under test.
 */
import './testing/user-data.js';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels, Consts } from '../../src/app/models/index.js';
import { LocalStorage } from '../localstorage.js';
import { logLinesSince, logMark, logSince, settledFile, until } from './testing/engine-harness.js';
import { fileRequest, filesBelow, freshDownloadDirectory, PACKAGE_ID, startEngine } from './testing/engine-fixture.js';
import { bytesOf, FileServer, sha256 } from './testing/file-server.js';

/**
 * Run as a process of its own, because the descriptor limit is set in the shell that starts it and
 * must not bind the test runner.
 */
const BATCH_CHILD = fileURLToPath(new URL('./testing/batch-child.ts', import.meta.url));
/**
 * The form of a JavaScript `Date` turned into text. The zone's name in brackets differs between
 * machines, hence the open `.+`; the tests put this pattern's `source` inside longer, anchored
 * ones.
 */
const LONG_DATE = /[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)/;

let server: FileServer;
let root: string;
let batchFolder: string;

beforeEach(async () => {
  server = await FileServer.start();
  ({ root, batchFolder } = freshDownloadDirectory());
});

afterEach(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a batch', () => {
  it('fetches every file to its place and reports Working, the outcomes and Idle in order', async () => {
    // Two files share the name `c.txt` in different folders, and one alias has `.partial` in both
    // its folder and its name. Only the suffix added for the download may be dropped at the end:
    // `x.partial.csv` is fetched as `x.partial.csv.partial`.
    const objects = {
      'a/b/c.txt': bytesOf(70_000, 1),
      'c.txt': bytesOf(1000, 2),
      'data.partial/x.partial.csv': bytesOf(5000, 3),
    };
    const files = Object.entries(objects).map(([alias, body], i) =>
      fileRequest(i + 1, alias, server.put(`o${i}`, body)),
    );
    const { window, download, untilIdle } = startEngine();
    const mark = logMark();
    download(files);
    await untilIdle();
    await until(() => window.records().length === 3, 'three records');

    // Idle goes out before the third file's record, so a listener that stopped at Idle would miss
    // that record.
    expect(window.sent.map((m) => m.channel)).toEqual([
      'app:setDownloaderState',
      'download:end',
      'download:end',
      'app:setDownloaderState',
      'download:end',
    ]);
    expect(window.states()).toEqual(['Working', 'Idle']);
    // The exact list also shows that no partial file is left beside the finished ones.
    expect(filesBelow(batchFolder)).toEqual(['a/b/c.txt', 'c.txt', 'data.partial/x.partial.csv']);
    for (const [alias, body] of Object.entries(objects)) {
      expect(sha256(fs.readFileSync(`${batchFolder}/${alias}`))).toBe(sha256(body));
    }

    const lines = logLinesSince(mark);
    expect(lines[0]).toMatch(new RegExp(`^\\.\\.\\.${LONG_DATE.source}\\.\\.\\.batch\\.\\.\\.begin\\.\\.\\.$`));
    expect(lines[1]).toBe('Received request to download 3 files');
    expect(lines).toContain(`Downloading c.txt.partial into ${batchFolder}/a/b`);
    expect(lines).toContain(`Downloading c.txt.partial into ${batchFolder}/.`);
    expect(lines).toContain(`Downloading x.partial.csv.partial into ${batchFolder}/data.partial`);
    // Three files give two such lines, because the last one to end logs that the whole batch is
    // done instead. The counts are what remains after each end: 3 - 1 = 2, then 1.
    const done = lines.filter((line) => line.startsWith('Done '));
    expect(done).toHaveLength(2);
    expect(done[0]).toMatch(/^Done \S+, 2 files \/ 2 downloaders left, source: downloaderEnd \S+$/);
    expect(done[1]).toMatch(/^Done \S+, 1 files \/ 1 downloaders left, source: downloaderEnd \S+$/);
    const last = window.records()[2].payload;
    // Which file ends last is not fixed, so its alias is taken from the last record. `indexOf`
    // gives -1 for a missing line, which the check below rejects too.
    const doneAt = lines.indexOf(`Requested Downloads are done, source: downloaderEnd ${last.download_alias}`);
    expect(doneAt).toBeGreaterThan(0);
    expect(lines[doneAt + 1]).toMatch(new RegExp(`^\\.\\.\\.${LONG_DATE.source}\\.\\.\\.batch\\.\\.\\.end\\.\\.\\.$`));
  });

  it('of several hundred files within a low descriptor limit completes, with at most 50 at once', async () => {
    const files = Array.from({ length: 400 }, (_, i) => ({
      id: i + 1,
      alias: `many/f${i}.bin`,
      url: server.put(`m${i}`, bytesOf(3000, i + 1)),
      size: 3000,
    }));
    // Each answer waits a little, so that the transfers overlap as they do over a real network.
    for (let i = 0; i < files.length; i++) {
      server.faults.set(`/m${i}`, (_ctx, serveObject) => void setTimeout(() => serveObject(), 20));
    }
    const batchFile = `${root}/batch.json`;
    // The child process shares no memory with this test, so the batch travels as JSON. Its
    // download folder lies below `root`, which is why the results can be read from `batchFolder`
    // afterwards.
    fs.writeFileSync(batchFile, JSON.stringify({ downloads: `${root}/downloads`, files }));
    // 256 descriptors, the macOS default: too few for 400 sockets and files at once.
    const child = spawn(
      'sh',
      ['-c', 'ulimit -n 256 && exec "$0" --import tsx "$1" "$2"', process.execPath, BATCH_CHILD, batchFile],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    // Collected as it arrives, since a pipe that nobody reads can fill up and hold the child back.
    child.stdout.on('data', (chunk) => (output += chunk));
    // The shell replaced itself through `exec`, so this is the exit code of the child script and
    // not of a shell around it.
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    // The records are the last line the child prints; whatever it printed earlier is skipped.
    const records = JSON.parse(output.trim().split('\n').pop()!) as { channel: string; errorMessage?: string }[];
    // Compared with an empty list instead of a count, so that a failure prints the offending
    // records with their error messages.
    expect(records.filter((r) => r.channel !== 'download:end')).toEqual([]);
    expect(records).toHaveLength(400);
    expect(server.maxInFlight).toBeLessThanOrEqual(50);
    // Without a lower bound, a downloader that fetched one file after another would pass the limit
    // of 50 as well.
    expect(server.maxInFlight).toBeGreaterThan(10);
    for (const [i, file] of files.entries()) {
      expect(sha256(fs.readFileSync(`${batchFolder}/${file.alias}`))).toBe(sha256(bytesOf(3000, i + 1)));
    }
  }, 60_000);

  it('writes the end record field by field', async () => {
    const body = bytesOf(70_000);
    const file = fileRequest(1, 'a/b/c.txt', server.put('o', body));
    const top = fileRequest(2, 'c.txt', server.put('t', bytesOf(10)));
    const { window, download, untilIdle } = startEngine();
    download([file, top]);
    await untilIdle();
    await until(() => window.records().length === 2, 'two records');
    // Looked up by id, because the two files may end in either order.
    const record = window.records().find((m) => m.payload.package_file_id === 1)!.payload;
    // Comparing entries instead of the objects makes the order of the fields count, and a surplus
    // field whose value is undefined would show up as well.
    expect(Object.entries(record)).toEqual(
      Object.entries({
        package_id: PACKAGE_ID,
        package_file_id: 1,
        download_alias: 'a/b/c.txt',
        file_size: 70_000,
        progress: 1,
        speedMBps: 0,
        completed: true,
        started: false,
        path: 'a/b/c.txt',
        nav: ['a/b', 'a'],
        file_location: `${batchFolder}/a/b/c.txt`,
        download_directory: batchFolder,
        errored: false,
        packageFile: file.packageFile,
        downloadedBytes: 70_000,
      }),
    );
    // A file without a folder has nothing in `nav`, while its location keeps the `.` that stands
    // for its folder: `/./c.txt` names the same file as `/c.txt`.
    const topRecord = window.records().find((m) => m.payload.package_file_id === 2)!.payload;
    expect(topRecord).toMatchObject({ nav: [], file_location: `${batchFolder}/./c.txt`, file_size: 10 });
  });

  it('answers an empty request with Idle alone and makes no folder', async () => {
    const { window, download } = startEngine();
    const mark = logMark();
    download([]);
    // Checked without waiting: the Idle message must have been sent by the time `download`
    // returns, and no Working comes before it.
    expect(window.sent).toEqual([{ channel: 'app:setDownloaderState', payload: { downloaderState: 'Idle' } }]);
    expect(logLinesSince(mark)).toEqual([
      expect.stringMatching(/batch\.\.\.begin/),
      'Received request to download 0 files',
    ]);
    expect(fs.existsSync(batchFolder)).toBe(false);
  });

  it('carries a changed download directory in later records only; the next batch asks the store', async () => {
    const quick = fileRequest(1, 'quick.bin', server.put('q', bytesOf(100)));
    const slow = fileRequest(2, 'slow.bin', server.put('s', bytesOf(50_000)));
    // 50,000 bytes in pieces of 5000 make ten pieces, about 200 ms in all. That leaves time to
    // change the directory after the quick file's record and before the slow one's.
    server.faults.set('/s', (_ctx, serveObject) => serveObject({ trickle: { bytes: 5000, everyMs: 20 } }));
    const { window, engine, download, untilIdle } = startEngine();
    download([quick, slow]);
    await until(() => window.records().length === 1, 'the quick record');
    engine.setDownloadDir('/somewhere/else');
    await untilIdle();
    await until(() => window.records().length === 2, 'the slow record');
    expect(window.records().map((m) => m.payload.download_directory)).toEqual([batchFolder, '/somewhere/else']);

    // Made after the engine was told of `/somewhere/else`, so the next record shows which of the
    // two a new batch goes by.
    const next = freshDownloadDirectory();
    download([fileRequest(3, 'n.bin', server.put('n', bytesOf(10)))]);
    // The engine has already sent one Idle for the first batch, so this waits for the second.
    await untilIdle(2);
    await until(() => window.records().length === 3, 'the next record');
    expect(window.records()[2].payload.download_directory).toBe(next.batchFolder);
    // The cleanup after each test removes `root` alone; this second folder has to go here.
    fs.rmSync(next.root, { recursive: true, force: true });
  });
});

describe('cancel', () => {
  it('pauses every running file, keeps its partial data and sends one Idle and no record', async () => {
    // 12 MiB in pieces of 64 KiB is 192 pieces, and at 5 ms each they take about a second. Both
    // files are therefore still running when the interrupt comes.
    const bodies = [bytesOf(12 * 1024 * 1024, 1), bytesOf(12 * 1024 * 1024, 2)];
    const files = bodies.map((body, i) => fileRequest(i + 1, `f${i}.bin`, server.put(`o${i}`, body)));
    for (const name of ['/o0', '/o1']) {
      server.faults.set(name, (_ctx, serveObject) => serveObject({ trickle: { bytes: 64 * 1024, everyMs: 5 } }));
    }
    const { window, download, interrupt } = startEngine();
    const mark = logMark();
    download(files);
    const partialSize = (i: number) =>
      fs.statSync(`${batchFolder}/f${i}.bin.partial`, { throwIfNoEntry: false })?.size ?? 0;
    // The writer collects bytes in memory first, so a size above zero means a flush has reached
    // the disk and there is partial data to keep.
    await until(() => partialSize(0) > 0 && partialSize(1) > 0, 'data in both partial files');
    interrupt(true);

    // Nothing is awaited after the interrupt, so this also requires Idle to be sent before
    // `interrupt` returns.
    expect(window.states()).toEqual(['Working', 'Idle']);
    expect(window.records()).toEqual([]);
    const lines = logLinesSince(mark);
    expect(lines).toContain('InterruptDownloads true for reason User Clicked');
    expect(lines.filter((l) => l.startsWith('Pausing '))).toEqual(['Pausing f0.bin', 'Pausing f1.bin']);
    expect(lines.filter((l) => l.includes('source: downloaderCancelled '))).toHaveLength(2);
    for (const [i, body] of bodies.entries()) {
      // Pausing closes the writer without waiting for it, and closing still writes out what was
      // buffered. The file can therefore grow after `interrupt` has returned and must settle
      // before it is read.
      const kept = await settledFile(`${batchFolder}/f${i}.bin.partial`);
      expect(kept.length).toBeLessThan(body.length);
      // The kept bytes must be an exact prefix of the body, because a later resume continues from
      // the end of the partial.
      expect(sha256(kept)).toBe(sha256(body.subarray(0, kept.length)));
    }
  });

  it('ends the files still waiting for a place too, without asking for them', async () => {
    // Small files, as the archive lists them: they run on the transfer threads.
    const files = Array.from({ length: 5 }, (_, i) =>
      fileRequest(i + 1, `w${i}.bin`, server.put(`w${i}`, bytesOf(1e6)), undefined, 1e6),
    );
    for (let i = 0; i < 5; i++) {
      // A million bytes in pieces of 16 KiB, one every 10 ms, take about 0.6 s. Neither running
      // file can finish and give its place to a waiting one before the interrupt.
      server.faults.set(`/w${i}`, (_ctx, serveObject) => serveObject({ trickle: { bytes: 16 * 1024, everyMs: 10 } }));
    }
    // Two places for five files: two are running and three are waiting when the batch is
    // cancelled.
    const { window, download, interrupt, untilIdle } = startEngine({ maxConcurrentFiles: 2 });
    const mark = logMark();
    download(files);
    await until(() => server.requests.length === 2, 'two running files');
    interrupt(true);
    await untilIdle();
    const lines = logLinesSince(mark);
    // Sorted, since the order in which running and waiting files are paused is not what matters
    // here.
    expect(lines.filter((l) => l.startsWith('Pausing ')).sort()).toEqual(
      files.map((f) => `Pausing ${f.download_alias}`),
    );
    expect(lines.filter((l) => l.includes('source: downloaderCancelled '))).toHaveLength(5);
    expect(window.states()).toEqual(['Working', 'Idle']);
    expect(window.records()).toEqual([]);
    // The three waiting files got their Pausing and cancelled lines above without a single request
    // to the server.
    expect(server.requests.map((r) => r.path).sort()).toEqual(['/w0', '/w1']);
  });

  it.each([
    { when: 'with value false during a batch', value: false, batchFirst: true },
    { when: 'before the first batch', value: true, batchFirst: false },
  ])('$when only logs its line', async ({ value, batchFirst }) => {
    const { window, download, interrupt, untilIdle } = startEngine();
    if (batchFirst) {
      download([fileRequest(1, 'x.bin', server.put('x', bytesOf(10)))]);
      await untilIdle();
    }
    // The batch may have sent messages already, so the count is compared with this one. Nothing is
    // awaited from here on, and a message still under way cannot slip in between.
    const sentBefore = window.sent.length;
    const mark = logMark();
    interrupt(value);
    expect(logLinesSince(mark)).toEqual([`InterruptDownloads ${value} for reason User Clicked`]);
    expect(window.sent).toHaveLength(sentBefore);
  });

  it.each([
    { probeAnswer: 'the length', line: 'Pausing late.bin' },
    { probeAnswer: 'a failure', line: 'Error with late.bin : CONTENT LENGTH REQ TIMEOUT' },
  ])('a late report ($probeAnswer) of a cancelled batch counts in no later batch', async ({ probeAnswer, line }) => {
    // Each entry answers one held request when called. The test thereby decides that the probe's
    // answer arrives after its batch was cancelled and the next one has finished.
    const held: (() => void)[] = [];
    const lateUrl = server.put('late', bytesOf(5000));
    server.faults.set('/late', ({ res }, serveObject) => {
      held.push(() => (probeAnswer === 'a failure' ? res.writeHead(500).end() : serveObject()));
    });
    fs.mkdirSync(batchFolder, { recursive: true });
    // 300 of the 5000 bytes are already on disk. The same size at the end proves that the late
    // answer neither continued nor restarted the partial.
    fs.writeFileSync(`${batchFolder}/late.bin.partial`, bytesOf(5000).subarray(0, 300));
    const { window, download, interrupt, untilIdle } = startEngine();
    download([fileRequest(1, 'late.bin', lateUrl)]);
    await until(() => held.length === 1, 'the held probe');
    interrupt(true);
    download([fileRequest(2, 'next.bin', server.put('next', bytesOf(800)))]);
    await untilIdle();
    const mark = logMark();
    held[0]();
    await until(
      () => logSince(mark).includes('Ignoring a late report of an earlier batch: late.bin'),
      'the late report',
    );

    expect(logLinesSince(mark)).toContain(line);
    // Two Working but one Idle: the cancelled batch's only file had not reported yet when the next
    // batch began, so the single Idle belongs to the second batch.
    expect(window.states()).toEqual(['Working', 'Working', 'Idle']);
    expect(window.records().map((m) => m.payload.package_file_id)).toEqual([2]);
    // The one request is the held probe; a second would mean that its late answer had started a
    // transfer.
    expect(server.requestsTo('late')).toHaveLength(1);
    expect(fs.statSync(`${batchFolder}/late.bin.partial`).size).toBe(300);
  });
  it('a new batch pauses the files of a previous one that never reached Idle, and counts none of them', async () => {
    const body = bytesOf(12 * 1024 * 1024);
    const url = server.put('old', body);
    server.faults.set('/old', (_ctx, serveObject) => serveObject({ trickle: { bytes: 64 * 1024, everyMs: 5 } }));
    const { window, download, untilIdle } = startEngine();
    download([fileRequest(1, 'old.bin', url)]);
    const partial = `${batchFolder}/old.bin.partial`;
    await until(() => (fs.statSync(partial, { throwIfNoEntry: false })?.size ?? 0) > 0, 'data in the partial file');
    // The page was loaded again and begins a run of its own.
    const mark = logMark();
    // Sent with no interrupt before it, so it is the new request itself that has to pause the file
    // still running.
    download([fileRequest(2, 'new.bin', server.put('new', bytesOf(800)))]);
    await untilIdle();
    await until(() => window.records().length === 1, 'the new record');

    const lines = logLinesSince(mark);
    expect(lines).toContain('Pausing old.bin');
    // Pausing makes the old file report once more. That report must be dropped, or it would be
    // counted against the new batch's single file.
    expect(lines).toContain('Ignoring a late report of an earlier batch: old.bin');
    expect(window.states()).toEqual(['Working', 'Working', 'Idle']);
    expect(window.records().map((m) => m.payload.package_file_id)).toEqual([2]);
    const kept = await settledFile(partial);
    expect(kept.length).toBeLessThan(body.length);
    expect(sha256(kept)).toBe(sha256(body.subarray(0, kept.length)));
    // The paused file keeps its partial name; a file under the final name would pass for a
    // complete download.
    expect(fs.existsSync(`${batchFolder}/old.bin`)).toBe(false);
  });
});

describe('batch refusals', () => {
  it('fetches a file named twice in one batch once', async () => {
    const body = bytesOf(20_000);
    const url = server.put('d', body);
    const { window, download, untilIdle } = startEngine();
    const mark = logMark();
    // The same id twice is one file asked for twice: the second entry is logged and dropped,
    // without a record of its own. Different ids that lead to one path are refused with an error
    // record, as the next test shows.
    download([fileRequest(5, 'dup/a.bin', url), fileRequest(5, 'dup/a.bin', url)]);
    await untilIdle();
    await until(() => window.records().length === 1, 'one record');
    expect(logLinesSince(mark)).toContain('Ignoring a second entry of file id 5 in this batch');
    expect(window.records()[0].payload).toMatchObject({ package_file_id: 5, errored: false });
    expect(sha256(fs.readFileSync(`${batchFolder}/dup/a.bin`))).toBe(sha256(body));
  });

  // A leading slash makes no difference to the path inside the batch folder. `x.bin` is first
  // written as `x.bin.partial`, so it collides with a file really named that, whichever of them
  // comes first.
  it.each([
    { first: 'top.bin', second: '/top.bin' },
    { first: 'x.bin', second: 'x.bin.partial' },
    { first: 'x.bin.partial', second: 'x.bin' },
  ])('refuses $second after $first: both would write one file', async ({ first, second }) => {
    const body = bytesOf(20_000);
    const { window, download, untilIdle } = startEngine();
    download([fileRequest(5, first, server.put('p', body)), fileRequest(6, second, server.put('q', bytesOf(9)))]);
    await untilIdle();
    await until(() => window.records().length === 2, 'two records');
    const refused = window.records().find((m) => m.payload.package_file_id === 6)!;
    expect(refused.channel).toBe('download:error');
    expect(refused.payload.errorMessage).toBe(
      'Refused to write the file: another file of this batch has the same path',
    );
    expect(filesBelow(batchFolder)).toEqual([first.replace(/^\//, '')]);
    expect(sha256(fs.readFileSync(`${batchFolder}/${first}`))).toBe(sha256(body));
    // The refusal comes before any network traffic: the server was not asked for the second file
    // at all.
    expect(server.requestsTo('q')).toEqual([]);
  });

  // The payloads go wrong at different depths, from a value that is no object, through a missing
  // `files` or one that is no list, to a proper list whose entry is a plain string.
  it.each([null, 42, 'a.bin', [], {}, { files: 'a.bin' }, { files: { 0: {} } }, { files: ['a.bin'] }])(
    'refuses the payload %j with an error and one log line, acting on nothing',
    (payload) => {
      const { window, messaging } = startEngine();
      const mark = logMark();
      // Sent through the channel itself, so that the malformed value reaches the handler as it is.
      // The refusal is thrown within the call, which lets the checks below run without waiting.
      expect(() => messaging.invoke(Channels.DownloadFiles, payload)).toThrow(/^Refused download:files: /);
      expect(logLinesSince(mark)).toEqual([expect.stringMatching(/^Refused download:files: /)]);
      expect(window.sent).toEqual([]);
      expect(fs.existsSync(batchFolder)).toBe(false);
    },
  );

  it('refuses every file when no download folder is chosen, writing nothing', async () => {
    // Without a chosen folder the batch's path would begin at the root of the file system. An id
    // made from the process number, such as 900001234 for process 1234, keeps a folder that
    // happens to exist there from upsetting the check below.
    const packageId = 900_000_000 + process.pid;
    LocalStorage.set(Consts.DOWNLOAD_DIRECTORY, '');
    const { window, download, untilIdle } = startEngine();
    download([
      fileRequest(1, 'a.bin', server.put('a', bytesOf(10)), packageId),
      fileRequest(2, 'b/c.bin', server.put('b', bytesOf(10)), packageId),
    ]);
    await untilIdle();
    await until(() => window.records().length === 2, 'two records');
    for (const { channel, payload } of window.records()) {
      expect(channel).toBe('download:error');
      expect(payload.errorMessage).toBe('Refused to write the file: no download folder is chosen');
    }
    expect(fs.existsSync(`/Package_${packageId}`)).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('logs a batch folder that cannot be made, and its files fail one by one', async () => {
    const blocker = `${root}/not-a-folder`;
    // A plain file in the folder's place makes creating anything below it fail with ENOTDIR, even
    // for a user whom permissions would not stop.
    fs.writeFileSync(blocker, 'a file where the download folder should be');
    LocalStorage.set(Consts.DOWNLOAD_DIRECTORY, blocker);
    const { window, download, untilIdle } = startEngine();
    const mark = logMark();
    download([
      fileRequest(1, 'a.bin', server.put('a', bytesOf(10))),
      fileRequest(2, 'b.bin', server.put('b', bytesOf(10))),
    ]);
    await untilIdle();
    await until(() => window.records().length === 2, 'two records');
    expect(logLinesSince(mark)).toContain(`ENOTDIR : ${blocker}/Package_${PACKAGE_ID}`);
    // The batch goes on without its folder, so each file gets an error record of its own and Idle
    // is still reached.
    expect(window.records().map((m) => m.channel)).toEqual(['download:error', 'download:error']);
  });
});

describe('the log', () => {
  it('holds no pre-signed query string and no token', async () => {
    const token = 'dG9rZW5TRUNSRVQ6cGFzc3dvcmQ=';
    server.put('refused', bytesOf(10));
    // The first answer breaks off after 5 of the 10 bytes and a later request gets the 403. The
    // failure then carries a body that repeats the query string twice, once inside the URL and
    // once alone.
    server.faults.set('/refused', ({ req, res, nth }, serveObject) => {
      if (nth === 1) return serveObject({ cutAfter: 5 });
      // Error bodies echo the signed request.
      res.writeHead(403).end(`<Error><Url>http://127.0.0.1${req.url}</Url><Q>${req.url?.split('?')[1]}</Q></Error>`);
    });
    const { window, download, untilIdle } = startEngine();
    const mark = logMark();
    // One file succeeds and three fail in different ways: refused by the server, missing there,
    // and with a URL that cannot be parsed. Each way builds its own error text, and any of them
    // could carry a query string into the log.
    download(
      [
        fileRequest(1, 'ok.bin', server.put('ok', bytesOf(10))),
        fileRequest(2, 'refused.bin', server.url('refused')),
        fileRequest(3, 'missing.bin', server.url('missing')),
        fileRequest(4, 'bad-url.bin', `notaurl SIGSECRET?X-Amz-Signature=SIGSECRET`),
      ],
      { token, queryPackageApiUrl: `http://127.0.0.1/api?token=${token}` },
    );
    await untilIdle();
    await until(() => window.records().length === 4, 'four records');
    const text = logSince(mark);
    // Shows first that the refusal did reach the log; on an empty log the two checks for absence
    // would prove nothing.
    expect(text).toContain('Server answered 403 Forbidden');
    expect(text).not.toContain('SIGSECRET');
    expect(text).not.toContain(token);
  });
});
