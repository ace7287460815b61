/*
 * Runs the download engine end to end against a test file server and a fresh folder, and judges it
 * by what is visible outside: messages sent to the window, log lines, requests the server saw and
 * files left on disk. A test first sets up the disk, the served objects and any fault for a path,
 * then hands file requests to the engine, waits until it is idle and checks the outcome. Two
 * outcomes recur: a file ends with one record or, when interrupted, with none. The bare import has
 * effects only and stands first because modules are evaluated in import order.
 */
import './testing/user-data.js';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RESUME_OVERLAP_BYTES } from './file-transfer.js';
import { logLinesSince, logMark, until } from './testing/engine-harness.js';
import { fileRequest, filesBelow, freshDownloadDirectory, PACKAGE_ID, startEngine } from './testing/engine-fixture.js';
import { bytesOf, FileServer, sha256 } from './testing/file-server.js';

/**
 * These three are reassigned before each test and read by the helpers and fault handlers, so the
 * tests of this file have to run one after another.
 */
let server: FileServer;
let root: string;
let batchFolder: string;

beforeEach(async () => {
  server = await FileServer.start();
  ({ root, batchFolder } = freshDownloadDirectory());
  // Many tests put a final or partial file here before the engine starts, so the folder has to
  // exist already.
  fs.mkdirSync(batchFolder, { recursive: true });
});

afterEach(async () => {
  await server.close();
  // With force, a root that is already gone does not fail the cleanup.
  fs.rmSync(root, { recursive: true, force: true });
});

/** Runs a batch of one file and gives its one record and the log lines of the batch. */
/** One file through the engine; with its listed size a small file runs on a transfer thread. */
async function downloadOne(alias: string, url: string | undefined, options = {}, listedSize?: number) {
  const { window, download, untilIdle } = startEngine(options);
  // Taken before the request is handed over, so that the lines returned cover this batch and
  // nothing logged earlier.
  const mark = logMark();
  download([fileRequest(1, alias, url, PACKAGE_ID, listedSize)]);
  await untilIdle();
  // Being idle is not enough: the record is sent after the Idle state, as the first test below
  // shows. The count must be exactly one, so two records already present would make this wait
  // fail.
  await until(() => window.records().length === 1, 'the record');
  return { window, record: window.records()[0], lines: logLinesSince(mark) };
}

describe('a final file already on disk', () => {
  it('of the probed size is skipped after the response head alone', async () => {
    const body = bytesOf(4 * 1024 * 1024);
    fs.writeFileSync(`${batchFolder}/here.bin`, body);
    const { window, record, lines } = await downloadOne('here.bin', server.put('here', body));
    // The whole message list is compared, which fixes the order too: both state changes come first
    // and the record last.
    expect(window.sent.map((m) => m.channel)).toEqual([
      'app:setDownloaderState',
      'app:setDownloaderState',
      'download:end',
    ]);
    expect(window.states()).toEqual(['Working', 'Idle']);
    expect(record.payload).toMatchObject({
      completed: true,
      errored: false,
      file_size: body.length,
      downloadedBytes: body.length,
    });
    // The "/./" comes from an alias without a folder: its folder part is ".", and it is joined to
    // the batch folder as it stands.
    expect(lines).toContain(`${batchFolder}/./here.bin already exists, skipping.`);
    // The one request is the length probe; its answer gives the size to compare with the file on
    // disk.
    expect(server.requestsTo('here')).toHaveLength(1);
  });

  it('of another size is fetched again and replaced', async () => {
    const body = bytesOf(30_000);
    // 100 bytes on disk against 30,000 on the server: the sizes differ, so the file on disk does
    // not count as finished.
    fs.writeFileSync(`${batchFolder}/stale.bin`, bytesOf(100, 9));
    const { record } = await downloadOne('stale.bin', server.put('stale', body));
    expect(record.payload).toMatchObject({ completed: true, file_size: 30_000 });
    expect(sha256(fs.readFileSync(`${batchFolder}/stale.bin`))).toBe(sha256(body));
    expect(filesBelow(batchFolder)).toEqual(['stale.bin']);
  });

  it('stays untouched when the probe fails, and the file is reported failed', async () => {
    const body = bytesOf(500);
    fs.writeFileSync(`${batchFolder}/kept.bin`, body);
    // Nothing was put under this name, so the probe gets a 404. The error message is the same for
    // every kind of failed probe in these tests, and errorStatus is what tells them apart.
    const { record, lines } = await downloadOne('kept.bin', server.url('no-such-object'));
    expect(record.channel).toBe('download:error');
    expect(record.payload).toMatchObject({ errorMessage: 'CONTENT LENGTH REQ TIMEOUT', errorStatus: '404' });
    expect(lines).toContain('Error with kept.bin : CONTENT LENGTH REQ TIMEOUT');
    expect(sha256(fs.readFileSync(`${batchFolder}/kept.bin`))).toBe(sha256(body));
  });
});

