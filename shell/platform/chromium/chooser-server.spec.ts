/*
 * Drives the folder chooser from both ends over real sockets: a bridge client plays the page that
 * asks for a folder, and a chooser client plays the person who opens the printed address. The
 * first group checks who may answer and when a chooser ends; the second checks which folders and
 * names are taken, against a real scratch directory. Every test gets a fresh harness and scratch
 * folder. The bridge call stays pending while the chooser is open, so tests end the chooser first
 * and await the call's answer afterwards.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeClient } from '../../testing/bridge-client.js';
import { ChooserClient } from '../../testing/chooser-client.js';
import { Harness } from '../../testing/harness.js';

let h: Harness;
let scratch: string;

beforeEach(async () => {
  h = await Harness.start();
  scratch = mkdtempSync(path.join(os.tmpdir(), 'korvex-chooser-'));
});

afterEach(async () => {
  chmodSync(scratch, 0o700);
  rmSync(scratch, { recursive: true, force: true });
  await h.stop();
});

/** The page asks for the chooser; the person's address is what the shell printed. */
async function openChooser(): Promise<{ address: string; answer: Promise<{ t: string; value?: unknown }> }> {
  // Taken before the request goes out, so the address is looked for only in what is printed from
  // here on.
  const from = h.printed.length;
  const answer = h.client.invoke('bridge:chooseFolder');
  // The pending answer travels inside an object: returned bare, it would be awaited along with
  // this function, and the caller would wait for a chooser nobody has opened yet.
  return { address: await h.chooserAddress(from), answer };
}

/**
 * Tries one WebSocket handshake and never rejects: 'open' when let in, the HTTP status when the
 * server refuses, 'no answer' when the connection itself fails, as on a port nobody listens on.
 */
function upgradeStatus(url: string, origin: string): Promise<number | 'open' | 'no answer'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers: { Origin: origin } });
    socket.once('open', () => {
      resolve('open');
      socket.close();
    });
    // With a listener for this event, ws hands over the refusal's response instead of raising an
    // error, which is how a 403 stays distinct from 'no answer'.
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => resolve('no answer'));
  });
}

