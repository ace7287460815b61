/*
 * Checks what a shell start leaves behind: the log file, the stored settings, the files in the
 * data folder and the globals the page receives. Apart from the log case, which calls the logging
 * set-up directly, each case fills a fresh data folder, starts the shell through the harness and
 * reads the first `globals` frame on the page's connection. The running harness sits in one module
 * variable that the hook after each case stops and clears, so the cases cannot run concurrently.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStorage } from './localstorage.js';
import { log } from './log.js';
import { configureLogging } from './startup.js';
import { Harness } from './testing/harness.js';

let h: Harness | undefined;

afterEach(async () => {
  await h?.stop();
  // Without the reset, a later case that fails before assigning its own harness would have the old
  // one stopped a second time.
  h = undefined;
});

/**
 * The first snapshot only: later `global` frames do not change it. The lookup does not wait, so
 * the frame must have arrived by the time `Harness.start` resolves.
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
      // Without the multiline flag, `$` matches only at the end of the text, so the path line must
      // be the last thing logged.
      expect(first).toMatch(new RegExp(`\\[info\\]\\s+Log File is at ${path.join(logs, 'log.log')}\\n$`));

      configureLogging();
      const backups = readdirSync(logs).filter((name) => name !== 'log.log');
      expect(backups).toEqual([expect.stringMatching(/^log-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.log$/)]);
      expect(readFileSync(path.join(logs, backups[0]), 'utf8')).toBe(first);
      expect(readFileSync(path.join(logs, 'log.log'), 'utf8')).not.toContain(first);
    } finally {
      // `configureLogging` starts process-wide error catching, and no harness exists here to end
      // it.
      log.errorHandler.stopCatching();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.KORVEX_DM_USER_DATA;
      else process.env.KORVEX_DM_USER_DATA = saved;
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('the download directory at start', () => {
  it('defaults to the system downloads folder on a first start, with every default global', async () => {
    h = await Harness.start();
    // `toEqual` also rejects extra globals, so a first start must send neither `settingsReset` nor
    // a configuration id.
    expect(startGlobals(h)).toEqual({
      downloadDirectory: h.downloads,
      downloadDirectoryIsDefault: true,
      downloadBatchSize: 50,
      mainSplitterSize: [25, 75],
      PackageGrid_ItemsPerPage: 50,
      CachePackageList: false,
    });
    // The default is stored as well, so another start on the same data would find a stored folder
    // and report `downloadDirectoryIsDefault` as false.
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
    // The pattern matches both "Defaulting Download Directory to" and "Download Directory is", so
    // neither message may appear.
    expect(h.log()).not.toMatch(/Download Directory/);
  });
});

describe('globals from stored settings', () => {
  // Each row names only the global it is about. The text '10' gives 50 because only a stored
  // number is passed on as a batch size; 0 and 80 are numbers but still end at 50. For the
  // splitter and the grid, `storedOr` treats an empty list and zero as nothing stored, giving [25,
  // 75] and 50.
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
  // The first configuration argument decides: "one" wins over "two", and the malformed `--c=a=b`
  // is not replaced by the `--c=later` after it. A bare `--c` logs nothing, no such argument logs
  // the default line, and an empty or path-like value logs that it is ignored.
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
    // Comparing the whole list means a second matching line fails the case, and a row without
    // `line` demands none.
    expect(lines).toEqual(line ? [expect.stringContaining(line)] : []);
  });
});

describe('a damaged settings file at start', () => {
  const token = 'hd-token-5f3a9c';
  const damaged = (files: string[]) => files.filter((name) => /^settings-damaged-.*\.json$/.test(name));

  // The last two contents are valid JSON but no settings object. A list is the subtle one, since
  // `typeof` calls it an object too.
  it.each([
    ['cut short', `{"zendeskToken":"${token}","downloadDirectory":"/x`],
    ['empty', ''],
    ['NUL bytes', Buffer.alloc(4096)],
    ['a stray character', `{"zendeskToken":"${token}",x}`],
    ['no object', `"${token}"`],
    ['a list', `["${token}"]`],
  ])('%s: kept aside privately, one warning, the defaults, and a notice for the page', async (_, content) => {
    const printed: string[] = [];
    // Captures what the start writes to stderr for the token search below. The spy is removed in
    // `finally`, so a failed start can still be reported.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      printed.push(String(chunk));
      return true;
    });
    try {
      // Written through `prepare` because the `settings` option always produces valid JSON.
      h = await Harness.start({ prepare: (data) => writeFileSync(path.join(data, 'settings.json'), content) });
    } finally {
      stderr.mockRestore();
    }
    const [kept] = damaged(readdirSync(h.userData));
    expect(kept).toMatch(/^settings-damaged-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.json$/);
    expect(readFileSync(path.join(h.userData, kept))).toEqual(Buffer.from(content));
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
    // owner alone.
    expect(statSync(path.join(h.userData, kept)).mode & 0o777).toBe(0o600);
    expect(startGlobals(h)).toMatchObject({ downloadDirectory: h.downloads, settingsReset: true });
    expect(readFileSync(path.join(h.userData, 'settings.json'), 'utf8')).not.toContain(token);
    const warnings = h
      .log()
      .split('\n')
      .filter((line) => /\[warn\]/.test(line));
    expect(warnings).toEqual([
      expect.stringContaining(
        `The settings could not be read: the file was kept as ${kept} and the default settings are used`,
      ),
    ]);
    // A JSON parse error can quote the text it failed on, so logging its message could expose the
    // token.
    for (const text of [h.log(), ...printed, ...h.printed]) expect(text).not.toContain(token);

    // Told once: the page's start takes the notice, a reload does not see it again.
    await h.client.invoke('app:start', {});
    // `pageGlobal` applies later `global` frames over the first snapshot, where the value stays
    // true.
    expect(h.pageGlobal('settingsReset')).toBe(false);
  });

  it('met while the shell runs: kept aside with a warning, and the setting written on none', async () => {
    h = await Harness.start();
    const file = path.join(h.userData, 'settings.json');
    writeFileSync(file, `{"zendeskToken":"${token}","download`);
    LocalStorage.set('downloadBatchSize', 20);
    // The download folder stored at start is gone too: the write begins from empty settings, not
    // from values remembered before the damage.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ downloadBatchSize: 20 });
    const [kept] = damaged(readdirSync(h.userData));
    expect(readFileSync(path.join(h.userData, kept), 'utf8')).toContain(token);
    expect(h.log()).toContain(`[warn]  The settings could not be read: the file was kept as ${kept}`);
    expect(h.log()).not.toContain(token);
  });
});

// Creating symbolic links on Windows usually needs extra rights.
describe.skipIf(process.platform === 'win32')('temporary files of interrupted settings writes', () => {
  it('are removed at start; a link, a folder and files of other names stay', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'korvex-outside-'));
    // The target's own name has the temporary file form, so its survival shows that the clean-up
    // did not reach through the link.
    const target = path.join(outside, 'settings.json.tmp-1767550001abcdef');
    writeFileSync(target, 'not ours');
    const stale = ['settings.json.tmp-1767550000abcdef', 'settings.json.tmp-1767549999012345'];
    // The order matters: `prepare` creates each entry by its index.
    const kept = [
      'settings.json.tmp-1767550001abcdef', // a link
      'settings.json.tmp-1767550002abcdef', // a folder
      'settings.json.tmp-notes',
      'other.json.tmp-1767550000abcdef',
    ];
    try {
      h = await Harness.start({
        settings: { downloadBatchSize: 20 },
        prepare: (data) => {
          for (const name of stale) writeFileSync(path.join(data, name), '{"downloadBatchSize":');
          symlinkSync(target, path.join(data, kept[0]));
          mkdirSync(path.join(data, kept[1]));
          writeFileSync(path.join(data, kept[2]), 'x');
          writeFileSync(path.join(data, kept[3]), 'x');
        },
      });
      const names = readdirSync(h.userData);
      for (const name of stale) expect(names).not.toContain(name);
      // A subset check, because the data folder also holds the settings file and whatever else the
      // start creates.
      expect(names).toEqual(expect.arrayContaining(kept));
      expect(readFileSync(target, 'utf8')).toBe('not ours');
      expect(startGlobals(h)).toMatchObject({ downloadBatchSize: 20 });
      expect(h.log()).toContain('Removed 2 temporary files of interrupted settings writes');
    } finally {
      // Stopping the harness deletes only its own two folders, so this one is removed here.
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
