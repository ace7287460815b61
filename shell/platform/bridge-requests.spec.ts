/*
 * Checks the page's file-system requests against real folders: what walk, stat and reveal do
 * inside the download directory, and that paths leading out of it are refused. Before each test a
 * package folder is filled with two regular files and two links whose targets lie in `outside`.
 * Both `h` and `outside` are made anew each time, so paths that depend on them must be built
 * inside a hook or test, not at load.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Harness } from '../testing/harness.js';

let h: Harness;
let outside: string;

beforeEach(async () => {
  h = await Harness.start();
  outside = mkdtempSync(path.join(os.tmpdir(), 'korvex-outside-'));
  writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  mkdirSync(path.join(h.downloads, 'Package_1', 'a'), { recursive: true });
  writeFileSync(path.join(h.downloads, 'Package_1', 'a', 'b.txt'), 'abc');
  writeFileSync(path.join(h.downloads, 'Package_1', 'c.txt'), 'hello');
  symlinkSync(path.join(outside, 'secret.txt'), path.join(h.downloads, 'Package_1', 'link.txt'));
  symlinkSync(outside, path.join(h.downloads, 'Package_1', 'out'));
  // Shares the download folder's full path as a prefix, so a plain text comparison would take it
  // for something inside.
  mkdirSync(`${h.downloads}-evil`);
});

afterEach(async () => {
  // `force` is needed because one test removes this folder itself: that test replaces `h`, and the
  // name here is then worked out from the new harness.
  rmSync(`${h.downloads}-evil`, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
  await h.stop();
});

describe('walk and stat', () => {
  it('walk lists every regular file below a folder with its size; links are neither followed nor listed', async () => {
    const answer = await h.client.invoke('bridge:walk', `${h.downloads}/Package_1/`);
    expect(answer.t).toBe('result');
    const sep = path.sep;
    expect([...answer.value].sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: `${h.downloads}${sep}Package_1${sep}a${sep}b.txt`, size: 3 },
      { path: `${h.downloads}${sep}Package_1${sep}c.txt`, size: 5 },
    ]);
  });

  it('walk of a missing folder inside the download directory is empty', async () => {
    expect(await h.client.invoke('bridge:walk', path.join(h.downloads, 'Package_9'))).toMatchObject({ value: [] });
  });

  it('stat answers size and kind inside, and nothing for a missing path', async () => {
    const file = await h.client.invoke('bridge:stat', path.join(h.downloads, 'Package_1', 'c.txt'));
    expect(file.value).toMatchObject({ size: 5, isFile: true, isDirectory: false });
    expect((await h.client.invoke('bridge:stat', path.join(h.downloads, 'none'))).value).toBeNull();
  });

  // A function, since the paths are known only after `beforeEach`. `Package_1` does exist in the
  // download folder but is given as a relative path; `out` and `link.txt` have names inside and
  // targets outside.
  const refused = (h: Harness) => [
    ['bridge:walk', '/etc'],
    ['bridge:walk', `${h.downloads}/../`],
    ['bridge:walk', `${h.downloads}-evil`],
    ['bridge:walk', path.join(h.downloads, 'Package_1', 'out')],
    ['bridge:walk', 'Package_1'],
    ['bridge:walk', ''],
    ['bridge:walk', 42],
    ['bridge:walk', `${h.downloads}/a\0b`],
    ['bridge:stat', path.join(h.downloads, 'Package_1', 'link.txt')],
    ['bridge:stat', path.join(outside, 'secret.txt')],
    ['bridge:showItemInFolder', outside],
  ];

  it('refuses every path outside the download directory, links resolved, and logs it', async () => {
    for (const [channel, target] of refused(h)) {
      const answer = await h.client.invoke(channel as string, target);
      expect(answer, `${channel} ${String(target)}`).toMatchObject({
        t: 'error',
        message: expect.stringContaining('is outside the download directory'),
      });
    }
    // `.` stops at a line break, so each match is a log line of its own: 11 refusals need 11
    // lines.
    expect(h.log().match(/Refused bridge:\w+: .* is outside the download directory/g)).toHaveLength(refused(h).length);
    expect(h.revealed).toEqual([]);
  });

  it('refuses everything while no download directory is set', async () => {
    // A stored folder that is gone at start leaves the run without one.
    rmSync(`${h.downloads}-evil`, { recursive: true, force: true });
    await h.stop();
    h = await Harness.start({ settings: { downloadDirectory: path.join(outside, 'gone') } });
    expect(h.pageGlobal('downloadDirectory')).toBe('');
    const answer = await h.client.invoke('bridge:walk', path.join(h.downloads, 'Package_1'));
    expect(answer.t).toBe('error');
  });

  it('reveals a folder inside the download directory', async () => {
    // The trailing separator must survive the check, as the revealed path is compared with the
    // exact text that was sent.
    const folder = path.join(h.downloads, 'Package_1', 'a') + path.sep;
    expect((await h.client.invoke('bridge:showItemInFolder', folder)).t).toBe('result');
    expect(h.revealed).toEqual([folder]);
  });
});
