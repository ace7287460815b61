/*
 * Drives the shell's updater against a local archive server, then tests redirects, the in-place
 * image replacement and manifest parsing on their own. One server and one fetched manifest are
 * shared by the tests, while the temporary folder and the feed URL are set anew before each. A
 * check passes through a harness that stands in for the logger, window, installer and quit
 * function and records what reaches them. Faults set on the server are cleared after each test, so
 * they cannot leak into the next.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startArchiveServer, type ArchiveServer } from '../server/index.js';
import { checkForUpdates, type MessageBoxOptions, type UpdaterOptions } from './updater.js';
import { fetchManifest } from './updater/download.js';
import { platformInstaller } from './updater/install.js';
import { parseManifest } from './updater/manifest.js';

/**
 * Its digest serves as a well-formed checksum: a wrong one for the served artefact, and the
 * expected one in the manifest tests.
 */
const ARTEFACT = Buffer.from('#!/bin/sh\n# the new version\n');
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

let archive: ArchiveServer;
/**
 * Read once, before a test sets a fault, so it stays the reference for what the undisturbed server
 * offers.
 */
let feed: { version: string; path: string; sha512: string; size: number };
let tmp: string;
let feedUrl: string;

beforeAll(async () => {
  archive = await startArchiveServer();
  feed = await (await fetch(`${archive.baseUrl}/updates/latest.json`)).json();
});

afterAll(() => archive.close());

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'korvex-updater-'));
  feedUrl = `${archive.baseUrl}/updates/latest.json`;
  // Vitest runs a function returned from beforeEach as the cleanup of that test.
  return async () => {
    await archive.clearFaults();
    await fs.rm(tmp, { recursive: true, force: true });
  };
});

/** The shell's side of one check: a logger, a window that answers the question, an installer that records. */
function harness(
  answer: number,
  currentVersion: string,
  beforeAnswer: (file: string) => Promise<void> = async () => {},
) {
  const lines: string[] = [];
  // Starts at info so that a test can see the AppUpdater constructor raise it to debug.
  const level = { level: 'info' as string | false };
  const questions: MessageBoxOptions[] = [];
  const installed: string[] = [];
  let quits = 0;
  const cacheDir = path.join(tmp, 'pending-update');
  const options: UpdaterOptions = {
    logger: {
      // Only the first argument is kept; the error object passed after "Update error" is dropped,
      // which lets tests compare whole lines.
      info: (m: unknown) => lines.push(`info ${m}`),
      error: (m: unknown) => lines.push(`error ${m}`),
      debug: (m: unknown) => lines.push(`debug ${m}`),
      transports: { file: level },
    },
    feedUrl,
    currentVersion,
    cacheDir,
    quit: () => quits++,
    installer: { install: async (file) => void installed.push(sha512(await fs.readFile(file))) },
  };
  const window = {
    async showMessageBox(box: MessageBoxOptions) {
      questions.push(box);
      // Runs after the verified file got its final name and before the answer, so a test can
      // inspect or alter it ahead of the second checksum. The path holds only while feed.path is a
      // bare file name that the cache keeps unchanged.
      await beforeAnswer(path.join(cacheDir, feed.path));
      return { response: answer };
    },
  };
  return {
    run: () => checkForUpdates(window, options),
    lines,
    info: () => lines.filter((l) => !l.startsWith('debug')),
    level,
    questions,
    installed,
    // A function, because a plain property would freeze the count at 0 when the harness is built.
    quits: () => quits,
    cacheDir,
  };
}

