import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { CAN_SWITCH_ACCOUNT, OtherAccount, SWAP_LOOP } from '../testing/other-account.js';
import { stat, walk } from './confined-fs.js';

// A rescan's reads while another account swaps a folder of the download folder for a link to a
// private folder of the person's and back: nothing of the private folder may be read through it.
let root: string;
let downloads: string;
let other: OtherAccount | undefined;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-rescan-'));
  fs.chmodSync(root, 0o755);
  downloads = path.join(root, 'downloads');
  fs.mkdirSync(path.join(downloads, 'Package_1', 'a'), { recursive: true, mode: 0o777 });
  fs.chmodSync(path.join(downloads, 'Package_1'), 0o777);
  fs.writeFileSync(path.join(downloads, 'Package_1', 'a', 'mine.txt'), 'mine');
  const privateFolder = path.join(root, 'T');
  fs.mkdirSync(privateFolder, { mode: 0o700 });
  fs.writeFileSync(path.join(privateFolder, 'secret.txt'), 'secret');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

beforeAll(() => {
  if (CAN_SWITCH_ACCOUNT) other = OtherAccount.create();
});

afterAll(async () => {
  await other?.remove();
});

it('walk and stat while a folder is swapped for a link to a private folder in a loop read nothing of it', async () => {
  const args = [path.join(downloads, 'Package_1', 'a'), path.join(root, 'T')];
  // As the other account where the test may make one; the reads' confinement is the same either way.
  const loop = other
    ? other.node(SWAP_LOOP, args)
    : (() => {
        const child = spawn(process.execPath, ['-e', SWAP_LOOP, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
        let output = '';
        child.stdout.on('data', (chunk) => (output += chunk));
        return { child, output: () => output };
      })();
  const seen = new Set<string>();
  let secretStat = 0;
  for (let round = 0; round < 400; round++) {
    for (const entry of await walk(path.join(downloads, 'Package_1'), downloads)) seen.add(path.basename(entry.path));
    if (await stat(path.join(downloads, 'Package_1', 'a', 'secret.txt'), downloads)) secretStat++;
    if (seen.has('secret.txt')) break;
  }
  loop.child.stdin!.end('stop\n');
  await new Promise((resolve) => loop.child.once('close', resolve));
  expect(Number(loop.output().trim())).toBeGreaterThan(0);
  expect(seen.has('secret.txt')).toBe(false);
  expect(secretStat).toBe(0);
});

it('a walk or stat that would climb out of the download folder is refused', async () => {
  await expect(walk(root, downloads)).rejects.toThrow(/outside the download directory/);
  await expect(stat(path.join(root, 'T'), downloads)).rejects.toThrow(/outside the download directory/);
});
