/*
 * Checks what a shell start leaves behind: the log file and its backup, the globals first sent to
 * the page, and the configuration id taken from the command line. The log test calls
 * `configureLogging` directly on a temporary folder. The others start the shell through `Harness`,
 * which writes the given settings to disk before the start, and then read the page's "globals"
 * frame, the settings store or the log text. The running harness is kept in a file-level variable
 * so that one hook can stop it after a test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStorage } from './localstorage.js';
import { log } from './log.js';
import { configureLogging } from './startup.js';
import { Harness } from './testing/harness.js';

let h: Harness | undefined;

afterEach(async () => {
  await h?.stop();
  // Cleared so that a test without a harness, or one whose start fails, does not stop the previous
  // harness a second time.
  h = undefined;
});

/**
 * The values of the first "globals" frame only; later "global" frames are not merged in, as
 * `pageGlobal` does. Without such a frame this throws.
 */
const startGlobals = (h: Harness) => h.client.frames.find((f) => f.t === 'globals')!.values;

describe('the log at start', () => {
  it('makes no backup on a first start; the next start backs up the previous log and empties it', () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'korvex-log-start-'));
    const logs = path.join(userData, 'logs');
    const saved = process.env.KORVEX_DM_USER_DATA;
    process.env.KORVEX_DM_USER_DATA = userData;
    try {
      configureLogging();
      expect(readdirSync(logs)).toEqual(['log.log']);
      const first = readFileSync(path.join(logs, 'log.log'), 'utf8');
      expect(first).toMatch(new RegExp(`\\[info\\]\\s+Log File is at ${path.join(logs, 'log.log')}\\n$`));

      configureLogging();
      const backups = readdirSync(logs).filter((name) => name !== 'log.log');
      expect(backups).toEqual([expect.stringMatching(/^log-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.log$/)]);
      expect(readFileSync(path.join(logs, backups[0]), 'utf8')).toBe(first);
      expect(readFileSync(path.join(logs, 'log.log'), 'utf8')).not.toContain(first);
    } finally {
      // `Harness.stop` does this for the other tests; here no harness exists to do it.
      log.errorHandler.stopCatching();
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (saved === undefined) delete process.env.KORVEX_DM_USER_DATA;
      else process.env.KORVEX_DM_USER_DATA = saved;
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('the download directory at start', () => {
  it('defaults to the system downloads folder on a first start, with every default global', async () => {
    h = await Harness.start();
    // An exact comparison: an additional global with a value would fail here.
    expect(startGlobals(h)).toEqual({
      downloadDirectory: h.downloads,
      downloadDirectoryIsDefault: true,
      downloadBatchSize: 50,
      mainSplitterSize: [25, 75],
      PackageGrid_ItemsPerPage: 50,
      CachePackageList: false,
    });
    // The default is stored too, so a second start on these settings would report
    // `downloadDirectoryIsDefault` false.
    expect(LocalStorage.get('downloadDirectory')).toBe(h.downloads);
    expect(h.log()).toContain(`Defaulting Download Directory to ${h.downloads}`);
  });

  it('keeps a stored folder that exists', async () => {
    const folder = os.tmpdir();
    h = await Harness.start({ settings: { downloadDirectory: folder } });
    expect(startGlobals(h)).toMatchObject({ downloadDirectory: folder, downloadDirectoryIsDefault: false });
    expect(h.log()).toContain(`Download Directory is ${folder}`);
  });

  it('clears a stored folder that no longer exists, without a log line, for this run only', async () => {
    const gone = path.join(os.tmpdir(), 'korvex-no-such-folder', 'downloads');
    h = await Harness.start({ settings: { downloadDirectory: gone } });
    expect(startGlobals(h)).toMatchObject({ downloadDirectory: '', downloadDirectoryIsDefault: false });
    expect(LocalStorage.get('downloadDirectory')).toBe('');
    // The pattern also rules out the "Defaulting Download Directory" line.
    expect(h.log()).not.toMatch(/Download Directory/);
  });
});

describe('globals from stored settings', () => {
  // The text '10' never reaches `readBatchSize` as such: it is passed as undefined and gives 50.
  // `storedOr` treats 0 and [] as empty, but lets 100 through.
  it.each([
    [{ downloadBatchSize: 0 }, { downloadBatchSize: 50 }],
    [{ downloadBatchSize: 20 }, { downloadBatchSize: 20 }],
    [{ downloadBatchSize: 80 }, { downloadBatchSize: 50 }],
    [{ downloadBatchSize: '10' }, { downloadBatchSize: 50 }],
    [{ mainSplitterSize: [40, 60] }, { mainSplitterSize: [40, 60] }],
    [{ mainSplitterSize: [] }, { mainSplitterSize: [25, 75] }],
    [{ PackageGrid_ItemsPerPage: 0 }, { PackageGrid_ItemsPerPage: 50 }],
    [{ PackageGrid_ItemsPerPage: 100 }, { PackageGrid_ItemsPerPage: 100 }],
    [{ CachePackageList: true }, { CachePackageList: true }],
  ])('%j gives %j', async (settings, expected) => {
    h = await Harness.start({ settings });
    expect(startGlobals(h)).toMatchObject(expected);
  });
});

describe('the configuration id from the command line', () => {
  // The first `--c` decides: with `--c=a=b` the later one is not used either. An undefined `line`
  // means that nothing on the subject is logged.
  it.each([
    {
      args: ['--c=dm.test.config'],
      id: 'dm.test.config',
      line: 'Environment dm.test.config is passed on command line',
    },
    { args: ['--config=dm.other'], id: 'dm.other', line: 'Environment dm.other is passed on command line' },
    { args: ['--c=one', '--c=two'], id: 'one', line: 'Environment one is passed on command line' },
    { args: ['--c'], id: undefined, line: undefined },
    { args: ['--c=a=b', '--c=later'], id: undefined, line: undefined },
    { args: ['--serve', 'korvex-dm://package_id=3'], id: undefined, line: 'Using Default build environment' },
    { args: ['--c=../../admin'], id: undefined, line: 'The configuration id on the command line is ignored' },
    { args: ['--c='], id: undefined, line: 'The configuration id on the command line is ignored' },
  ])('$args', async ({ args, id, line }) => {
    h = await Harness.start({ args });
    expect(startGlobals(h).configurationId).toBe(id);
    const lines = h
      .log()
      .split('\n')
      .filter((l) => /Environment|build environment|configuration id/.test(l));
    // Compares the whole filtered list, so a second matching line fails as well.
    expect(lines).toEqual(line ? [expect.stringContaining(line)] : []);
  });
});
