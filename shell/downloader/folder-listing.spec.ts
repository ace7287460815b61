import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderListings, LISTING_LIMIT_BYTES } from './folder-listing.js';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-listing-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a folder listing', () => {
  // Only "absent" lets a file skip its looks: every unsure answer must be false.
  it.each([
    { what: 'names not there', present: ['other.bin'], asked: ['a.bin', 'a.bin.partial'], absent: true },
    { what: 'the partial there', present: ['a.bin.partial'], asked: ['a.bin.partial', 'a.bin'], absent: false },
    { what: 'the final there in another case', present: ['A.BIN'], asked: ['a.bin.partial', 'a.bin'], absent: false },
    { what: 'the final there in another normal form', present: ['e\u0301.bin'], asked: ['\u00e9.bin'], absent: false },
  ])('with $what answers $absent', ({ present, asked, absent }) => {
    for (const name of present) fs.writeFileSync(path.join(folder, name), '');
    expect(new FolderListings().allAbsent(folder, asked)).toBe(absent);
  });

  it('answers unsure for a missing folder and one too large to list', () => {
    const listings = new FolderListings();
    expect(listings.allAbsent(path.join(folder, 'none'), ['a.bin'])).toBe(false);
    // Long names grow the folder's own entry past the limit with few files.
    for (let i = 0; fs.statSync(folder).size <= LISTING_LIMIT_BYTES; i++) {
      fs.writeFileSync(path.join(folder, `${String(i).padStart(200, 'x')}.bin`), '');
    }
    expect(listings.allAbsent(folder, ['a.bin'])).toBe(false);
  });
});