describe('checkForUpdates against the local feed', () => {
  // 1.0.1 is the boundary: together with the tests that start from 1.0.0, it needs a feed version
  // above 1.0.0 but not above 1.0.1.
  it.each(['1.0.1', '2.0.0'])('reports version %s as up to date and asks nothing', async (current) => {
    const h = harness(0, current);
    await h.run();
    expect(h.info()).toEqual([
      'info Checking for Updates...',
      'info Checking for update',
      'info Update not available, current version is up-to-date',
    ]);
    expect(h.questions).toEqual([]);
    // The update service's own lines go to the same log, at debug level.
    expect(h.level.level).toBe('debug');
    expect(h.lines.some((l) => l.startsWith('debug '))).toBe(true);
  });

  // Only response 0 installs; the -1 case shows that an answer matching no button counts as
  // "later".
  it.each([
    ['restart now', 0, 1],
    ['later', 1, 0],
    ['a closed box', -1, 0],
  ])('downloads without asking, then asks; the answer "%s" (%i) is honoured', async (_case, answer, installs) => {
    // The question comes only once the verified artefact is complete on disk.
    const h = harness(answer, '1.0.0', async (file) => expect(sha512(await fs.readFile(file))).toBe(feed.sha512));
    await h.run();
    // Also guards the checksum assertion in the callback: askToRestart catches its failure and
    // logs it, which would show here as an extra error line.
    expect(h.info()).toEqual(['info Checking for Updates...', 'info Checking for update', 'info Update downloaded']);
    expect(h.questions).toEqual([
      {
        type: 'info',
        title: 'Application Update',
        message: 'Update is available',
        detail: 'Please restart the application to apply the update.',
        buttons: ['Restart now to apply update', 'Apply update later'],
        cancelId: 1,
      },
    ]);
    expect(h.installed).toEqual(Array(installs).fill(feed.sha512));
    expect(h.quits()).toBe(installs);
  });

  const manifestFault = (body: unknown) =>
    archive.setFault({ on: 'request', path: '/updates/latest.json', status: 200, body });
  // The cases fail at different stages: fetching, parsing, or verifying the download. Clearing
  // `files` in the first makes parseManifest take the flat form, so the wrong top-level checksum
  // is the one used.
  it.each([
    ['a wrong checksum', () => manifestFault({ ...feed, files: undefined, sha512: sha512(ARTEFACT) })],
    [
      'a different artefact',
      () => archive.setFault({ on: 'request', path: `/updates/${feed.path}`, status: 200, body: {} }),
    ],
    ['a manifest without a checksum', () => manifestFault({ version: feed.version, path: feed.path })],
    ['a failing feed', () => archive.setFault({ on: 'request', path: '/updates/latest.json', status: 503 })],
    ['an unreachable feed', async () => void (feedUrl = 'http://127.0.0.1:1/updates/latest.json')],
  ])('refuses %s: one "Update error", no question, nothing run or kept', async (_case, spoil) => {
    // Must come before harness(), which copies feedUrl into the options when called.
    await spoil();
    const h = harness(0, '1.0.0');
    await h.run();
    expect(h.info().filter((l) => l.startsWith('error'))).toEqual(['error Update error']);
    expect(h.questions).toEqual([]);
    expect(h.installed).toEqual([]);
    // The folder exists only if the check got as far as downloading; then the partial file must
    // have been deleted.
    expect(existsSync(h.cacheDir) ? await fs.readdir(h.cacheDir) : []).toEqual([]);
  });

  it('refuses a downloaded file that was changed before the restart', async () => {
    // The change comes after the download was verified, so only the repeated checksum in install()
    // can catch it.
    const h = harness(0, '1.0.0', (file) => fs.appendFile(file, 'tampered'));
    await h.run();
    expect(h.info().at(-1)).toBe('error Update error');
    expect(h.installed).toEqual([]);
    expect(h.quits()).toBe(0);
  });
});

