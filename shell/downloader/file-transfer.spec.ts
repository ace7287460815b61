/*
 * Runs FileTransfer against a local HTTP server and checks the bytes that end up on disk, the
 * requests made and the events reported. A fresh server and temporary folder are made for each
 * test and shared through two module variables. A test puts an object on the server, usually
 * installs a fault handler that spoils some of the answers, and builds a transfer with short
 * delays. It then runs that transfer to its end or failure, or pauses it midway. File contents are
 * compared by hash with the source bytes, so a file of the right length with wrong bytes still
 * fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadError } from './errors.js';
import { FileTransfer, RESUME_OVERLAP_BYTES, type TransferEndInfo } from './file-transfer.js';
import { settledFile } from './testing/engine-harness.js';
import { bytesOf, FileServer, sha256 } from './testing/file-server.js';

let server: FileServer;
let folder: string;

beforeEach(async () => {
  server = await FileServer.start();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-transfer-'));
});

afterEach(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

interface Outcome {
  end?: TransferEndInfo;
  failure?: DownloadError;
  resumes: boolean[];
}

/**
 * `total` is the length the transfer holds the body to, so a test can make it differ from what the
 * server sends. The 10 ms retry delay keeps tests with several attempts quick, and the 5000 ms
 * idle limit stays out of the way unless a test shortens it.
 */
function transferOf(url: string, total: number, options: { etag?: string; idleTimeoutMs?: number } = {}) {
  const transfer = new FileTransfer(url, folder, {
    fileName: 'f.bin.partial',
    retryDelayMs: 10,
    idleTimeoutMs: options.idleTimeoutMs ?? 5000,
  });
  transfer.totalSize = total;
  transfer.resumable = true;
  transfer.etag = options.etag;
  return transfer;
}

/**
 * Listeners are attached before the transfer begins, so no event can be missed. The promise
 * settles on the first `end` or `failure`, which means a paused transfer, reporting neither, would
 * leave it pending.
 */
function run(transfer: FileTransfer, how: 'start' | 'resume'): Promise<Outcome> {
  return new Promise((resolve) => {
    const outcome: Outcome = { resumes: [] };
    transfer
      .on('end', (end) => resolve({ ...outcome, end }))
      .on('failure', (failure) => resolve({ ...outcome, failure }))
      .on('resume', (accepted) => outcome.resumes.push(accepted));
    transfer[how]();
  });
}

const onDisk = (transfer: FileTransfer) => fs.readFileSync(transfer.filePath);

describe('retries', () => {
  // Each row lists the statuses served before the object itself. For [500, 502] the third request
  // succeeds. Five 503s still give only 4 requests, the first attempt and three retries, so the
  // fifth is never served. A 404 or 403 is fatal and ends after one.
  it.each([
    { statuses: [500, 502], ends: true, requests: 3 },
    { statuses: [429], ends: true, requests: 2 },
    { statuses: [503, 503, 503, 503, 503], ends: false, requests: 4, status: '503' },
    { statuses: [404], ends: false, requests: 1, status: '404' },
    { statuses: [403], ends: false, requests: 1, status: '403' },
  ])('answers $statuses: ends $ends after $requests requests', async ({ statuses, ends, requests, status }) => {
    const data = bytesOf(50_000);
    const url = server.put('f', data);
    server.faults.set('/f', ({ res, nth }) => {
      // `nth` counts from 1; once the listed statuses are used up, returning false leaves the
      // request to the server's normal answer.
      if (nth > statuses.length) return false;
      res.writeHead(statuses[nth - 1], { 'Content-Type': 'application/xml' }).end('<Error>refused</Error>');
    });
    const transfer = transferOf(url, data.length);
    const outcome = await run(transfer, 'start');
    expect(server.requestsTo('f')).toHaveLength(requests);
    if (ends) {
      expect(sha256(onDisk(transfer))).toBe(sha256(data));
    } else {
      expect(outcome.failure).toMatchObject({ status, body: '<Error>refused</Error>' });
      expect(outcome.failure?.message).toMatch(new RegExp(`^Server answered ${status}`));
    }
  });

  it('gives up at once when the output cannot be written', async () => {
    const data = bytesOf(300_000);
    const transfer = transferOf(server.put('f', data), data.length);
    // A device, not a regular file: refused once opened, before a byte goes to it.
    transfer.filePath = '/dev/full';
    const outcome = await run(transfer, 'start');
    expect(outcome.failure?.message).toBe('Refused to write the file: /dev/full is not a regular file');
    // A refused write is a fatal failure, so no second request follows.
    expect(server.requestsTo('f')).toHaveLength(1);
  });
});

