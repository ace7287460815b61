/*
 * Drives the shell through a harness client and checks what happens to page requests it must
 * refuse, limit, order or clean before logging. Each test gets a fresh harness, and assertions
 * read its recorders, its log and the LocalStorage imported here. Refusals go through one helper
 * that compares a snapshot of the state before and after the request. Folders under one scratch
 * directory serve the whole run, so a test that alters them has to put them back.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStorage } from './localstorage.js';
import { Harness } from './testing/harness.js';

/**
 * Reassigned before every test, and once inside a test, so helpers must read it when they run and
 * not keep an older harness.
 */
let h: Harness;

beforeEach(async () => {
  h = await Harness.start();
});

afterEach(async () => {
  await h.stop();
});

/**
 * Made once while the module loads and kept across harness restarts; the hook below removes it
 * after the last test.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'korvex-folder-rule-'));
const aFile = path.join(scratch, 'a-file.txt');
writeFileSync(aFile, 'not a folder');
const picked = path.join(scratch, 'picked');
mkdirSync(picked);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Everything a refused request could have changed: the settings file, the globals, the recorders. */
function snapshot(h: Harness): unknown {
  const settingsFile = path.join(h.userData, 'settings.json');
  // The lists are copied, since a reference to a live array would show later entries in the
  // earlier snapshot too and hide a change.
  return {
    settings: existsSync(settingsFile) ? readFileSync(settingsFile, 'utf8') : '',
    globals: h.client.frames.filter((f) => f.t === 'global').length,
    titles: h.client.sends('bridge:title').length,
    responses: h.client.sends('app:start-response').length,
    opened: [...h.opened],
    uploads: h.uploads.length,
    engineDirs: [...h.engineDirs],
  };
}

/**
 * Sends one request and requires four things: a failed answer with the expected reason, the
 * "Refused <channel>: " prefix, exactly one new log line carrying that message, and an unchanged
 * snapshot.
 */
async function expectRefused(channel: string, payload: unknown, reason: RegExp): Promise<void> {
  const before = snapshot(h);
  const logBefore = h.log();
  const answer = await h.client.invoke(channel, payload);
  expect(answer).toMatchObject({ t: 'error', message: expect.stringMatching(reason) });
  expect(answer.message.startsWith(`Refused ${channel}: `)).toBe(true);
  // Only text after the earlier length counts as new, which relies on the log growing at its end.
  // With nothing added the split gives [''], which the next check rejects.
  const added = h.log().slice(logBefore.length).trim().split('\n');
  expect(added).toEqual([expect.stringContaining(answer.message)]);
  expect(snapshot(h)).toEqual(before);
}

describe('payloads of the wrong shape', () => {
  // Each row is channel, expected reason, payload. The size rows sit past their limits: a key of
  // 201 characters against 200, a value of 20,000 against 16,384.
  it.each([
    ['main:splitterResized', /two numbers/, 'wide'],
    ['main:splitterResized', /two numbers/, [30]],
    ['main:splitterResized', /two numbers/, [30, 'x']],
    ['main:saveDownloadDirectory', /must be a text/, 42],
    ['main:saveDownloadDirectory', /must be a text/, { path: '/tmp' }],
    ['main:saveDownloadBatchSize', /must be a number/, '20'],
    ['main:saveDownloadBatchSize', /must be a number/, null],
    ['app:setDownloadDirectoryIsDefault', /true or false/, 'false'],
    ['app:saveValue', /\{id, value\}/, 'PackageGrid_ItemsPerPage'],
    ['app:saveValue', /\{id, value\}/, { value: 100 }],
    ['app:saveValue', /must be a text, a number/, { id: 'PackageGrid_ItemsPerPage' }],
    ['app:saveValue', /must be a text, a number/, { id: 'PackageGrid_ItemsPerPage', value: { nested: true } }],
    ['app:saveValue', /must be a text, a number/, { id: 'PackageGrid_ItemsPerPage', value: [{ nested: true }] }],
    ['app:saveValue', /must be a text, a number/, { id: 'grid.columns', value: ['name', ['size']] }],
    ['app:saveValue', /longer than 200/, { id: 'x'.repeat(201), value: 1 }],
    ['app:saveValue', /larger than/, { id: 'grid.state', value: 'x'.repeat(20_000) }],
    ['app:saveValue', /downloadDirectory is kept by the shell/, { id: 'downloadDirectory', value: '/' }],
    ['app:saveValue', /windowPos is kept by the shell/, { id: 'windowPos', value: [-9999, -9999] }],
    ['app:start', /userManualLink/, 'https://guide.example.org'],
    ['app:start', /userManualLink must be a text/, { userManualLink: 7 }],
    ['app:log', /must be a text/, { line: 'x' }],
    ['app:log', /longer than/, 'x'.repeat(1024 * 1024)],
    ['app:attachZendeskLog', /ticketApi, uploadsApi/, { ticketApi: 'https://desk.example.org/t/1.json' }],
    ['app:attachZendeskLog', /ticketApi, uploadsApi/, 'https://desk.example.org'],
    ['app:openUrl', /must be a text/, ['https://example.org']],
    ['app:setWindowBranding', /must be a text/, { title: 'x' }],
    ['app:getDiskSpace', /takes no value/, '/etc'],
  ])('%s, refused as %s: nothing changes', async (channel, reason, payload) => {
    await expectRefused(channel, payload, reason);
  });
});

