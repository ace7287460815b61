import { createCipheriv, createHash } from 'node:crypto';

// File bytes, from an object's seed: a 64 KiB block of AES-128-CTR key stream repeated, with the
// first 8 bytes of every 4 KiB sector replaced by a stamp of that sector's number. Any offset is
// produced directly (a Range answer never generates from 0), a chunk costs one memory copy (so one
// process serves well over 1 GiB/s), and no two sectors are alike: a shifted, repeated or
// misplaced piece never hashes right.
export const CHUNK_SIZE = 1 << 20;
const BLOCK_SIZE = 1 << 16;
const SECTOR_SIZE = 4096;
const STAMP_SIZE = 8;

export function fileSeed(fileId: number, version = 0): string {
  return `file:${fileId}:v${version}`;
}

/** Sequential reader of an object's bytes from `start` on, up to `end`; each call gives the next bytes. */
export class ByteReader {
  private readonly block: Buffer;
  private readonly mask: number;
  private readonly stamp = Buffer.alloc(STAMP_SIZE);
  private position: number;

  constructor(seed: string, start: number, end: number) {
    const digest = createHash('sha256').update(seed).digest();
    const cipher = createCipheriv('aes-128-ctr', digest.subarray(0, 16), Buffer.alloc(16));
    this.block = cipher.update(Buffer.alloc(Math.max(0, Math.min(BLOCK_SIZE, end))));
    this.mask = digest.readUInt32LE(16);
    this.position = start;
  }

  read(length: number): Buffer {
    return this.readInto(Buffer.allocUnsafe(length), length);
  }

  /** Fills the first `length` bytes of `out` (reused buffers spare the page faults of fresh ones). */
  readInto(out: Buffer, length: number): Buffer {
    const from = this.position;
    for (let done = 0; done < length;) {
      const at = (from + done) % BLOCK_SIZE;
      done += this.block.copy(out, done, at, Math.min(BLOCK_SIZE, at + length - done));
    }
    // Stamps of every sector that overlaps [from, from + length), clipped to that range.
    for (let sector = Math.floor(from / SECTOR_SIZE); sector * SECTOR_SIZE < from + length; sector++) {
      const sectorStart = sector * SECTOR_SIZE;
      if (sectorStart + STAMP_SIZE <= from) continue;
      this.stamp.writeUInt32LE((sector ^ this.mask) >>> 0, 0);
      this.stamp.writeUInt32LE(Math.floor(sector / 4294967296) ^ 0x4b525658, 4);
      const first = Math.max(sectorStart, from);
      this.stamp.copy(out, first - from, first - sectorStart, Math.min(STAMP_SIZE, from + length - sectorStart));
    }
    this.position += length;
    return length === out.length ? out : out.subarray(0, length);
  }
}

/** The bytes [start, end) of an object; for tests and small objects. */
export function generateBytes(seed: string, start: number, end: number): Buffer {
  return new ByteReader(seed, start, end).read(Math.max(0, end - start));
}

export function hashBytes(
  seed: string,
  size: number,
  algorithm: 'sha256' | 'sha512',
  encoding: 'hex' | 'base64',
): string {
  const hash = createHash(algorithm);
  const reader = new ByteReader(seed, 0, size);
  for (let left = size; left > 0; left -= CHUNK_SIZE) hash.update(reader.read(Math.min(left, CHUNK_SIZE)));
  return hash.digest(encoding);
}

/** A strong validator that changes with the object's bytes and length. */
export function entityTag(seed: string, size: number): string {
  return `"${createHash('sha256').update(`${seed}:${size}`).digest('hex').slice(0, 32)}"`;
}