describe('a batch of small files in one folder', () => {
  it('skips the whole ones, resumes the partials and fetches the rest, each once', async () => {
    // Kinds of file in one folder, three of each, so that every transfer thread meets all of them.
    const kinds = ['whole', 'half', 'stale', 'new'] as const;
    // Each file gets its own seed, so a body written under the wrong alias shows up in the hashes.
    // For example, stale-1 has k = 2 and i = 1, hence seed 22; the seeds run from 1 to 33 and stay
    // clear of the 98 and 99 used for the bytes placed on disk below.
    const files = kinds.flatMap((kind, k) =>
      [0, 1, 2].map((i) => ({
        kind,
        alias: `d/${kind}-${i}.bin`,
        name: `${kind}${i}`,
        body: bytesOf(20_000, 10 * k + i + 1),
      })),
    );
    fs.mkdirSync(`${batchFolder}/d`);
    for (const { kind, alias, body } of files) {
      // Right length but other bytes than the server has: if the engine fetched this file after
      // all, its content would change and the hash check would notice.
      if (kind === 'whole') fs.writeFileSync(`${batchFolder}/${alias}`, bytesOf(body.length, 99));
      // A true beginning of the object, 12,000 of 20,000 bytes, so that the bytes compared on
      // resuming match.
      if (kind === 'half') fs.writeFileSync(`${batchFolder}/${alias}.partial`, body.subarray(0, 12_000));
      if (kind === 'stale') fs.writeFileSync(`${batchFolder}/${alias}`, bytesOf(100, 98));
    }
    const { window, download, untilIdle } = startEngine();
    // Sizes listed, as the archive lists them: the files go to the transfer threads.
    download(
      files.map(({ alias, name, body }, i) =>
        fileRequest(i + 1, alias, server.put(name, body), PACKAGE_ID, body.length),
      ),
    );
    await untilIdle();
    await until(() => window.records().length === files.length, 'every record');
    expect(window.records().every((m) => m.channel === 'download:end')).toBe(true);
    for (const { kind, alias, name, body } of files) {
      // A file found whole is trusted by its size: its bytes stay those on disk.
      const expected = kind === 'whole' ? bytesOf(body.length, 99) : body;
      expect(sha256(fs.readFileSync(`${batchFolder}/${alias}`)), alias).toBe(sha256(expected));
      // Every file costs one request without a range, the probe, even one that is then skipped.
      // Only the half files need a second request, starting RESUME_OVERLAP_BYTES before byte
      // 12,000; for the stale and new files the probe's own answer supplies the body.
      const ranges = server.requestsTo(name).map((r) => r.headers.range);
      expect(ranges, alias).toEqual(
        kind === 'half' ? [undefined, `bytes=${12_000 - RESUME_OVERLAP_BYTES}-`] : [undefined],
      );
    }
    // The exact list also shows that no .partial file is left beside the twelve final ones.
    expect(filesBelow(batchFolder)).toEqual(files.map((f) => f.alias).sort());
  });

  it('has the lines of each file in the log by the time its record reaches the page', async () => {
    const names = ['p', 'q', 'r', 's'];
    for (const [i, name] of names.entries()) server.put(name, bytesOf(3000, i));
    const { window, download, untilIdle } = startEngine();
    const mark = logMark();
    // What the log holds at the moment each record is sent.
    const seen: { alias: string; logged: boolean }[] = [];
    // Bound to the window because it is called below as a plain function.
    const send = window.send.bind(window);
    // The log is examined before the message is passed on, so a line written just after the record
    // was sent counts as missing.
    window.send = (channel, payload) => {
      if (channel === 'download:end') {
        const alias = (payload as { download_alias: string }).download_alias;
        // The log line names the file without its folder: for the alias t/p.bin the search is for
        // "Downloading p.bin.partial into".
        const name = alias.split('/').pop();
        seen.push({ alias, logged: logLinesSince(mark).some((l) => l.startsWith(`Downloading ${name}.partial into`)) });
      }
      send(channel, payload);
    };
    download(names.map((name, i) => fileRequest(i + 1, `t/${name}.bin`, server.url(name), PACKAGE_ID, 3000)));
    await untilIdle();
    // Sorted because files on different threads may finish in any order.
    expect(seen.map((s) => s.alias).sort()).toEqual(names.map((name) => `t/${name}.bin`));
    // Comparing the filtered list with an empty one makes a failure print the aliases concerned.
    expect(seen.filter((s) => !s.logged)).toEqual([]);
  });

  it('pauses a small file while its body comes: Idle, no record, nothing on disk', async () => {
    server.put('slow', bytesOf(60_000));
    // 60,000 bytes in pieces of 1000 every 20 ms take about 1.2 seconds, which leaves time to
    // interrupt in the middle of the body.
    server.faults.set('/slow', (_ctx, serveObject) => serveObject({ trickle: { bytes: 1000, everyMs: 20 } }));
    const { window, download, interrupt, untilIdle } = startEngine();
    const mark = logMark();
    download([fileRequest(1, 's/slow.bin', server.url('slow'), PACKAGE_ID, 60_000)]);
    // This line marks the start of the body. Interrupting earlier would hit the probe instead,
    // which is a different case with its own test further down.
    await until(() => logLinesSince(mark).includes(`Downloading slow.bin.partial into ${batchFolder}/s`), 'the body');
    interrupt(true);
    await untilIdle();
    expect(window.states()).toEqual(['Working', 'Idle']);
    expect(window.records()).toEqual([]);
    // Exactly one line, so the pause is not reported twice for the same file.
    expect(logLinesSince(mark).filter((l) => l.startsWith('Pausing '))).toEqual(['Pausing s/slow.bin']);
    expect(filesBelow(batchFolder)).toEqual([]);
  });

  it('ends whole when its final name turns up after the folder was looked at', async () => {
    const first = bytesOf(5000, 1);
    const late = bytesOf(5000, 2);
    server.put('first', first);
    server.put('late', late);
    // The late file's answer waits until a file of the same size has appeared under its final name,
    // after the first file has been decided on the same thread.
    server.faults.set('/late', (_ctx, serveObject) => {
      setTimeout(() => {
        // Same size as the object but a third set of bytes. A file of this size found at the start
        // would be skipped, but here the request is already out, so the fetched body has to
        // replace it; the hash check at the end tells the two apart.
        fs.writeFileSync(`${batchFolder}/d/late.bin`, bytesOf(5000, 3));
        serveObject();
      }, 200);
    });
    fs.mkdirSync(`${batchFolder}/d`);
    const { window, download, untilIdle } = startEngine({ transferThreads: 1 });
    download([
      fileRequest(1, 'd/first.bin', server.url('first'), PACKAGE_ID, 5000),
      fileRequest(2, 'd/late.bin', server.url('late'), PACKAGE_ID, 5000),
    ]);
    await untilIdle();
    await until(() => window.records().length === 2, 'both records');
    expect(window.records().map((m) => m.channel)).toEqual(['download:end', 'download:end']);
    expect(sha256(fs.readFileSync(`${batchFolder}/d/first.bin`))).toBe(sha256(first));
    expect(sha256(fs.readFileSync(`${batchFolder}/d/late.bin`))).toBe(sha256(late));
    expect(filesBelow(batchFolder)).toEqual(['d/first.bin', 'd/late.bin']);
  });
});

