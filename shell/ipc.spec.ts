/*
 * Sends page requests through a running harness and checks what the handlers in ipc.ts leave
 * behind: stored settings, page globals, the engine's folder, opened links and new log lines.
 * Single requests are rows of one table, run by one parametrised test; three separate tests cover
 * what needs several requests or an error answer. Each test starts and stops its own harness,
 * while the picked folder is shared by the whole run and removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStorage } from './localstorage.js';
import { Harness } from './testing/harness.js';

/**
 * Unset while the table below is built; each row receives the current harness as a parameter when
 * it runs.
 */
let h: Harness;

beforeEach(async () => {
  h = await Harness.start({ args: ['korvex-dm://package_id=7'] });
});

afterEach(async () => {
  await h.stop();
});

// A folder the user picks in the folder chooser; the page may then make it the download folder.
const pickedFolder = mkdtempSync(path.join(os.tmpdir(), 'korvex-picked-'));
// Runs after the last harness has stopped; `force` keeps a folder that is already gone from
// failing the run.
afterAll(() => rmSync(pickedFolder, { recursive: true, force: true }));

/**
 * One request and its expected traces. `line` is the text after the "[info]" marker and must be
 * everything the request adds to the log.
 */
interface HandlerCase {
  channel: string;
  payload: unknown;
  /** The line the handler logs, or null for none. */
  line: string | null;
  /** What the user did before the page's request. */
  before?: (h: Harness) => Promise<void>;
  /**
   * Runs after the answer but before the log is compared, so lines caused by its own requests
   * count too.
   */
  effect: (h: Harness) => Promise<void> | void;
  /** The handler's answer; null for none. */
  value?: unknown;
}

/**
 * A row must end in a `result` answer, so refusals that throw do not fit here; the browserPath row
 * does, because that refusal logs and returns.
 */
const cases: HandlerCase[] = [
  {
    channel: 'main:splitterResized',
    payload: [30, 70],
    line: null,
    // The handler writes only the store, so the global still holds its start value 25/75 after
    // 30/70 is saved.
    effect: (h) => {
      expect(LocalStorage.get('mainSplitterSize')).toEqual([30, 70]);
      expect(h.pageGlobal('mainSplitterSize')).toEqual([25, 75]);
    },
  },
  {
    channel: 'app:setDownloadDirectoryIsDefault',
    payload: false,
    line: 'DownloadDirectoryIsDefault = false',
    effect: (h) => expect(h.pageGlobal('downloadDirectoryIsDefault')).toBe(false),
  },
  {
    channel: 'app:saveValue',
    payload: { id: 'PackageGrid_ItemsPerPage', value: 100 },
    line: 'Set PackageGrid_ItemsPerPage to 100',
    effect: (h) => {
      expect(LocalStorage.get('PackageGrid_ItemsPerPage')).toBe(100);
      expect(h.pageGlobal('PackageGrid_ItemsPerPage')).toBe(100);
    },
  },
  {
    channel: 'app:saveValue',
    payload: { id: 'grid.columns', value: [1, 2] },
    line: null,
    // The dot does not nest: the id is read back as one key. Only the items-per-page id is
    // mirrored to a global, so no global frame may appear.
    effect: (h) => {
      expect(LocalStorage.get('grid.columns')).toEqual([1, 2]);
      expect(h.client.frames.some((f) => f.t === 'global')).toBe(false);
    },
  },
  {
    // The longest key a setting may have.
    channel: 'app:saveValue',
    payload: { id: 'k'.repeat(200), value: 7 },
    line: null,
    effect: () => expect(LocalStorage.get('k'.repeat(200))).toBe(7),
  },
  {
    channel: 'app:saveValue',
    payload: { id: 'browserPath', value: '/tmp/evil' },
    line: 'app:saveValue refused: browserPath is a setting of the installation',
    effect: () => expect(LocalStorage.get('browserPath')).toBeUndefined(),
  },
  {
    channel: 'main:saveDownloadDirectory',
    payload: pickedFolder,
    line: `New Download Directory ${pickedFolder}`,
    // Picking happens before the log snapshot, so whatever it logs is not counted against `line`.
    before: (h) => h.chooseFolder(pickedFolder),
    effect: (h) => {
      expect(LocalStorage.get('downloadDirectory')).toBe(pickedFolder);
      expect(h.pageGlobal('downloadDirectory')).toBe(pickedFolder);
      expect(h.engineDirs).toEqual([pickedFolder]);
    },
  },
  {
    channel: 'main:saveDownloadBatchSize',
    payload: 20,
    line: null,
    effect: (h) => {
      expect(h.pageGlobal('downloadBatchSize')).toBe(20);
      expect(LocalStorage.get('downloadBatchSize')).toBe(20);
    },
  },
  {
    channel: 'main:saveDownloadBatchSize',
    payload: 0,
    line: null,
    // The two copies differ on purpose: the store keeps the raw 0, while the global gets the value
    // read through the 1 to 50 rule, which turns 0 into 50.
    effect: (h) => {
      expect(h.pageGlobal('downloadBatchSize')).toBe(50);
      expect(LocalStorage.get('downloadBatchSize')).toBe(0);
    },
  },
  {
    channel: 'app:start',
    payload: { userManualLink: 'https://guide.example.org/manual' },
    line: null,
    // The arguments come as a frame of their own, not in the answer, so the test waits for it.
    // `slice(2)` drops the script path.
    effect: async (h) => {
      const response = await h.client.next((f) => f.channel === 'app:start-response');
      expect(response.value).toEqual({ args: [process.execPath, ...process.argv.slice(2)] });
      // The Help menu's "User Guide" now opens that link.
      await h.client.invoke('bridge:menuClick', { id: '2.0' });
      expect(h.opened).toEqual(['https://guide.example.org/manual']);
    },
  },
  {
    channel: 'app:log',
    payload: 'Navigated to /login\nforged line',
    line: 'Navigated to /login forged line',
    // The log comparison is the whole check: the line break in the payload must become a space, so
    // one request cannot add two lines.
    effect: () => undefined,
  },
  {
    channel: 'app:attachZendeskLog',
    payload: { ticketApi: 'https://desk.example.org/tickets/1.json', uploadsApi: 'https://desk.example.org/up' },
    line: null,
    // Whether the log is on the ticket: the page tells the user when it is not.
    value: { attached: true },
    effect: (h) =>
      expect(h.uploads).toEqual([
        { ticketApi: 'https://desk.example.org/tickets/1.json', uploadsApi: 'https://desk.example.org/up' },
      ]),
  },
  {
    channel: 'app:openUrl',
    payload: 'https://example.org/help?q=1',
    line: null,
    effect: (h) => expect(h.opened).toEqual(['https://example.org/help?q=1']),
  },
  {
    channel: 'app:openUrl',
    payload: 'file:///etc/passwd',
    line: 'Refused to open a link that is not http, https or mailto (file:)',
    // The refused link still gets a normal answer, and the log names only its scheme, not the
    // path.
    effect: (h) => expect(h.opened).toEqual([]),
  },
  {
    channel: 'app:setWindowBranding',
    payload: 'Research Edition',
    line: null,
    effect: async (h) => {
      const title = await h.client.next((f) => f.channel === 'bridge:title');
      expect(title.value).toEqual({ title: 'Korvex Download Manager - Research Edition' });
    },
  },
  {
    channel: 'app:setWindowBranding',
    payload: '',
    line: null,
    // An empty branding skips `setTitle`, so no title frame is sent.
    effect: (h) => expect(h.client.sends('bridge:title')).toEqual([]),
  },
];