describe('fetchManifest behind redirects', () => {
  // Each hop is checked, not only the last: a plain-http hop could hand out any manifest.
  it.each([
    ['a loopback hop', () => feedUrl, null],
    ['a plain-http hop to a remote host', () => 'http://updates.example/latest.json', /must use https/],
  ])('through %s', async (_case, location, refusal) => {
    // The location is a function because the table is built before beforeEach has set feedUrl; it
    // is called once per request.
    const hop = http.createServer((_req, res) => res.writeHead(302, { Location: location() }).end());
    await new Promise<void>((resolve) => hop.listen(0, '127.0.0.1', resolve));
    try {
      const fetched = fetchManifest(new URL(`http://127.0.0.1:${(hop.address() as AddressInfo).port}/latest.json`));
      if (refusal) await expect(fetched).rejects.toThrow(refusal);
      else expect(JSON.parse(await fetched)).toEqual(feed);
    } finally {
      await new Promise((resolve) => hop.close(resolve));
    }
  });
});

describe('the AppImage installer', () => {
  it('replaces the image with the verified file and starts it', async () => {
    const image = path.join(tmp, 'Korvex.AppImage');
    const marker = path.join(tmp, 'started');
    await fs.writeFile(image, 'old version', { mode: 0o755 });
    // Written aside and moved, so the wait below never reads a marker that is not written yet.
    const next = Buffer.from(`#!/bin/sh\necho started > '${marker}.tmp' && mv '${marker}.tmp' '${marker}'\n`);
    const downloaded = path.join(tmp, 'next.AppImage');
    // Written without an execute bit, so starting the new image depends on the installer's chmod
    // of its staged copy.
    await fs.writeFile(downloaded, next);

    // Passing the platform and APPIMAGE explicitly selects the image installer whatever the test
    // machine sets; that installer ignores the info argument.
    await platformInstaller('linux', { APPIMAGE: image }).install(downloaded, {} as never);

    expect(await fs.readFile(image)).toEqual(next);
    // The new image runs detached, so install() may settle before the script has written its
    // marker.
    while (!existsSync(marker)) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await fs.readFile(marker, 'utf8')).toBe('started\n');
  });
});

describe('parseManifest', () => {
  // Shadows the outer feed: here it is the base URL against which relative artefact paths resolve.
  const feed = new URL('https://updates.example/dm/latest.json');
  const hex = createHash('sha512').update(ARTEFACT).digest('hex');

  // In the last case the final path segment decodes to "../etc", which the name check rejects, so
  // the file becomes update.bin while the URL keeps its escapes. The second case also shows
  // "v0.2.0" reduced to "0.2.0" and "a/.." collapsed.
  it.each([
    [
      'a relative file with a hex checksum',
      { version: '0.2.0', files: [{ url: 'K 0.2.0.exe', sha512: hex }] },
      'https://updates.example/dm/K%200.2.0.exe',
      'K 0.2.0.exe',
    ],
    [
      'the flat form on another host',
      { version: 'v0.2.0', path: 'https://cdn.example/a/../K.zip', sha512: sha512(ARTEFACT) },
      'https://cdn.example/K.zip',
      'K.zip',
    ],
    [
      'a name that would leave the cache folder',
      { version: '0.2.0', path: '/dm/%2e%2e%2fetc', sha512: hex },
      'https://updates.example/dm/%2e%2e%2fetc',
      'update.bin',
    ],
  ])('reads %s', (_case, entry, url, fileName) => {
    // Hex and base64 inputs must both come out as the same base64 digest, the form that downloads
    // are compared with.
    expect(parseManifest(JSON.stringify(entry), feed)).toMatchObject({
      version: '0.2.0',
      url,
      fileName,
      sha512: sha512(ARTEFACT),
    });
  });

  // Each entry is wrong in one respect only, so the message proves which check refused it.
  it.each([
    ['no version', { version: 'latest', path: 'K.exe', sha512: hex }, /no valid version/],
    ['no checksum', { version: '0.2.0', path: 'K.exe', sha512: 'abc' }, /no SHA-512/],
    ['a plain-http artefact', { version: '0.2.0', path: 'http://cdn.example/K.exe', sha512: hex }, /must use https/],
  ])('refuses %s', (_case, entry, reason) => {
    expect(() => parseManifest(JSON.stringify(entry), feed)).toThrow(reason);
  });
});