describe('a file to start', () => {
  it('of no bytes is written empty', async () => {
    // No size is listed here, so the engine learns from the probe that the object is empty. It
    // also has to create the folder "empty" itself.
    const { record } = await downloadOne('empty/zero.dat', server.put('z', Buffer.alloc(0)));
    expect(record.payload).toMatchObject({ completed: true, errored: false, file_size: 0 });
    expect(filesBelow(batchFolder)).toEqual(['empty/zero.dat']);
  });

  it('is read from the answer to its length probe, in one request', async () => {
    const body = bytesOf(3 * 1024 * 1024);
    const { record } = await downloadOne('one.bin', server.put('one', body));
    expect(record.payload.file_size).toBe(body.length);
    expect(sha256(fs.readFileSync(`${batchFolder}/one.bin`))).toBe(sha256(body));
    // A second request would mean that the body of the probe's answer was thrown away and asked
    // for again.
    expect(server.requestsTo('one')).toHaveLength(1);
  });
});

describe('a partial file on disk', () => {
  it('is resumed from its size', async () => {
    const body = bytesOf(20_000);
    fs.writeFileSync(`${batchFolder}/r.bin.partial`, body.subarray(0, 400));
    const { record, lines } = await downloadOne('r.bin', server.put('r', body));
    expect(lines).toContain(`Resuming r.bin.partial into ${batchFolder}/.`);
    expect(lines).toContain('Resumed r.bin');
    // The continuation is asked from a little before the partial's end, to compare those bytes.
    expect(server.requestsTo('r')[1].headers.range).toBe(`bytes=${400 - Math.min(400, RESUME_OVERLAP_BYTES)}-`);
    expect(record.payload.file_size).toBe(20_000);
    expect(sha256(fs.readFileSync(`${batchFolder}/r.bin`))).toBe(sha256(body));
    expect(filesBelow(batchFolder)).toEqual(['r.bin']);
  });

  // In the first three rows the partial is shorter than the object, and the server spoils the
  // ranged answer. In the last two nothing is left to ask for, since 20,000 and 30,000 bytes
  // already reach or pass the object's 20,000. Every row has to end with the complete object.
  it.each([
    { answer: 'a whole answer', serve: { ignoreRange: true }, present: 400 },
    { answer: 'a wrong Content-Range', serve: { contentRange: 'bytes 0-19999/20000' }, present: 400 },
    { answer: '416', serve: { unsatisfiable: true }, present: 400 },
    { answer: 'nothing (a partial as long as the object)', serve: {}, present: 20_000 },
    { answer: 'nothing (a partial longer than the object)', serve: {}, present: 30_000 },
  ])('answered with $answer is started over from zero', async ({ serve, present }) => {
    const body = bytesOf(20_000);
    // Filler that is not the object's content, so any byte of the partial that survived the new
    // start would change the final hash.
    fs.writeFileSync(`${batchFolder}/r.bin.partial`, Buffer.alloc(present, 0xab));
    server.put('r', body);
    server.faults.set('/r', ({ req, res }, serveObject) => {
      // The probe and a start from zero carry no Range header and get the normal answer, so the
      // faults touch the continuation alone.
      if (!req.headers.range) return serveObject();
      // 416 is HTTP's answer to a range that can't be satisfied; the star form of Content-Range
      // gives just the object's size.
      if ('unsatisfiable' in serve) return void res.writeHead(416, { 'Content-Range': 'bytes */20000' }).end();
      return serveObject(serve);
    });
    const { record, lines } = await downloadOne('r.bin', server.url('r'));
    expect(lines).toContain("Can't resume r.bin");
    expect(record.payload).toMatchObject({ completed: true, file_size: 20_000 });
    expect(sha256(fs.readFileSync(`${batchFolder}/r.bin`))).toBe(sha256(body));
  });

  it('whose last bytes the server repeats is continued: only the rest is fetched', async () => {
    const body = bytesOf(1_000_000);
    fs.writeFileSync(`${batchFolder}/r.bin.partial`, body.subarray(0, 300_000));
    const { record, lines } = await downloadOne('r.bin', server.put('r', body, '"v1"'));
    expect(record.channel).toBe('download:end');
    expect(lines).toContain('Resumed r.bin');
    // Besides the probe there may be one continuation and nothing more, which the empty rest
    // confirms.
    const [probe, continuation, ...more] = server.requestsTo('r');
    expect(probe.headers.range).toBeUndefined();
    // If-Range asks for the range only while the tag still matches; if the object has changed, the
    // server sends it whole, and old and new bytes are not joined.
    expect(continuation.headers).toMatchObject({
      range: `bytes=${300_000 - RESUME_OVERLAP_BYTES}-`,
      'if-range': '"v1"',
    });
    expect(more).toEqual([]);
    expect(sha256(fs.readFileSync(`${batchFolder}/r.bin`))).toBe(sha256(body));
  });

  it.each([
    { partial: 'of the object', prefix: true },
    { partial: 'of other bytes (an earlier object)', prefix: false },
  ])('$partial, continued with other bytes than the object, is fetched again whole', async ({ prefix }) => {
    const body = bytesOf(500_000);
    // In one row the partial is sound and the server's range is wrong; in the other the partial
    // itself comes from elsewhere. Either way the repeated bytes disagree with those on disk, and
    // the partial has to be given up.
    const partial = prefix ? body.subarray(0, 200_000) : bytesOf(200_000, 5);
    fs.writeFileSync(`${batchFolder}/w.bin.partial`, partial);
    server.put('w', body, '"v1"');
    // A correct-looking 206 whose bytes are not the object's, as a faulty proxy sends.
    server.faults.set('/w', ({ req }, serveObject) => serveObject({ otherBytesInRange: !!req.headers.range }));
    const { record, lines } = await downloadOne('w.bin', server.url('w'));
    expect(lines).toContain("Can't resume w.bin");
    expect(record.payload).toMatchObject({ completed: true, file_size: 500_000 });
    expect(sha256(fs.readFileSync(`${batchFolder}/w.bin`))).toBe(sha256(body));
    // Probe, continuation, then a new request without a range: the probe's answer is not used for
    // the second start.
    expect(server.requestsTo('w').map((r) => r.headers.range)).toEqual([undefined, expect.any(String), undefined]);
  });

  it.each([
    { where: 'on the shell thread (size not listed)', listed: undefined },
    { where: 'on a transfer thread (a small listed size)', listed: 5000 },
  ])(
    'keeps its size when a cancel comes while the probe is out, and no transfer starts, $where',
    async ({ listed }) => {
      const held: (() => void)[] = [];
      fs.writeFileSync(`${batchFolder}/p.bin.partial`, bytesOf(5000).subarray(0, 300));
      server.put('p', bytesOf(5000));
      // The answer is stored as a callback instead of being sent, so the test decides when the
      // probe completes.
      server.faults.set('/p', (_ctx, serveObject) => void held.push(() => serveObject()));
      const { window, download, interrupt, untilIdle } = startEngine();
      const mark = logMark();
      download([fileRequest(1, 'p.bin', server.url('p'), undefined, listed)]);
      await until(() => held.length === 1, 'the probe');
      interrupt(true);
      // The interrupt does not make the engine idle while the probe is still out; Idle comes after
      // the held answer is released.
      expect(window.states()).toEqual(['Working']);
      held[0]();
      await untilIdle();
      expect(logLinesSince(mark)).toContain('Pausing p.bin');
      expect(window.records()).toEqual([]);
      // One request means no continuation was asked for after the pause, and the partial keeps its
      // 300 bytes for a later resume.
      expect(server.requestsTo('p')).toHaveLength(1);
      expect(fs.statSync(`${batchFolder}/p.bin.partial`).size).toBe(300);
    },
  );
});

