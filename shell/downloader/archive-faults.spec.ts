/*
 * Runs the download engine end to end against a local archive server that is told to misbehave,
 * then checks the record sent to the page and the bytes left on disk. Faults are set before a
 * download starts; the request then carries a freshly fetched pre-signed URL and the archive's
 * listed size, which a case may override to force a mismatch. One server lives through all the
 * tests and is reset before each, together with a new download directory. The expiry tests keep
 * one engine over two rounds, so their record counts add up.
 */
import './testing/user-data.js';
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startArchiveServer, type ArchiveServer, type FileFault } from '../../server/index.js';
import { logLinesSince, logMark, until } from './testing/engine-harness.js';
import { fileRequest, filesBelow, freshDownloadDirectory, startEngine } from './testing/engine-fixture.js';
import { sha256 } from './testing/file-server.js';

// The local archive server's package 1001; its file ids are the package id * 1000000 + n.
const PACKAGE = 1001;
const AUTHORIZATION = `Basic ${Buffer.from('researcher:korvex-local-1').toString('base64')}`;
const README = 1001000001; // README.txt, 1,843 bytes: a small file
const STATIONS = 1001000004; // data/stations.csv, 204,800 bytes
const TILE = 1001000009; // data/processed/grid/level-1/tile_00.bin, 1 MiB

let archive: ArchiveServer;
let root: string;
let batchFolder: string;

beforeAll(async () => {
  archive = await startArchiveServer();
});

afterAll(async () => {
  await archive.close();
});

beforeEach(async () => {
  await archive.reset();
  // Before the first test `root` is still undefined, so there is no earlier directory to remove.
  if (root) fs.rmSync(root, { recursive: true, force: true });
  ({ root, batchFolder } = freshDownloadDirectory());
});

/**
 * Relies on the catalogue listing files in id order from n = 1: STATIONS gives 1001000004 -
 * 1001000000 - 1 = index 3. An id below the first one would count from the end of the list, as
 * `at` accepts negative indexes.
 */
function entry(fileId: number) {
  return archive.catalogue.packages.get(PACKAGE)!.files.at(fileId - PACKAGE * 1_000_000 - 1)!;
}

/** A fresh pre-signed URL, as the page asks for one before every round. */
async function presignedUrl(fileId: number): Promise<string> {
  const res = await fetch(`${archive.queryPackageUrl}/${PACKAGE}/files/batchGeneratePresignedUrls`, {
    method: 'POST',
    headers: { Authorization: AUTHORIZATION, 'Content-Type': 'application/json' },
    body: JSON.stringify([fileId]),
  });
  const { presignedUrls } = (await res.json()) as { presignedUrls: { downloadURL: string }[] };
  return presignedUrls[0].downloadURL;
}

/** The file as the page sends it: the archive's alias and listed size, and a fresh URL. */
async function requestOf(fileId: number, listedSize = entry(fileId).size) {
  return fileRequest(fileId, entry(fileId).alias, await presignedUrl(fileId), undefined, listedSize);
}

/** One round of one file: its record and the round's log lines. */
async function round(engine: ReturnType<typeof startEngine>, fileId: number, rounds: number) {
  // Taken before the download starts, so that the second round's lines don't include those of the
  // first, which also names the same partial.
  const mark = logMark();
  engine.download([await requestOf(fileId)]);
  // `rounds` is the engine's running total, not a number of further rounds: the second call passes
  // 2, waits until two records exist and returns the one at index 1.
  await engine.untilIdle(rounds);
  await until(() => engine.window.records().length === rounds, `record ${rounds}`);
  return { record: engine.window.records()[rounds - 1], lines: logLinesSince(mark) };
}

const onDisk = (fileId: number) => `${batchFolder}/${entry(fileId).alias}`;

