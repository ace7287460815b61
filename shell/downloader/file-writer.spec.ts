/*
 * Checks that bodies reach disk complete and in order, both through FileWriter's buffered path and
 * through writeAllSync's direct calls. Each test writes into its own temporary folder and compares
 * SHA-256 sums of the file and its source. The streaming tests also track the backlog, which is
 * the bytes handed over minus the file's current size, to bound what a writer holds in memory.
 * They wait for drained() whenever write() returns false, since the bound depends on that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileWriter, setWriteBudget, THREAD_BUFFER_BYTES, WRITE_BUDGET_BYTES, writeAllSync } from './file-writer.js';
import { bytesOf, sha256 } from './testing/file-server.js';

const MiB = 1024 * 1024;

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-writer-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a file writer', () => {
  it.each([
    { flags: 'w' as const, from: 0 },
    { flags: 'r+' as const, from: 3 * MiB + 5 },
  ])('writes a body in order from byte $from ($flags), holding at most its buffer', async ({ flags, from }) => {
    const data = bytesOf(24 * MiB + 17);
    const file = path.join(folder, 'f.partial');
    // "r+" opens an existing file, so the first `from` bytes must be there already; the final hash
    // then covers them too.
    if (flags === 'r+') fs.writeFileSync(file, data.subarray(0, from));
    const writer = new FileWriter(file, flags, from);
    const sizes = [65_536, 16_384, 1, 100_003, 65_536];
    let sent = from;
    let largestBacklog = 0;
    for (let i = 0; sent < data.length; i++) {
      const chunk = data.subarray(sent, Math.min(data.length, sent + sizes[i % sizes.length]));
      sent += chunk.length;
      const more = writer.write(chunk);
      // Measured before waiting, when the backlog peaks. The file is created only by the first
      // flush, at 2 MiB pending here, so a missing file counts as 0 bytes.
      largestBacklog = Math.max(largestBacklog, sent - (fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0));
      if (!more) await writer.drained();
    }
    await writer.close();
    // close() resolves even after a file system failure, which shows only here.
    expect(writer.error).toBeUndefined();
    expect(sha256(fs.readFileSync(file))).toBe(sha256(data));
    // A lone writer holds one buffer (4 MiB: half being written, half filling) and a chunk or two more.
    expect(largestBacklog).toBeLessThanOrEqual(4 * MiB + 2 * 100_003);
  });

  it("on a transfer thread streams a megabyte's body to disk as it comes instead of holding it whole", async () => {
    // A thread's share of the budget would let a lone writer hold over a megabyte.
    setWriteBudget(WRITE_BUDGET_BYTES / 5, THREAD_BUFFER_BYTES);
    try {
      const data = bytesOf(MiB);
      const file = path.join(folder, 'thread.partial');
      const writer = new FileWriter(file, 'w', 0);
      let largestBacklog = 0;
      for (let sent = 0; sent < data.length;) {
        const chunk = data.subarray(sent, sent + 65_536);
        sent += chunk.length;
        const more = writer.write(chunk);
        if (!more) await writer.drained();
        largestBacklog = Math.max(largestBacklog, sent - (fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0));
      }
      await writer.close();
      expect(sha256(fs.readFileSync(file))).toBe(sha256(data));
      // Flushing starts at half of 256 KiB, so after two 64 KiB chunks; the bound is 320 KiB.
      expect(largestBacklog).toBeLessThanOrEqual(THREAD_BUFFER_BYTES + 65_536);
    } finally {
      // The budget is module state shared by later tests; omitting the second argument also puts
      // the 4 MiB buffer cap back.
      setWriteBudget(WRITE_BUDGET_BYTES);
    }
  });

  // A body held whole goes out in several calls: every byte lands once, in place.
  it.each([
    { name: 'many uneven chunks', sizes: [65_536, 16_384, 1, 100_003, 524_287, 3] },
    { name: 'one chunk larger than a call', sizes: [3 * MiB + 11] },
  ])('writes a body held whole at its position ($name)', ({ sizes }) => {
    const data = bytesOf(3 * MiB + 11);
    const chunks: Buffer[] = [];
    for (let at = 0, i = 0; at < data.length; i++) {
      const chunk = data.subarray(at, Math.min(data.length, at + sizes[i % sizes.length]));
      chunks.push(chunk);
      at += chunk.length;
    }
    const file = path.join(folder, 'whole.partial');
    // The 777 leading bytes make the start position nonzero, so a call that ignored it would
    // overwrite them and change the hash.
    const head = bytesOf(777).fill(9);
    fs.writeFileSync(file, head);
    const fd = fs.openSync(file, 'r+');
    try {
      expect(writeAllSync(fd, chunks, head.length)).toBe(data.length);
    } finally {
      fs.closeSync(fd);
    }
    expect(sha256(fs.readFileSync(file))).toBe(sha256(Buffer.concat([head, data])));
  });
});