// A small file the archive lists runs on a transfer thread, the plain way until anything goes wrong;
// without a listed size it runs on the shell's thread: both end alike.
describe.each([
  { where: "on the shell's thread", listed: undefined },
  { where: 'on a transfer thread', listed: 9000 },
])('failures $where end the file once and leave no partial or final file', ({ listed }) => {
  // A row without probe or hold gets a first body cut after 1000 of 9000 bytes, and retry then
  // sets the answer from the second request on. The request counts show the rule: a 403 ends the
  // file at the first retry, 2 requests in all, while a 503 or another cut is retried until 4
  // requests were made. Status and requests are checked only in rows that give them.
  it.each([
    { what: 'no URL', noUrl: true, message: 'CONTENT LENGTH REQ TIMEOUT', status: 'CONTENT LENGTH REQ TIMEOUT' },
    { what: 'a probe answered 403', status: '403', message: 'CONTENT LENGTH REQ TIMEOUT', probe: 403 },
    { what: 'a probe that never answers', message: 'CONTENT LENGTH REQ TIMEOUT', hold: true },
    { what: 'a retry answered 403', message: 'Server answered 403 Forbidden', status: '403', retry: 403, requests: 2 },
    {
      what: 'retries answered 503',
      message: 'Server answered 503 Service Unavailable',
      status: '503',
      retry: 503,
      requests: 4,
    },
    {
      what: 'a body always cut short',
      message: expect.stringMatching(/^The transfer broke off after \d+ of 9000 bytes$/),
      requests: 4,
    },
  ])('$what', async ({ noUrl, message, status, probe, hold, retry, requests }) => {
    server.put('f', bytesOf(9000));
    // The probe's answer carries the first attempt's body; a retry is a request of its own.
    server.faults.set('/f', ({ res, nth }, serveObject) => {
      // Returning without an answer leaves the request open, so the 300 ms probe timeout passed
      // below has to end it.
      if (hold) return;
      if (probe) return void res.writeHead(probe).end();
      // nth counts the requests for this path, so anything above 1 is a retry.
      if (nth > 1 && retry) return void res.writeHead(retry).end('refused');
      return serveObject({ cutAfter: 1000 });
    });
    const { record } = await downloadOne('f.bin', noUrl ? undefined : server.url('f'), { probeTimeoutMs: 300 }, listed);
    expect(record.channel).toBe('download:error');
    // An errored file reports size 0, even when part of its body had arrived.
    expect(record.payload).toMatchObject({ errored: true, completed: false, errorMessage: message, file_size: 0 });
    if (status) expect(record.payload.errorStatus).toBe(status);
    if (requests) expect(server.requestsTo('f')).toHaveLength(requests);
    expect(filesBelow(batchFolder)).toEqual([]);
  });

  it('a folder turning up where the partial goes: the file ends', async () => {
    server.put('d', bytesOf(9000));
    server.faults.set('/d', (_ctx, serveObject) => {
      // Made when a request reaches the server, after the engine has started on the file, so the
      // obstacle appears midway. The recursive option lets a repeated request find the folder
      // there without throwing.
      fs.mkdirSync(`${batchFolder}/d.bin.partial`, { recursive: true });
      serveObject();
    });
    const { record } = await downloadOne('d.bin', server.url('d'), {}, listed);
    expect(record.channel).toBe('download:error');
    expect(record.payload.errorMessage).toMatch(/EISDIR|directory/);
    expect(fs.existsSync(`${batchFolder}/d.bin`)).toBe(false);
  });
});

