/*
 * Runs two files through one `TransferPool` against the loopback server: the first request is
 * malformed so that its thread fails, the second is sound. The first must still get an error
 * outcome instead of staying open, and the second must arrive complete in the temporary folder.
 */
import './testing/user-data.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Outcome, ThreadFileRequest } from './transfer-messages.js';
import { TransferPool, nextBatchNumber } from './transfer-pool.js';
import { bytesOf, FileServer, sha256 } from './testing/file-server.js';

let server: FileServer;
let folder: string;

beforeEach(async () => {
  server = await FileServer.start();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-pool-'));
});

afterEach(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

function run(pool: TransferPool, req: Partial<ThreadFileRequest>): Promise<Outcome> {
  // The promise settles through the `outcome` callback, so a file the pool lost would show as a
  // test that times out.
  return new Promise((resolve) =>
    pool.start(
      { batch: nextBatchNumber(), req: req as ThreadFileRequest, outputDir: folder, options: { retryDelayMs: 10 } },
      { outcome: resolve },
    ),
  );
}

describe('transfer threads', () => {
  it('end the files of a thread that dies as failed, and the next file gets a new thread', async () => {
    const pool = new TransferPool(1);
    // No alias at all: the thread cannot even name the file's paths, and fails as a whole.
    const broken = run(pool, { package_file_id: 1, preSignedUrl: server.put('b', bytesOf(10)) });
    await expect(broken).resolves.toMatchObject({
      kind: 'error',
      error: { message: expect.stringMatching(/^The transfer thread ended: /) },
    });

    const body = bytesOf(5000);
    const fine = await run(pool, { package_file_id: 2, download_alias: 'f.bin', preSignedUrl: server.put('f', body) });
    // `filePath` is compared as text: an alias without a folder leaves `/./` in it, though it
    // names the same file as the path read below.
    expect(fine).toMatchObject({ kind: 'end', info: { package_file_id: 2, filePath: `${folder}/./f.bin` } });
    expect(sha256(fs.readFileSync(`${folder}/f.bin`))).toBe(sha256(body));
  });
});