describe('one round against the archive server', () => {
  it.each<{ what: string; faults: FileFault[]; fileId?: number; listed?: number; error?: RegExp }>([
    {
      what: 'an answer shorter than the archive lists fails and nothing is renamed into place',
      faults: [{ on: 'file', fileId: STATIONS, contentLength: 200_000 }],
      error: /^The server announced 200000 bytes where the archive lists 204800 for this file$/,
    },
    {
      what: 'an answer longer than the archive lists fails',
      faults: [{ on: 'file', fileId: STATIONS, contentLength: 300_000 }],
      error: /^The server announced 300000 bytes where the archive lists 204800 for this file$/,
    },
    {
      what: 'a record that lists another size fails the file',
      faults: [],
      listed: 204_801,
      error: /^The server announced 204800 bytes where the archive lists 204801 for this file$/,
    },
    {
      what: 'a small file whose record lists another size fails too',
      faults: [],
      fileId: README,
      listed: 1844,
      error: /^The server announced 1843 bytes where the archive lists 1844 for this file$/,
    },
    { what: 'a probe answered 503, then 200, is tried again', faults: [{ on: 'file', status: 503, times: 1 }] },
    { what: 'a probe answered 429 twice is tried again', faults: [{ on: 'file', status: 429, times: 2 }] },
    {
      what: 'a probe answered 503 four times fails with the probe text',
      faults: [{ on: 'file', status: 503, times: 4 }],
      error: /^CONTENT LENGTH REQ TIMEOUT$/,
    },
  ])('$what', async ({ faults, fileId = STATIONS, listed, error }) => {
    for (const fault of faults) await archive.setFault(fault);
    const engine = startEngine();
    // When a case gives no `listed`, undefined lets the default of `requestOf` apply, so the
    // listed size is the catalogue's own.
    engine.download([await requestOf(fileId, listed)]);
    await engine.untilIdle();
    await until(() => engine.window.records().length === 1, 'the record');
    const { channel, payload } = engine.window.records()[0];
    if (error) {
      expect(channel).toBe('download:error');
      expect(payload.errorMessage).toMatch(error);
      // An empty folder rules out a leftover partial as well as a final file, whichever check
      // ended the download.
      expect(filesBelow(batchFolder)).toEqual([]);
    } else {
      expect(channel).toBe('download:end');
      expect(sha256(fs.readFileSync(onDisk(fileId)))).toBe(archive.expectedSha256(fileId));
    }
  });
});

describe('a URL that expires halfway', () => {
  // Each URL works twice; the first two answers are cut, so the first round ends with a 403.
  const expiring: FileFault[] = [
    { on: 'file', fileId: TILE, forbiddenAfterUses: 2 },
    { on: 'file', fileId: TILE, cutAfterBytes: 300_000, times: 2 },
  ];

  it.each([
    { what: 'is continued by the next round with a fresh URL', changes: false, restarts: false },
    { what: 'starts over when the object changed meanwhile', changes: true, restarts: true },
  ])('$what', async ({ changes, restarts }) => {
    for (const fault of expiring) await archive.setFault(fault);
    // The object changes after the first round's three requests.
    if (changes) await archive.setFault({ on: 'file', fileId: TILE, changeAfterRequests: 3 });
    const engine = startEngine();

    const first = await round(engine, TILE, 1);
    expect(first.record.channel).toBe('download:error');
    expect(first.record.payload.errorMessage).toBe('Server answered 403 Forbidden');
    const kept = fs.readFileSync(`${onDisk(TILE)}.partial`);
    // Two answers cut at 300,000 bytes can't complete the 1,048,576 of the tile. More than 300,000
    // kept means that the second answer added to what the first one left.
    expect(kept.length).toBeGreaterThan(300_000);
    expect(kept.length).toBeLessThan(entry(TILE).size);
    expect(sha256(kept)).toBe(sha256(archive.fileBytes(TILE, { end: kept.length })));

    const second = await round(engine, TILE, 2);
    expect(second.record.channel).toBe('download:end');
    // Logged in both cases, since a partial is on disk either way; only the next expected line
    // tells a continued file from a restarted one.
    expect(second.lines).toContain(`Resuming tile_00.bin.partial into ${batchFolder}/data/processed/grid/level-1`);
    const alias = entry(TILE).alias;
    expect(second.lines).toContain(restarts ? `Can't resume ${alias}` : `Resumed ${alias}`);
    // Version 1 stands for the changed object. Its hash would not match if bytes kept from the
    // first round had ended up in the finished file.
    const version = changes ? 1 : 0;
    expect(sha256(fs.readFileSync(onDisk(TILE)))).toBe(archive.expectedSha256(TILE, { version }));
    expect(filesBelow(batchFolder)).toEqual([entry(TILE).alias]);
  });
});