describe('failures end the file once', () => {
  // After a cut, a 503 or 403 leaves the partial for a later resume, while a 404 or 400 discards
  // it. The tag matters: the untagged object in the failures above leaves no partial behind.
  it.each([
    { after: 503, kept: true },
    { after: 403, kept: true },
    { after: 404, kept: false },
    { after: 400, kept: false },
  ])('a cut and then $after: the partial of a tagged object is kept $kept', async ({ after, kept }) => {
    const body = bytesOf(200_000);
    server.put('k', body, '"v1"');
    server.faults.set('/k', ({ res, nth }, serveObject) => {
      // The first answer stops after 50,000 of 200,000 bytes; all later requests are refused, so
      // the partial can't be completed.
      if (nth === 1) return serveObject({ cutAfter: 50_000 });
      res.writeHead(after).end('refused');
    });
    const { record } = await downloadOne('k.bin', server.url('k'));
    expect(record.channel).toBe('download:error');
    expect(record.payload.errorStatus).toBe(String(after));
    if (!kept) {
      expect(filesBelow(batchFolder)).toEqual([]);
      return;
    }
    expect(filesBelow(batchFolder)).toEqual(['k.bin.partial']);
    const partial = fs.readFileSync(`${batchFolder}/k.bin.partial`);
    // The partial's length is not fixed, so whatever was kept is compared with the same number of
    // bytes from the start of the object.
    expect(sha256(partial)).toBe(sha256(body.subarray(0, partial.length)));
  });

  it('a final path taken by a folder: the rename fails and the file ends', async () => {
    // A file can't be renamed onto a folder, so the transfer itself succeeds and the last step
    // fails. The partial has to be removed then as well.
    fs.mkdirSync(`${batchFolder}/taken.bin/inside`, { recursive: true });
    const { record } = await downloadOne('taken.bin', server.put('t', bytesOf(100)));
    expect(record.channel).toBe('download:error');
    expect(record.payload.errorMessage).toMatch(/rename/);
    expect(fs.existsSync(`${batchFolder}/taken.bin.partial`)).toBe(false);
  });

  it('a path longer than the system takes: the file ends, and no folder is made beyond it', async () => {
    // 21 folders of 200 letters with their slashes make 4221 characters, 4229 with the file name.
    // Each name alone is within the usual limit of 255, so it is the whole path, past Linux's
    // 4096, that is refused.
    const alias = `${`${'d'.repeat(200)}/`.repeat(21)}long.bin`;
    const { record, lines } = await downloadOne(alias, server.put('l', bytesOf(100)));
    expect(lines.some((line) => line.startsWith('ENAMETOOLONG : '))).toBe(true);
    expect(record.channel).toBe('download:error');
    expect(record.payload.errorMessage).toMatch(/^ENAMETOOLONG/);
    // The path fails before the probe goes out, so the server sees nothing.
    expect(server.requestsTo('l')).toHaveLength(0);
  });
});

