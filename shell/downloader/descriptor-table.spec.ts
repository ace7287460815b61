/*
 * Checks that a download survives a moment when the process can open no more files. The server's
 * handler fills the descriptor table just before it answers the first request and frees it 300 ms
 * later, well before the engine's retry at 1000 ms. The cases vary size and thread count to reach
 * different ways of writing a file.
 */
import './testing/user-data.js';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from './testing/engine-harness.js';
import { fillDescriptorTable } from './testing/descriptors.js';
import { fileRequest, freshDownloadDirectory, startEngine } from './testing/engine-fixture.js';
import { bytesOf, FileServer, sha256 } from './testing/file-server.js';

let server: FileServer;
let root: string;
let batchFolder: string;
let release: (() => void) | undefined;

beforeEach(async () => {
  server = await FileServer.start();
  ({ root, batchFolder } = freshDownloadDirectory());
});

afterEach(async () => {
  // Frees the table even when a test fails before the timer fires. After a normal run this is a
  // second call of the same function, so it must tolerate being called twice.
  release?.();
  release = undefined;
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('a full descriptor table', () => {
  it.each([
    { size: 1000, threads: 1, way: 'the plain way on a thread' },
    { size: 60_000, threads: 0, way: 'held whole on the shell thread' },
    { size: 300 * 1024, threads: 1, way: 'a transfer on a thread' },
    { size: 2 * 1024 * 1024, threads: 1, way: 'a transfer on the shell thread' },
  ])('while the file is created costs it nothing: fetched again, it lands whole ($way)', async ({ size, threads }) => {
    const body = bytesOf(size);
    server.put('f', body, '"v1"');
    server.faults.set('/f', ({ nth }, serveObject) => {
      // The first answer arrives while no descriptor is free; the table frees up before the retry.
      if (nth === 1) {
        // Filled inside the handler, once the connection is already open; filled earlier, the
        // request itself could not get a socket.
        release = fillDescriptorTable();
        setTimeout(() => release?.(), 300);
      }
      serveObject();
    });
    const { window, download, untilIdle } = startEngine({ transferThreads: threads, retryDelayMs: 1000 });
    download([fileRequest(1, 'f.bin', server.url('f'), undefined, size)]);
    await untilIdle();
    await until(() => window.records().length === 1, 'the record');

    expect(window.records()[0].channel).toBe('download:end');
    expect(sha256(fs.readFileSync(`${batchFolder}/f.bin`))).toBe(sha256(body));
    expect(fs.readdirSync(batchFolder)).toEqual(['f.bin']);
    // One request that met the full table and one retry: the failure must neither end the file nor
    // use up further attempts.
    expect(server.requestsTo('f')).toHaveLength(2);
  });
});