describe('only the person answers the folder chooser', () => {
  it('a bridge client cannot answer a chooser, nor make the shell take a folder it picked itself', async () => {
    const from = h.printed.length;
    const answer = h.client.invoke('bridge:chooseFolder');
    // A chooser drawn in the page would be answered by whoever holds a bridge connection.
    const drawn = h.client.upcoming((f) => f.t === 'send' && f.channel === 'bridge:folderChooser');
    // A number here is the id of a chooser drawn in the page, a string is the printed address.
    // When the address wins, the loop below tries ids 1, 2 and 3.
    const shown = await Promise.race([drawn.then((f) => f.value.id as number), h.chooserAddress(from)]);
    // A second client with the page's secret is not even let in while the page holds the session; what
    // any holder of the secret can do, the page's own connection shows.
    await expect(BridgeClient.connect(h.platform.server.origin, h.client.frames[0].token)).rejects.toThrow('403');
    for (const id of [typeof shown === 'number' ? shown : 1, 2, 3]) {
      expect(await h.client.invoke('bridge:folderChosen', { id, path: '/' })).toMatchObject({ t: 'error' });
    }
    expect(await h.client.invoke('bridge:listFolders', { path: '/' })).toMatchObject({ t: 'error' });
    expect(h.client.sends('bridge:folderChooser')).toEqual([]);
    // The same mark finds the same chooser's address: the refused calls above must have left it
    // open for the person.
    const address = await h.chooserAddress(from);

    const person = await ChooserClient.connect(address);
    expect(await person.next((f) => f.t === 'open')).toMatchObject({ title: 'Choose a folder', path: h.downloads });
    person.cancel();
    expect(await answer).toMatchObject({ t: 'result', value: null });
    await person.closed;

    // The cancelled chooser granted nothing, so the page naming a folder by itself is still
    // refused, and so is reading outside what it was given.
    const refused = await h.client.invoke('main:saveDownloadDirectory', '/');
    expect(refused).toMatchObject({ t: 'error', message: expect.stringContaining('not chosen by the user') });
    expect(await h.client.invoke('bridge:stat', '/etc/shadow')).toMatchObject({ t: 'error' });
    expect(await h.client.invoke('bridge:walk', '/etc')).toMatchObject({ t: 'error' });
  });

  it('lets in one connection with its token, from its own origin, once', async () => {
    const { address, answer } = await openChooser();
    const url = new URL(address);
    const socket = (token: string) => `ws://${url.host}/socket?token=${encodeURIComponent(token)}`;
    // The token is the address's fragment; the slice drops the "#".
    const token = url.hash.slice(1);
    // Each row spoils one thing and keeps the rest right, so the 403 can be put down to that one
    // thing. The wrong token keeps its length: 32 bytes make 43 characters, and swapping the last
    // two still decodes to 32 bytes, so it gets past the length check to the byte comparison.
    const refusals: [string, string, string][] = [
      ['no token', socket(''), url.origin],
      ['a wrong token', socket(token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA')), url.origin],
      ["the page's origin", socket(token), h.platform.server.origin],
      ['another path', `ws://${url.host}/bridge?token=${token}`, url.origin],
    ];
    // These run before the person connects, because the token is marked spent only after every
    // check passes. A refused try must not use it up.
    for (const [why, target, origin] of refusals) expect(await upgradeStatus(target, origin), why).toBe(403);

    const person = await ChooserClient.connect(address);
    await person.next((f) => f.t === 'open');
    // Path, origin and token are all right this time; only the earlier connection makes it fail.
    // The status is the same 403 as above, so the log line tells the reason.
    expect(await upgradeStatus(socket(token), url.origin), 'the token again').toBe(403);
    expect(h.log()).toContain('Folder chooser connection refused: chooser already opened');

    mkdirSync(path.join(scratch, 'picked'));
    expect(await person.ask({ t: 'select', path: path.join(scratch, 'picked') })).toMatchObject({ t: 'done' });
    expect(await answer).toMatchObject({ t: 'result', value: path.join(scratch, 'picked') });
    // Its server listens only while a chooser is open.
    expect(await upgradeStatus(socket(token), url.origin)).toBe('no answer');
  });

  it.each([
    ['an address that is no URL', 'GET http://[ HTTP/1.1'],
    ['an upgrade to an address that is no URL', 'GET http://[ HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket'],
  ])('%s is answered and the chooser stays open', async (_name, head) => {
    const { address, answer } = await openChooser();
    const { port } = new URL(address);
    const reply = await new Promise<string>((resolve) => {
      // A raw socket, since an HTTP client would reject such an address before sending it. Host
      // and Origin are correct, leaving the address as the only thing wrong: the plain request
      // gets 400, the upgrade 403.
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(`${head}\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 (400|403) /);
    const person = await ChooserClient.connect(address);
    await person.next((f) => f.t === 'open');
    person.cancel();
    expect(await answer).toMatchObject({ value: null });
  });

  it('a chooser window that goes away is a cancel', async () => {
    const { address, answer } = await openChooser();
    const person = await ChooserClient.connect(address);
    await person.next((f) => f.t === 'open');
    // No cancel frame is sent; the server's close handler alone has to settle the answer.
    person.close();
    expect(await answer).toMatchObject({ t: 'result', value: null });
  });
});

describe('what the chooser takes', () => {
  let person: ChooserClient;
  let answer: Promise<{ t: string; value?: unknown }>;

  beforeEach(async () => {
    const opened = await openChooser();
    answer = opened.answer;
    person = await ChooserClient.connect(opened.address);
    // The server sends this frame first, so it is taken off before any test waits for a reply.
    await person.next((f) => f.t === 'open');
  });

  // The test that makes folders never selects one, so its chooser is still open here and closing
  // the window ends it.
  afterEach(() => person.close());

  // The targets are functions because this table is built before any hook has set the scratch
  // folder.
  it.each([
    ['a missing folder', () => path.join(scratch, 'gone'), /^There is no folder .*gone\.$/],
    ['a file', () => path.join(scratch, 'file.txt'), /^.*file\.txt is a file, not a folder\.$/],
    ['a relative path', () => 'Documents', /^Type the whole path of the folder, beginning with \//],
    ['an empty box', () => '  ', /^Type the path of a folder\.$/],
    // Root reads every folder.
    ...(process.getuid?.() === 0
      ? []
      : ([
          ['an unreadable folder', () => path.join(scratch, 'locked'), /^You have no permission to open the folder /],
        ] as const)),
  ])('%s is not taken and gets one plain sentence', async (_name, target, sentence) => {
    writeFileSync(path.join(scratch, 'file.txt'), 'x');
    mkdirSync(path.join(scratch, 'locked'), { mode: 0o000 });
    // Selecting and listing must refuse alike. A refused select throws before the chooser is
    // finished, which is why the same connection can go on asking.
    for (const t of ['select', 'list']) {
      const reply = await person.ask({ t, path: target() });
      expect(reply).toMatchObject({ t: 'problem', message: expect.stringMatching(sentence) });
      // A system error code here would mean that Node's own message reached the person.
      expect(reply.message).not.toMatch(/ENOENT|EACCES|ENOTDIR|scandir/);
    }
    // The chooser is still open and takes a folder that is there.
    expect(await person.ask({ t: 'select', path: scratch })).toMatchObject({ t: 'done' });
    expect(await answer).toMatchObject({ value: scratch });
  });

  it('makes a new folder in the shown one, its name checked', async () => {
    const made = await person.ask({ t: 'create', parent: scratch, name: 'Survey 2025' });
    expect(made).toMatchObject({ t: 'created', path: path.join(scratch, 'Survey 2025') });
    expect((await person.ask({ t: 'list', path: scratch })).listing.folders).toEqual(['Survey 2025']);
    // The name "..\x" is refused for its separator, not its dots, and a lone space counts as no
    // name. The last row relies on the folder made at the start of this test.
    for (const [name, sentence] of [
      ['a/b', 'A folder name cannot contain / or \\.'],
      ['..\\x', 'A folder name cannot contain / or \\.'],
      ['..', 'A folder name cannot be "." or "..".'],
      ['.', 'A folder name cannot be "." or "..".'],
      [' ', 'Type a name for the new folder.'],
      ['Survey 2025', `There is already something named "Survey 2025" in ${scratch}.`],
    ]) {
      expect(await person.ask({ t: 'create', parent: scratch, name }), name).toMatchObject({
        t: 'problem',
        message: sentence,
      });
    }
    // Still just the first folder: no refused name left anything behind.
    expect((await person.ask({ t: 'list', path: scratch })).listing.folders).toEqual(['Survey 2025']);
    // The name is fine here, so the sentence has to be about the missing parent.
    expect(await person.ask({ t: 'create', parent: path.join(scratch, 'gone'), name: 'x' })).toMatchObject({
      t: 'problem',
      message: `There is no folder ${path.join(scratch, 'gone')}.`,
    });
  });
});