describe('the size of the settings', () => {
  it('values that would grow the settings beyond 1 MiB are refused; replacing one of them is not', async () => {
    // Serialised with its quotes this is 15,002 characters, under the 16,384 allowed for one
    // value, so only the limit on the whole settings can refuse it.
    const value = 'v'.repeat(15_000);
    let taken = 0;
    // 80 values of 15,000 characters make 1,200,000, more than 1,048,576, so a refusal has to come
    // before the loop ends, after roughly 69 values.
    for (let i = 0; i < 80; i++) {
      const answer = await h.client.invoke('app:saveValue', { id: `grid.column.${i}`, value });
      if (answer.t === 'error') {
        expect(answer.message).toMatch(/^Refused app:saveValue: the settings would grow beyond 1048576 bytes$/);
        expect(LocalStorage.get(`grid.column.${i}`)).toBeUndefined();
        break;
      }
      taken++;
    }
    expect(taken).toBeGreaterThan(50);
    // Fails if no save was refused, because the loop would then have counted all 80.
    expect(taken).toBeLessThan(80);
    expect(LocalStorage.fileSize()).toBeLessThanOrEqual(1024 * 1024);
    // The replacement has the same length as the old value, so the nearly full settings do not
    // grow.
    expect(await h.client.invoke('app:saveValue', { id: 'grid.column.0', value: 'w'.repeat(15_000) })).toMatchObject({
      t: 'result',
    });
  });
});

/**
 * The chooser takes only a folder that is there; what is at `target` now (a file, or nothing) took its
 * place after the user picked it.
 */
async function chooseThenReplace(target: string): Promise<void> {
  // The target must be a file or missing, as reading a directory would throw. The content is kept
  // so that the shared file can be restored afterwards.
  const file = existsSync(target) ? readFileSync(target) : undefined;
  rmSync(target, { force: true });
  mkdirSync(target);
  await h.chooseFolder(target);
  rmSync(target, { recursive: true });
  if (file) writeFileSync(target, file);
}

