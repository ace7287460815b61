/*
 * Plants a symbolic link at one level of a download's path, runs the download and checks that it
 * is refused without touching what the link leads to. The folder `outside` holds a known file, and
 * its state before and after the run is compared. Each planted link is tried with several sizes
 * and thread counts, so that the different ways of fetching a file all meet it. A last test points
 * a link at a folder within the package itself.
 */
import './testing/user-data.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from './testing/engine-harness.js';
import { fileRequest, freshDownloadDirectory, startEngine } from './testing/engine-fixture.js';
import { bytesOf, FileServer } from './testing/file-server.js';

// A folder outside the download folder that a link planted in it points at (another account's
// trap, or the user's own ~/.ssh): nothing of a download may land there or change in it.
let server: FileServer;
let root: string;
let batchFolder: string;
let outside: string;

const KEYS = 'ssh-ed25519 AAAA the-real-key\n';

beforeEach(async () => {
  server = await FileServer.start();
  ({ root, batchFolder } = freshDownloadDirectory());
  // Lies under `root`, so the clean-up removes it together with the downloads, but outside the
  // batch folder.
  outside = path.join(root, 'outside');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'authorized_keys'), KEYS);
});

afterEach(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Maps each name to its text, so a new, missing or altered file makes two states differ.
 * `lstatSync` does not follow links, and anything but a regular file is noted as '<folder>'.
 */
function outsideState(): Record<string, string> {
  const state: Record<string, string> = {};
  for (const name of fs.readdirSync(outside, { recursive: true }) as string[]) {
    const full = path.join(outside, name);
    state[name] = fs.lstatSync(full).isFile() ? fs.readFileSync(full, 'utf8') : '<folder>';
  }
  return state;
}

/**
 * Returns the path of the link it made, which the error message must name exactly.
 */
type Plant = (batchFolder: string, outside: string) => string;

const plants: { level: string; alias: string; plant: Plant }[] = [
  {
    level: 'the package folder',
    alias: 'authorized_keys',
    // The link takes the place of the batch folder itself, so that folder must not exist yet:
    // `symlinkSync` throws on a name already taken.
    plant: (batch, out) => (fs.symlinkSync(out, batch), batch),
  },
  {
    level: 'a sub-folder',
    alias: 'keys/authorized_keys',
    plant: (batch, out) => (fs.mkdirSync(batch), fs.symlinkSync(out, `${batch}/keys`), `${batch}/keys`),
  },
  {
    level: 'a deeper sub-folder',
    alias: 'a/b/authorized_keys',
    // Here `a` is a real folder and the link sits one level below it, so looking at the first
    // folder alone would not find it.
    plant: (batch, out) => (
      fs.mkdirSync(`${batch}/a`, { recursive: true }),
      fs.symlinkSync(out, `${batch}/a/b`),
      `${batch}/a/b`
    ),
  },
  {
    level: 'the partial name',
    alias: 'authorized_keys',
    plant: (batch, out) => {
      fs.mkdirSync(batch);
      // `targetPaths` puts the partial at the final name plus ".partial". Opened for writing
      // through this link, it would overwrite the real keys.
      fs.symlinkSync(`${out}/authorized_keys`, `${batch}/authorized_keys.partial`);
      return `${batch}/authorized_keys.partial`;
    },
  },
  {
    level: 'the final name',
    alias: 'authorized_keys',
    plant: (batch, out) => {
      fs.mkdirSync(batch);
      // The partial name is free in this case, so the link shows up only when the final name
      // itself is looked at.
      fs.symlinkSync(`${out}/authorized_keys`, `${batch}/authorized_keys`);
      return `${batch}/authorized_keys`;
    },
  },
  {
    level: 'the final name, a dangling link',
    alias: 'new_key',
    plant: (batch, out) => {
      fs.mkdirSync(batch);
      // The link's target does not exist, so a check that follows links would report the name as
      // absent, while a write through it would create new_key outside.
      fs.symlinkSync(`${out}/new_key`, `${batch}/new_key`);
      return `${batch}/new_key`;
    },
  },
];

// The plain way on a thread, a `Downloader` on a thread, a `Downloader` on the shell's thread, and
// an empty file (no request at all).
const sizes = [
  { size: 1000, threads: 1 },
  { size: 300 * 1024, threads: 1 },
  { size: 2 * 1024 * 1024, threads: 1 },
  { size: 1000, threads: 0 },
  { size: 0, threads: 1 },
];

describe('links already on disk in the download folder', () => {
  // Six plants by five sizes give 30 cases.
  it.each(plants.flatMap((plant) => sizes.map((size) => ({ ...plant, ...size }))))(
    'a link at $level ($size bytes, $threads threads): the file fails naming it, nothing outside changes',
    async ({ alias, plant, size, threads }) => {
      const link = plant(batchFolder, outside);
      // Taken after planting and before the engine starts, so any difference later comes from the
      // download.
      const before = outsideState();
      const { window, download, untilIdle } = startEngine({ transferThreads: threads });
      download([fileRequest(1, alias, server.put('f', bytesOf(size)), undefined, size)]);
      await untilIdle();
      await until(() => window.records().length === 1, 'the record');

      const { channel, payload } = window.records()[0];
      expect(channel).toBe('download:error');
      expect(payload.errorMessage).toBe(`Refused to write the file: ${link} is a link`);
      expect(payload.file_size).toBe(0);
      expect(outsideState()).toEqual(before);
      // The link itself is left as it was.
      expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    },
  );

  it('a link inside the package folder to another of its folders is refused too, and the next file still lands', async () => {
    fs.mkdirSync(`${batchFolder}/real`, { recursive: true });
    // This link stays inside the package folder, so the refusal cannot depend on where a link
    // leads.
    fs.symlinkSync(`${batchFolder}/real`, `${batchFolder}/alias`);
    const { window, download, untilIdle } = startEngine({ transferThreads: 1 });
    download([
      fileRequest(1, 'alias/x.bin', server.put('x', bytesOf(100)), undefined, 100),
      fileRequest(2, 'real/y.bin', server.put('y', bytesOf(100)), undefined, 100),
    ]);
    await untilIdle();
    await until(() => window.records().length === 2, 'the records');
    // The two records may come in either order, so they are looked up by file id.
    const byId = new Map(window.records().map((r) => [r.payload.package_file_id, r]));
    expect(byId.get(1)?.channel).toBe('download:error');
    expect(byId.get(2)?.channel).toBe('download:end');
    // The exact list proves two things: x.bin did not arrive through the link, and y.bin left no
    // partial behind.
    expect(fs.readdirSync(`${batchFolder}/real`)).toEqual(['y.bin']);
  });
});
