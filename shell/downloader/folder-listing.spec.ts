/*
 * Exercises the folder listing on a real temporary folder, made before each test and removed after
 * it. Files are written first, then the folder is listed, then `allAbsent` is asked about names.
 * The tests cover the three ways an answer can come about: from a finished listing, from a read on
 * the spot, and from a listing that failed and so answers false.
 */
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

/** A listing of `at`, once it has come. */
async function listed(at: string, listings = new FolderListings()): Promise<FolderListings> {
  listings.list(at);
  // The listing is a stat and a read on the helper threads; a few turns are plenty.
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  return listings;
}

describe('a folder listing', () => {
  // Only "absent" lets a file skip its looks: every unsure answer must be false.
  it.each([
    { what: 'names not there', present: ['other.bin'], asked: ['a.bin', 'a.bin.partial'], absent: true },
    { what: 'the partial there', present: ['a.bin.partial'], asked: ['a.bin.partial', 'a.bin'], absent: false },
    { what: 'the final there in another case', present: ['A.BIN'], asked: ['a.bin.partial', 'a.bin'], absent: false },
    { what: 'the final there in another normal form', present: ['e\u0301.bin'], asked: ['\u00e9.bin'], absent: false },
  ])('with $what answers $absent', async ({ present, asked, absent }) => {
    for (const name of present) fs.writeFileSync(path.join(folder, name), '');
    // Both sides pass through `matchKey`: A.BIN on disk becomes a.bin, and e followed by U+0301
    // becomes the single U+00E9, so these names count as present.
    expect((await listed(folder)).allAbsent(folder, asked)).toBe(absent);
  });

  it('lists the folder at once when asked before its listing has come or without one', () => {
    fs.writeFileSync(path.join(folder, 'b.bin'), '');
    const early = new FolderListings();
    early.list(folder);
    // Nothing is awaited after `list`, so its callback cannot have run. The first question still
    // finds 'listing', reads the folder synchronously and stores the names; the second is answered
    // from that stored set.
    expect([early.allAbsent(folder, ['a.bin']), early.allAbsent(folder, ['b.bin'])]).toEqual([true, false]);
    expect(new FolderListings().allAbsent(folder, ['b.bin'])).toBe(false);
  });

  it('lets a file wait for the listing under way, and not wait when there is none', async () => {
    fs.writeFileSync(path.join(folder, 'b.bin'), '');
    const listings = new FolderListings();
    let atOnce = false;
    listings.whenListed(folder, () => (atOnce = true));
    listings.list(folder);
    // This callback is queued while the listing runs. The names are stored before the queue is
    // called, so both answers come from the finished listing.
    const answers = await new Promise<boolean[]>((resolve) =>
      listings.whenListed(folder, () =>
        resolve([listings.allAbsent(folder, ['a.bin']), listings.allAbsent(folder, ['b.bin'])]),
      ),
    );
    expect([atOnce, ...answers]).toEqual([true, true, false]);
  });

  it('answers unsure for a missing folder and one too large to list', async () => {
    const missing = path.join(folder, 'none');
    expect((await listed(missing)).allAbsent(missing, ['a.bin'])).toBe(false);
    // Long names grow the folder's own entry past the limit with few files.
    for (let i = 0; fs.statSync(folder).size <= LISTING_LIMIT_BYTES; i++) {
      // Each name is 204 characters long and differs by its padded number, so every turn adds an
      // entry.
      fs.writeFileSync(path.join(folder, `${String(i).padStart(200, 'x')}.bin`), '');
    }
    // `listed` makes a new `FolderListings`, so nothing remembered from before answers here. No
    // a.bin was written, so false can come only from the size limit.
    expect((await listed(folder)).allAbsent(folder, ['a.bin'])).toBe(false);
  });
});