describe('integrity of the written bytes', () => {
  it('continues a body cut short with a ranged request guarded by the ETag', async () => {
    const data = bytesOf(100_000);
    const url = server.put('f', data, '"v1"');
    server.faults.set('/f', ({ nth }, serveObject) => serveObject(nth === 1 ? { cutAfter: 30_000 } : {}));
    const transfer = transferOf(url, data.length, { etag: '"v1"' });
    const outcome = await run(transfer, 'start');
    expect(outcome.end?.onDiskSize).toBe(data.length);
    expect(sha256(onDisk(transfer))).toBe(sha256(data));
    const [first, retry] = server.requestsTo('f');
    expect(first.headers.range).toBeUndefined();
    // Asked from a little before the partial's end: those bytes must come back as they are on disk.
    expect(retry.headers).toMatchObject({ range: `bytes=${30_000 - RESUME_OVERLAP_BYTES}-`, 'if-range': '"v1"' });
  });

  it('starts over when the object changed between attempts', async () => {
    const before = bytesOf(100_000, 1);
    const after = bytesOf(100_000, 2);
    const url = server.put('f', before, '"v1"');
    // Both versions are 100,000 bytes long, so the length cannot reveal the change; only the ETag
    // or the bytes can. Appending to the first 40,000 bytes would give a file of the right size
    // with mixed contents.
    server.faults.set('/f', ({ nth }, serveObject) => {
      if (nth === 1) {
        serveObject({ cutAfter: 40_000 });
        server.put('f', after, '"v2"');
        return;
      }
      serveObject();
    });
    const transfer = transferOf(url, before.length, { etag: '"v1"' });
    await run(transfer, 'start');
    expect(sha256(onDisk(transfer))).toBe(sha256(after));
  });

  it.each([
    { answer: 'the whole object (range ignored)', serve: { ignoreRange: true } },
    { answer: 'a 206 of another range', serve: { contentRange: 'bytes 0-99999/100000' } },
    { answer: 'a 206 of another total', serve: { contentRange: 'bytes 400-100399/100400' } },
  ])('a resume answered with $answer rewrites the partial from byte zero', async ({ serve }) => {
    const data = bytesOf(100_000);
    const url = server.put('f', data);
    // Only ranged requests get the unsuitable answer; a request without a range receives the whole
    // object.
    server.faults.set('/f', ({ req }, serveObject) => serveObject(req.headers.range ? serve : {}));
    const transfer = transferOf(url, data.length);
    transfer.filePath = `${folder}/f.bin.partial`;
    fs.writeFileSync(transfer.filePath, Buffer.alloc(400, 0xee)); // not a prefix of the object
    // Must match the 400 bytes just written, as the downloader sets it from the partial's size
    // before resuming.
    transfer.downloadedBytes = 400;
    const outcome = await run(transfer, 'resume');
    expect(outcome.resumes).toEqual([false]);
    expect(sha256(onDisk(transfer))).toBe(sha256(data));
  });

  it('retries a transfer that stalls', async () => {
    const data = bytesOf(80_000);
    const url = server.put('f', data);
    server.faults.set('/f', ({ nth, res }, serveObject) => {
      if (nth > 1) return serveObject();
      res.writeHead(200, { 'Content-Length': data.length });
      res.write(data.subarray(0, 10_000)); // and nothing more
    });
    // The announced 80,000 bytes never arrive and the connection stays open after 10,000, so the
    // 200 ms idle limit is what ends the first attempt.
    const transfer = transferOf(url, data.length, { idleTimeoutMs: 200 });
    await run(transfer, 'start');
    expect(sha256(onDisk(transfer))).toBe(sha256(data));
  });

  it('refuses a body longer than the expected total', async () => {
    // This object only supplies a URL; the handler below sends 5000 bytes instead. With no length
    // announced, the excess over 1000 shows only as the body arrives.
    const url = server.put('f', bytesOf(10));
    server.faults.set('/f', ({ res }) => {
      res.writeHead(200); // chunked, no length
      res.end(bytesOf(5000));
    });
    const outcome = await run(transferOf(url, 1000), 'start');
    expect(outcome.failure?.message).toMatch(/more than the 1000 bytes/);
  });
});

describe('pause', () => {
  it('keeps a prefix of the object and reports nothing further', async () => {
    const data = bytesOf(16 * 1024 * 1024);
    const url = server.put('f', data);
    // 16 MiB in 64 KiB pieces is 256 pieces, over a second at 5 ms each, which leaves time to
    // pause midway.
    server.faults.set('/f', (_ctx, serveObject) => serveObject({ trickle: { bytes: 64 * 1024, everyMs: 5 } }));
    const transfer = transferOf(url, data.length);
    const events: string[] = [];
    transfer.on('end', () => events.push('end')).on('failure', () => events.push('failure'));
    transfer.start();
    await waitForSize(transfer.filePath, 1);
    transfer.pause();
    const kept = await settledFile(transfer.filePath);
    expect(kept.length).toBeLessThan(data.length);
    expect(sha256(kept)).toBe(sha256(data.subarray(0, kept.length)));
    // Pausing is silent; the downloader reports the cancellation itself.
    expect(events).toEqual([]);
  });
});

async function waitForSize(filePath: string, size: number): Promise<void> {
  // Existence is checked first because `statSync` throws on a missing file. The loop has no limit
  // of its own and relies on the test's timeout.
  while (!fs.existsSync(filePath) || fs.statSync(filePath).size < size) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
