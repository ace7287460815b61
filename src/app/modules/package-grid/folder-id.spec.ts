/*
 * Checks the hand-written digest against the platform's own, then the row ids derived from it. The
 * id cases build their expected number from sha1Hex, so they rest on the digest cases holding.
 */
import { describe, expect, it } from 'vitest';
import { folderRowId, sha1Hex } from './folder-id';

describe('sha1Hex', () => {
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
    ['a'.repeat(1000), '291e9a6c66994949b57ba5e650361e98fc36b1ba'],
    ['données/é', ''],
  ])('%j', async (text, expected) => {
    // The platform's digest is the reference for anything not in the published vectors.
    const reference = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text))))
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('');
    expect(sha1Hex(text)).toBe(reference);
    if (expected) expect(sha1Hex(text)).toBe(expected);
  });
});

describe('folderRowId', () => {
  it('is the digest of path and name read as one rounded number', () => {
    // Path and name are joined with nothing between them: "data/" and "sub" hash as "data/sub".
    expect(folderRowId('data/', 'sub')).toBe(Number(BigInt('0x' + sha1Hex('data/sub'))));
    expect(folderRowId('', 'data')).toBe(Number(BigInt('0x' + sha1Hex('data'))));
    // A 160-bit digest is almost surely far above this bound, so an id made from only a short
    // prefix of the digest would fail.
    expect(folderRowId('data/', 'sub')).toBeGreaterThan(2 ** 100);
  });

  it('tells apart folders of the same name in different places', () => {
    expect(folderRowId('a/', 'x')).not.toBe(folderRowId('b/', 'x'));
  });
});