describe('a file the archive lists as empty', () => {
  // Zero threads puts the work on the shell thread. The old file of 9 bytes differs from the
  // listed size 0 and has to be replaced, and the leftover partial has to be gone at the end.
  it.each([
    { case: 'nothing on disk', alias: 'sub/zero.txt', before: undefined, threads: 1 },
    { case: 'nothing on disk, on the shell thread', alias: 'zero.txt', before: undefined, threads: 0 },
    { case: 'a longer file in its place', alias: 'zero.txt', before: 'old bytes', threads: 1 },
    { case: 'an empty partial left over', alias: 'zero.txt', partial: true, threads: 1 },
  ])('is created without a request ($case)', async ({ alias, before, partial, threads }) => {
    fs.mkdirSync(batchFolder, { recursive: true });
    if (before !== undefined) fs.writeFileSync(`${batchFolder}/${alias}`, before);
    if (partial) fs.writeFileSync(`${batchFolder}/${alias}.partial`, '');
    // The final 0 is a real listed size, unlike undefined: it tells the engine that there is
    // nothing to fetch, though a valid URL is given.
    const { record } = await downloadOne(alias, server.put('z', bytesOf(0)), { transferThreads: threads }, 0);
    expect(record.channel).toBe('download:end');
    expect(record.payload).toMatchObject({ completed: true, errored: false, file_size: 0 });
    expect(fs.statSync(`${batchFolder}/${alias}`).size).toBe(0);
    expect(filesBelow(batchFolder)).toEqual([alias]);
    expect(server.requests).toEqual([]);
  });

  it('already on disk, is skipped without a request', async () => {
    fs.mkdirSync(batchFolder, { recursive: true });
    // Size 0 on disk equals the listed 0, so the usual comparison of sizes settles it without a
    // probe.
    fs.writeFileSync(`${batchFolder}/zero.txt`, '');
    const { record, lines } = await downloadOne('zero.txt', server.put('z', bytesOf(0)), {}, 0);
    expect(record.channel).toBe('download:end');
    expect(lines.some((line) => line.includes('already exists, skipping'))).toBe(true);
    expect(server.requests).toEqual([]);
  });
});
