/*
 * Checks generated file content against one reference buffer of 300,000 bytes: any range, chunking
 * or far offset must give the same bytes, and hashes must follow them.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ByteReader, entityTag, fileSeed, generateBytes, hashBytes } from './bytes.js';

const SEED = fileSeed(1001000005);
const SIZE = 300_000;
const whole = generateBytes(SEED, 0, SIZE);

describe('generated file bytes', () => {
  // The ranges sit on the awkward edges: 3 to 4101 begins inside one sector's stamp and ends
  // inside the next, and 65,530 to 65,560 crosses the end of the repeated 64 KiB block.
  it.each([
    [0, 1],
    [0, 8],
    [3, 4101],
    [4093, 4110],
    [65_530, 65_560],
    [131_071, 262_145],
    [SIZE - 7, SIZE],
  ])('bytes %i to %i are that slice of the whole file', (start, end) => {
    expect(generateBytes(SEED, start, end).equals(whole.subarray(start, end))).toBe(true);
  });

  it('reads the same bytes whatever the chunking', () => {
    const reader = new ByteReader(SEED, 1234, SIZE);
    const pieces = Buffer.concat([1, 7, 4096, 5000, 70_000, 100_000].map((n) => reader.read(n)));
    expect(pieces.equals(whole.subarray(1234, 1234 + pieces.length))).toBe(true);
  });

  it('gives offsets past 4 GiB without generating from 0', () => {
    // The 20 bytes straddle a sector boundary, six before it and fourteen after, where the sector
    // number exceeds 2^20.
    const start = 2 ** 32 + 4090;
    const direct = generateBytes(SEED, start, start + 20);
    const viaReader = new ByteReader(SEED, start - 10, start + 20);
    viaReader.read(10);
    expect(viaReader.read(20).equals(direct)).toBe(true);
  });

  it('never repeats a sector, so a shifted or repeated piece cannot pass', () => {
    const sectors = new Set<string>();
    for (let at = 0; at + 4096 <= SIZE; at += 4096) sectors.add(whole.subarray(at, at + 4096).toString('hex'));
    expect(sectors.size).toBe(Math.floor(SIZE / 4096));
    // A new version of the same file id must change the content.
    expect(generateBytes(fileSeed(1001000005, 1), 0, 64).equals(whole.subarray(0, 64))).toBe(false);
  });

  it('hashes and tags follow the bytes', () => {
    expect(hashBytes(SEED, SIZE, 'sha256', 'hex')).toBe(createHash('sha256').update(whole).digest('hex'));
    expect(entityTag(SEED, SIZE)).toMatch(/^"[0-9a-f]{32}"$/);
    expect(entityTag(SEED, SIZE)).not.toBe(entityTag(fileSeed(1001000005, 1), SIZE));
  });
});
