/*
 * Runs `fetchSmallFile` against an in-process file server and a temporary folder, and checks its
 * outcomes, the folder's content and the number of requests. Each test gets a new server and
 * folder, which the hooks set up and remove. `fetchOne` starts one fetch and returns at once with
 * an array that fills as outcomes are reported, whether by the plain path or by the file's
 * `Downloader`. The tests therefore wait for a first entry and then compare the whole list, so a
 * second outcome recorded by then fails them too.
 */
import './testing/user-data.js';
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BatchFolders } from './batch-folders.js';
import type { OpenedFolder } from './confined-files.js';
import { Downloader } from './downloader.js';
import { FolderListings } from './folder-listing.js';
import { LatestStream } from './latest-stream.js';
import { fetchSmallFile } from './small-file.js';
import { until } from './testing/engine-harness.js';
import { bytesOf, FileServer, sha256 } from './testing/file-server.js';
import type { Outcome, ThreadFileRequest } from './transfer-messages.js';
import type { CancelledEvent, DownloadFileRequest, ErrorEvent, InfoEvent } from './types.js';

/** A folder listing that comes only when the test lets it: a thread busy elsewhere lists late. */
class HeldListings extends FolderListings {
  private readonly held: (() => void)[] = [];

  /**
   * Queues the real wait instead of starting it, so the file's decision stays pending even if the
   * folder has long been listed.
   */
  override whenListed(folder: OpenedFolder | string, done: () => void): void {
    this.held.push(() => super.whenListed(folder, done));
  }

  release(): void {
    // `splice(0)` empties the queue before the callbacks run; a wait registered after this call
    // stays held until the next release.
    for (const done of this.held.splice(0)) done();
  }
}

let server: FileServer;
let outputDir: string;
let socketClosed: Promise<void>;
let stopWatching: () => void;

beforeEach(async () => {
  server = await FileServer.start();
  outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-small-'));
  // The first connection the file opens: its probe's.
  let closed!: () => void;
  socketClosed = new Promise((resolve) => (closed = resolve));
  // The channel reports every client socket of the process, but a promise settles once, so only
  // the first close counts and a retry's connection changes nothing.
  const onSocket = (message: unknown) => (message as { socket: net.Socket }).socket.once('close', () => closed());
  diagnostics.subscribe('net.client.socket', onSocket);
  // Unsubscribing needs the same function object, hence the closure; a listener left behind would
  // also run for later tests.
  stopWatching = () => diagnostics.unsubscribe('net.client.socket', onSocket);
});

afterEach(async () => {
  stopWatching();
  await server.close();
  fs.rmSync(outputDir, { recursive: true, force: true });
});

/** Fetches one small file as its thread does, with the folder listing given; gives its outcomes. */
function fetchOne(alias: string, url: string, size: number, listings: FolderListings): Outcome[] {
  const outcomes: Outcome[] = [];
  const report = (outcome: Outcome) => outcomes.push(outcome);
  const req: ThreadFileRequest = {
    package_id: 7,
    package_file_id: 1,
    download_alias: alias,
    preSignedUrl: url,
    file_size: size,
  };
  // The 10 ms retry delay lets a second attempt finish well within the 5 s the tests wait.
  const options = { retryDelayMs: 10, probeTimeoutMs: 5000, idleTimeoutMs: 5000 };
  const cancel$ = new LatestStream(false);
  let downloader: Downloader | undefined;
  const makeDownloader = () => {
    const end$ = new LatestStream<InfoEvent | null>(null);
    const skipped$ = new LatestStream<InfoEvent | null>(null);
    const error$ = new LatestStream<ErrorEvent | null>(null);
    const cancelled$ = new LatestStream<CancelledEvent | null>(null);
    // The streams start at null, so the guard lets only real events become outcomes.
    end$.subscribe((event) => event && report({ kind: 'end', info: event.info }));
    skipped$.subscribe((event) => event && report({ kind: 'skipped', info: event.info }));
    error$.subscribe((event) => event && report({ kind: 'error', error: { ...event.error } }));
    cancelled$.subscribe((event) => event && report({ kind: 'cancelled' }));
    return new Downloader(req as DownloadFileRequest, outputDir, end$, error$, cancel$, cancelled$, skipped$, {
      ...options,
      listings,
    });
  };
  fetchSmallFile({
    req,
    outputDir,
    options,
    folders: new BatchFolders(outputDir),
    listings,
    cancel$,
    report,
    // Made on first use and then reused, so every handover within the job reaches the same
    // `Downloader`.
    downloader: () => (downloader ??= makeDownloader()),
  });
  return outcomes;
}

describe('a small file whose folder listing comes after its probe', () => {
  it.each([
    { case: 'nothing on disk (fetched the plain way)', before: undefined },
    { case: 'a shorter final file on disk (fetched by its Downloader)', before: bytesOf(100, 9) },
  ])('ends once when the answer broke off during the wait: $case', async ({ before }) => {
    const body = bytesOf(9000);
    server.put('f', body);
    // The first request, the probe, breaks off after 1000 of the 9000 bytes; the second is served
    // whole.
    server.faults.set('/f', ({ nth }, serveObject) => serveObject(nth === 1 ? { cutAfter: 1000 } : {}));
    if (before) fs.writeFileSync(`${outputDir}/f.bin`, before);
    const listings = new HeldListings();
    const outcomes = fetchOne('f.bin', server.url('f'), body.length, listings);
    // The probe's connection is gone before the file may decide.
    await socketClosed;
    // One more turn of the event loop lets the rest of the close handling run before the file
    // looks at the response.
    await new Promise((resolve) => setImmediate(resolve));
    listings.release();
    await until(() => outcomes.length > 0, 'the outcome', 5000);
    expect(outcomes.map((o) => o.kind)).toEqual(['end']);
    expect(sha256(fs.readFileSync(`${outputDir}/f.bin`))).toBe(sha256(body));
    expect(fs.readdirSync(outputDir)).toEqual(['f.bin']);
    // The broken probe and one full fetch.
    expect(server.requestsTo('f')).toHaveLength(2);
  });
});

describe('a small file fetched the plain way whose rename fails', () => {
  it('ends once as failed and leaves no partial', async () => {
    const body = bytesOf(9000);
    // Listed before the folder took the final name: the file goes the plain way.
    const listings = new FolderListings();
    listings.list(outputDir);
    await new Promise<void>((resolve) => listings.whenListed(outputDir, resolve));
    // A file cannot be renamed onto a folder that holds something, so the write succeeds and only
    // the last step fails.
    fs.mkdirSync(`${outputDir}/f.bin/inside`, { recursive: true });
    const outcomes = fetchOne('f.bin', server.put('f', body), body.length, listings);
    await until(() => outcomes.length > 0, 'the outcome', 5000);
    expect(outcomes.map((o) => o.kind)).toEqual(['error']);
    expect(fs.readdirSync(outputDir)).toEqual(['f.bin']);
    // The rename failure is not retryable, so the body is not fetched again.
    expect(server.requestsTo('f')).toHaveLength(1);
  });
});