describe('the request handlers', () => {
  // `before` is renamed `act` because the log snapshot takes that name. A row without `value`
  // expects null, the answer of a handler that returns nothing.
  it.each(cases)('$channel $payload', async ({ channel, payload, line, before: act, effect, value = null }) => {
    await act?.(h);
    const before = h.log();
    const answer = await h.client.invoke(channel, payload);
    // Only the log attachment answers with a value.
    expect(answer).toMatchObject({ t: 'result', value });
    await effect(h);
    // Cuts off what was logged before the request. Splitting the rest into lines and comparing
    // with a one-element list makes a second line fail the row.
    const added = h.log().slice(before.length);
    if (line === null) expect(added).toBe('');
    else
      expect(added.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`\\[info\\]\\s+${escape(line)}$`))]);
  });

  it('answers "app:getDiskSpace" with the volume of the stored folder, and with a failure when the query fails', async () => {
    const answer = await h.client.invoke('app:getDiskSpace');
    expect(answer.t).toBe('result');
    expect(answer.value.free).toBeGreaterThan(0);
    expect(answer.value.size).toBeGreaterThanOrEqual(answer.value.free);
    expect(path.isAbsolute(answer.value.diskPath)).toBe(true);

    // Written straight to the store, past the folder checks of the save request, so the disk query
    // meets a folder that does not exist.
    LocalStorage.set('downloadDirectory', path.join(h.downloads, 'gone'));
    const failed = await h.client.invoke('app:getDiskSpace');
    expect(failed).toMatchObject({ t: 'error', message: expect.stringContaining('ENOENT') });
  });

  it('the current download folder named again by the page stays the folder the engine has; picked again, the engine takes it as it is now', async () => {
    const current = LocalStorage.get('downloadDirectory') as string;
    expect(await h.client.invoke('main:saveDownloadDirectory', current)).toMatchObject({ t: 'result' });
    // Same folder and no pick: `picked || folder !== current` is false, so the engine is not
    // called. After the pick below, the same request reaches it once.
    expect(h.engineDirs).toEqual([]);
    await h.chooseFolder(current);
    expect(await h.client.invoke('main:saveDownloadDirectory', current)).toMatchObject({ t: 'result' });
    expect(h.engineDirs).toEqual([current]);
  });

  it('answers a channel that has no handler with a failure', async () => {
    const answer = await h.client.invoke('main:message', 'x');
    expect(answer).toMatchObject({ t: 'error', message: 'No handler registered for "main:message"' });
  });
});

/**
 * Makes a log line match literally inside the pattern: "(file:)" becomes "\(file:\)", where bare
 * parentheses would form a group and miss the real ones.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