describe('the download folder the page may set', () => {
  it.each([
    ['a regular file', () => aFile, true, /not a folder/],
    ['a relative path', () => 'downloads/korvex', false, /not an absolute path/],
    ['a missing folder', () => path.join(picked, 'missing'), true, /does not exist/],
    ['the root, not chosen in the chooser', () => '/', false, /not chosen by the user/],
    ['a folder that exists but was not chosen', () => scratch, false, /not chosen by the user/],
    ['an empty text while a folder is set', () => '', false, /cannot be cleared/],
  ])('%s is refused', async (_name, folder, choose, reason) => {
    // Choosing first gets the path past the "not chosen by the user" rule, so the refusal must
    // come from what is on disk now.
    if (choose) await chooseThenReplace(folder());
    await expectRefused('main:saveDownloadDirectory', folder(), reason);
    expect(LocalStorage.get('downloadDirectory')).toBe(h.downloads);
  });

  it('a folder the user picked in the chooser, the downloads folder and the current one are taken', async () => {
    await h.chooseFolder(picked);
    // The current folder is named twice: three saves succeed, yet the engine is told of two
    // changes.
    for (const folder of [picked, h.downloads, h.downloads]) {
      expect(await h.client.invoke('main:saveDownloadDirectory', folder)).toMatchObject({ t: 'result', value: null });
      expect(LocalStorage.get('downloadDirectory')).toBe(folder);
    }
    // The current folder named again changes nothing for the engine.
    expect(h.engineDirs).toEqual([picked, h.downloads]);
  });

  it('saves sent together take effect in the order they were sent', async () => {
    await h.chooseFolder(picked);
    // Neighbours always differ, and the first differs from the starting folder, so all twelve
    // saves reach the engine and a swapped pair would show.
    const order = Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? picked : h.downloads));
    await Promise.all(order.map((folder) => h.client.invoke('main:saveDownloadDirectory', folder)));
    expect(h.engineDirs).toEqual(order);
    expect(LocalStorage.get('downloadDirectory')).toBe(order[order.length - 1]);
  });

  it('a chosen folder outside the download folder is not readable until the page made it the download folder', async () => {
    await h.chooseFolder(picked);
    // Picking a folder only permits it as a download folder; reads stay confined to the current
    // one.
    expect((await h.client.invoke('bridge:walk', picked)).t).toBe('error');
    await h.client.invoke('main:saveDownloadDirectory', picked);
    expect(await h.client.invoke('bridge:walk', picked)).toMatchObject({ t: 'result', value: [] });
  });
});

describe('texts of the page in the log', () => {
  const lastLine = (h: Harness) => h.log().trim().split('\n').pop();

  it.each([
    [
      'a signed URL',
      'GET https://bucket.example.org/a.csv?X-Amz-Signature=abc&X-Amz-Credential=AKIA failed',
      'GET https://bucket.example.org/a.csv failed',
    ],
    ['a password', 'sign-in with {"username":"anna","password":"hunter22"}', '"password":[removed]}'],
    ['the help-desk token', 'token is help-desk-token-value!', 'token is [removed]'],
  ])('"app:log" with %s keeps it out of the log', async (_name, line, expected) => {
    // The token must be in the settings at start, so the harness from the hook is replaced; the
    // closing hook stops the new one.
    await h.stop();
    h = await Harness.start({ settings: { zendeskToken: 'help-desk-token-value!' } });
    await h.client.invoke('app:log', line);
    expect(lastLine(h)).toContain(expected);
    // Searches the whole log, since the secret could also have reached a line other than the last.
    expect(h.log()).not.toMatch(/abc&|hunter22|help-desk-token-value/);
  });

  it.each([
    ['app:log', 'a\n[info] forged'],
    ['app:saveValue', { id: 'PackageGrid_ItemsPerPage', value: '100\n[info] forged' }],
    ['main:saveDownloadDirectory', '/tmp/x\r\n[info] forged'],
    ['app:saveValue', { id: 'x\n[info] forged', value: 'x'.repeat(20_000) }],
  ])('%s with a line break in its text writes one line', async (channel, payload) => {
    const before = h.log();
    await h.client.invoke(channel, payload);
    const added = h.log().slice(before.length).trim().split('\n');
    // A raw line break would give two entries here. An empty addition also counts as one, so the
    // next check demands a real log prefix.
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^\[[^\]]+\] \[info\]/);
  });

  it('a new-window link with a line break is one "Opening URL: " line without its token', async () => {
    await h.client.invoke('bridge:openWindow', { url: 'https://example.org/a?token=t0ps3cret\n[info] forged' });
    const lines = h.log().trim().split('\n');
    // The break becomes a space and the token value is removed up to it, leaving "token=[removed]
    // [info] forged" on a single line.
    expect(lines.filter((l) => l.includes('forged'))).toEqual([
      expect.stringMatching(/\[info\]\s+Opening URL: https:\/\/example\.org\/a\?token=\[removed\] \[info\] forged$/),
    ]);
    expect(h.log()).not.toContain('t0ps3cret');
  });
});
