/*
 * Drives the bridge server over real loopback sockets: who may connect, how one-way messages are
 * bundled and ordered, how long list answers cross, and what plain HTTP requests get. Each test
 * has a fresh harness whose client has already connected, and so has already spent the launch
 * token. Ordering tests note the length of the client's wire before they act and compare only what
 * follows: wire keeps bursts as they crossed, while next matches the single messages inside them.
 * A test that reconnects puts its new client in h.client.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeClient } from '../../testing/bridge-client.js';
import { Harness } from '../../testing/harness.js';
import { ListAnswer } from '../list-answer.js';
import { PIECE_ENTRIES } from './bridge-server.js';

let h: Harness;

beforeEach(async () => {
  h = await Harness.start();
});

afterEach(async () => {
  await h.stop();
});

/** Opens a bridge socket with exactly these headers; resolves with the status of a refusal, or "open". */
function tryConnect(path: string, headers: Record<string, string>): Promise<number | 'open'> {
  // Settles only on an opened socket or an HTTP refusal. The empty error listener keeps Node from
  // throwing on an unhandled error event, so a connection that fails without any HTTP reply shows
  // up as a test timeout.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${h.platform.server.port}${path}`, { headers });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => undefined);
  });
}

function get(path: string, host = h.platform.server.host): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever host says; only the Host header changes.
    // http.request also sends the path as written, where a URL parser would first resolve encoded
    // dot segments.
    const req = http.request({ host: '127.0.0.1', port: h.platform.server.port, path, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('bridge connections', () => {
  it.each([
    { name: 'a missing token', path: '/bridge', headers: {}, reason: 'no token' },
    { name: 'a wrong token', path: '/bridge?token=' + 'A'.repeat(43), headers: {}, reason: 'wrong token' },
    { name: 'a foreign Origin', path: null, headers: { Origin: 'http://evil.example' }, reason: 'foreign Origin' },
    { name: 'no Origin', path: null, headers: { Origin: '' }, reason: 'no Origin' },
    { name: 'a foreign Host', path: null, headers: { Host: 'localhost:1' }, reason: 'foreign Host' },
  ])('refuses $name before any frame and logs it', async ({ path, headers, reason }) => {
    const { origin, token } = h.platform.server;
    const withToken = `/bridge?token=${token}`;
    // The row's headers come last, so they override the good Origin. Rows with a null path carry
    // the real launch token, leaving the header as the fault under test. That token is already
    // spent by the harness's client, so the expected reasons also show that Origin and Host are
    // reported ahead of a used token.
    const sent: Record<string, string> = { Origin: origin, ...headers };
    // An empty value in the table stands for leaving the header out altogether, which is a
    // different case from sending it empty.
    if (sent.Origin === '') delete sent.Origin;
    expect(await tryConnect(path ?? withToken, sent)).toBe(403);
    expect(h.log()).toContain(`Bridge connection refused: ${reason}`);
    expect(h.log()).not.toContain(token);
  });

  it('opens once with the launch token, then only with the session secret it handed out', async () => {
    const { origin, token } = h.platform.server;
    // The harness's page connected first with the launch token: a session secret, then the globals.
    const [first, second] = h.client.frames;
    expect(first).toEqual({ t: 'session', token: expect.stringMatching(/^[\w-]{43}$/) });
    expect(first.token).not.toBe(token);
    expect(second).toMatchObject({ t: 'globals', values: { downloadBatchSize: 50 } });

    // Someone who read the launch token from the process list, also after the page went away.
    expect(await tryConnect(`/bridge?token=${token}`, { Origin: origin })).toBe(403);
    // Closing the page's connection must not make the launch token usable again: it is spent for
    // good, not merely in use.
    h.client.close();
    expect(await tryConnect(`/bridge?token=${token}`, { Origin: origin })).toBe(403);
    expect(h.log()).toContain('Bridge connection refused: launch token already used');

    // The page loaded again reconnects with its session secret: no new secret, globals first.
    const again = await BridgeClient.connect(origin, first.token);
    // The predicate accepts whatever frame comes first, so this fails if anything, a new session
    // frame included, is sent ahead of the globals.
    expect(await again.next(() => true)).toMatchObject({ t: 'globals' });
    expect((await again.invoke('bridge:zendeskToken')).value).toBe('help-desk-token');
    // Checked after an answer has come back: frames arrive in order, so a session frame sent at
    // connect would be in the list by now.
    expect(again.frames.some((f) => f.t === 'session')).toBe(false);
    h.client = again;
    expect(h.log()).not.toContain(token);
    expect(h.log()).not.toContain(first.token);
  });

  it('lets one connection hold the session at a time; once it closed, the page gets back in', async () => {
    const { origin } = h.platform.server;
    const secret = h.client.frames[0].token as string;
    // Someone else who got hold of the session secret cannot join the page's session.
    expect(await tryConnect(`/bridge?token=${secret}`, { Origin: origin })).toBe(403);
    expect(h.log()).toContain('Bridge connection refused: the session is already connected');
    expect((await h.client.invoke('bridge:zendeskToken')).value).toBe('help-desk-token');

    // The listener is attached before close is called so the event cannot be missed. Reconnecting
    // without this wait could meet a server that still counts the old connection as the session's
    // holder, and be refused.
    const closed = new Promise((resolve) => h.client.socket.once('close', resolve));
    h.client.close();
    await closed;
    const again = await BridgeClient.connect(origin, secret);
    expect(await again.next(() => true)).toMatchObject({ t: 'globals' });
    h.client = again;
    expect(await tryConnect(`/bridge?token=${secret}`, { Origin: origin })).toBe(403);
    expect(h.log()).not.toContain(secret);
  });

  it('refuses an upgrade to an address that is no URL and goes on serving', async () => {
    const { port, host, origin } = h.platform.server;
    const reply = await new Promise<string>((resolve) => {
      // Written on a raw socket because a WebSocket client parses its address first and would
      // never send this one. An error resolves too, with the text read so far, so a reset after
      // the reply does not hide the reply.
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write(
          `GET http://[ HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\n` +
            'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        ),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 403 /);
    expect(h.log()).toContain('Bridge connection refused: not the bridge path');
    expect(await h.client.invoke('bridge:zendeskToken')).toMatchObject({ t: 'result' });
  });

  it('drops frames that are not requests, logs them without their content, and goes on', async () => {
    // Three text frames fail in different ways: the first does not parse, the second has no id,
    // and the third is an array without the invoke type. With the binary frame below that makes
    // the four log lines counted. The valid request sent last is answered after them, so its
    // answer means all four have been handled.
    for (const frame of ['not json secret-1', JSON.stringify({ t: 'invoke', channel: 'app:log' }), '[1,2]']) {
      h.client.socket.send(frame);
    }
    h.client.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    const answer = await h.client.invoke('app:log', 'still here');
    expect(answer.t).toBe('result');
    const log = h.log();
    expect(log.match(/Bridge dropped a frame that is not a request/g)).toHaveLength(4);
    expect(log).not.toContain('secret-1');
  });

  it('keeps bridge requests away from the application handlers', async () => {
    // This message comes from the platform's own invoke, which reaches it only for a channel that
    // isBridgeChannel accepts. Such a channel never falls through to the application's handler
    // table, even when no bridge handler knows it.
    const answer = await h.client.invoke('bridge:nothing', null);
    expect(answer).toMatchObject({ t: 'error', message: 'Unknown bridge request "bridge:nothing"' });
  });
});

describe('one-way messages', () => {
  it('sent in one turn cross in one frame, in order, and never overtake another frame', async () => {
    const server = h.platform.server;
    const from = h.client.wire.length;
    const send = (channel: string, value: unknown) => server.broadcast({ t: 'send', channel, value });
    send('download:end', { n: 1 });
    send('download:end', { n: 2 });
    // Not encodable: dropped alone, the burst goes on.
    send('download:end', { n: 10n });
    server.broadcast({ t: 'global', name: 'between', value: 1 });
    send('download:end', { n: 3 });
    send('app:setDownloaderState', { downloaderState: 'Idle' });
    const last = await h.client.next((f) => f.channel === 'app:setDownloaderState');
    expect(last.value).toEqual({ downloaderState: 'Idle' });
    // A later turn of the event loop, so this message is queued alone and is expected to cross as
    // a plain send frame, not as a burst of one.
    setImmediate(() => send('download:end', { n: 4 }));
    await h.client.next((f) => f.t === 'send' && f.value?.n === 4);

    const end = (n: number) => ({ t: 'send', channel: 'download:end', value: { n } });
    // Messages 1 and 2 share a burst, and the BigInt one is gone without splitting it. The global
    // is not a one-way message, so it pushes out the waiting burst first and travels alone;
    // message 3 and the Idle state then start a new burst. Sent any later, the global would
    // overtake nothing but would break the order the page relies on.
    expect(h.client.wire.slice(from)).toEqual([
      { t: 'sends', frames: [end(1), end(2)] },
      { t: 'global', name: 'between', value: 1 },
      {
        t: 'sends',
        frames: [end(3), { t: 'send', channel: 'app:setDownloaderState', value: { downloaderState: 'Idle' } }],
      },
      end(4),
    ]);
    expect(h.log()).toContain('Bridge could not encode a "send" frame');
  });
});

describe('a long answer', () => {
  it('comes as one message in its order, equal to the list, after the messages sent before it', async () => {
    const folder = path.join(h.downloads, 'Package_1', 'many');
    fs.mkdirSync(folder, { recursive: true });
    // Pieces of PIECE_ENTRIES and a short last one.
    const count = 2 * PIECE_ENTRIES + 7;
    for (let i = 0; i < count; i++) fs.writeFileSync(path.join(folder, `f-${i}`), 'x'.repeat(i % 3));
    const from = h.client.wire.length;
    h.platform.server.broadcast({ t: 'send', channel: 'download:end', value: { n: 1 } });
    const answer = await h.client.invoke('bridge:walk', path.join(h.downloads, 'Package_1'));
    const walked = answer.value as { path: string; size: number }[];
    // Both sides are sorted because a directory walk promises no order of its own.
    expect(walked.map((entry) => entry.path).sort()).toEqual(
      Array.from({ length: count }, (_, i) => path.join(folder, `f-${i}`)).sort(),
    );
    // Each file was written with its number modulo 3 as its length, so the number at the end of
    // the path gives the expected size: f-5 holds 2 bytes.
    expect(walked.every((entry) => entry.size === Number(/(\d+)$/.exec(entry.path)![1]) % 3)).toBe(true);
    expect(h.client.wire.slice(from).map((frame) => frame.t)).toEqual(['send', 'result']);
    // The frame the page gets is the plain answer frame, nothing more.
    expect(Object.keys(answer).sort()).toEqual(['id', 't', 'value']);
  });

  it('holds back what is sent while it goes out, and a second long answer, until its end', async () => {
    const count = 2 * PIECE_ENTRIES + 5;
    const list = (tag: string) => Array.from({ length: count }, (_, i) => ({ path: `${tag}-${i}`, size: i }));
    async function* entries(tag: string) {
      for (const [i, entry] of list(tag).entries()) {
        // Mid-way through the first answer's fragments.
        if (tag === 'a' && i === PIECE_ENTRIES + 500) {
          // Entry 1500 lies past the 1001 entries taken before the message starts, so it is pulled
          // for the second piece, when the opening and the first entries have already been handed
          // out. A frame written at this moment would land inside the unfinished message.
          h.platform.server.broadcast({ t: 'global', name: 'between', value: 1 });
          h.platform.server.broadcast({ t: 'send', channel: 'download:end', value: { n: 1 } });
        }
        await Promise.resolve();
        yield entry;
      }
    }
    h.platform.messaging.handle('test:long', (tag) => new ListAnswer(entries(String(tag))));
    const from = h.client.wire.length;
    const [a, b] = await Promise.all([h.client.invoke('test:long', 'a'), h.client.invoke('test:long', 'b')]);
    expect(a).toEqual({ t: 'result', id: a.id, value: list('a') });
    expect(b).toEqual({ t: 'result', id: b.id, value: list('b') });
    // The held frames keep their own order and leave between the two answers: the second long
    // answer waits for them as well as for the first one's end.
    expect(h.client.wire.slice(from).map((frame) => frame.t)).toEqual(['result', 'global', 'send', 'result']);
  });

  it('takes no more entries than the socket takes while the page does not read', async () => {
    const count = 400_000;
    const long = 'x'.repeat(100);
    let pulled = 0;
    function* entries() {
      for (; pulled < count; pulled++) yield { path: `${long}-${pulled}`, size: pulled };
    }
    h.platform.messaging.handle('test:huge', () => new ListAnswer(entries()));
    // Reaches for the TCP socket beneath the WebSocket, since pausing there stops all reading and
    // lets the buffers on both sides fill up.
    const socket = (h.client.socket as unknown as { _socket: import('node:net').Socket })._socket;
    socket.pause();
    const answer = h.client.invoke('test:huge');
    // Until the shell stops taking entries: the socket's buffers are full.
    let before = -1;
    // Two equal readings 200 ms apart count as stopped. Starting from -1 makes the loop wait at
    // least once.
    while (pulled !== before) {
      before = pulled;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // An encoded entry takes roughly 130 bytes, so the full list is around 50 MB, far more than
    // socket buffers hold. The source itself never waits, so only the server's own pacing can keep
    // the count below half.
    expect(pulled).toBeLessThan(count / 2);
    socket.resume();
    const value = (await answer).value as { path: string; size: number }[];
    expect(value.length).toBe(count);
    expect(value.every((entry, i) => entry.size === i && entry.path === `${long}-${i}`)).toBe(true);
  });

  it('fails part-way as one error answer, and the connection goes on', async () => {
    async function* entries() {
      for (let i = 0; i < 3 * PIECE_ENTRIES; i++) {
        // Entry 2000 is the last one of the second piece, after the opening and the first 1001
        // entries were handed out. The answer can then no longer start over as an error frame; it
        // has to become one at its end.
        if (i === 2 * PIECE_ENTRIES) throw new Error('EACCES: permission denied');
        yield { path: `f-${i}`, size: i };
      }
    }
    h.platform.messaging.handle('test:failing', () => new ListAnswer(entries()));
    expect(await h.client.invoke('test:failing')).toMatchObject({ t: 'error', message: 'EACCES: permission denied' });
    expect(await h.client.invoke('bridge:walk', path.join(h.downloads, 'Package_9'))).toMatchObject({ value: [] });
  });
});

describe('the served page', () => {
  it('puts the bridge script first and holds the page scripts back', async () => {
    const { status, body } = await get('/');
    expect(status).toBe(200);
    expect(body).toMatch(/<head>\s*<script src="\/bridge\/page.js"><\/script>/);
    // A browser does not run a script whose type it does not know, so the page's own code stays
    // idle until the bridge script restores the type.
    expect(body).toContain('<script type="korvex/deferred" src="app.js">');
    expect((await get('/bridge/page.js')).body).toContain('korvexBridge');
  });

  it.each([
    ['a foreign Host', '/', 'evil.example', 403],
    ['a path leaving the page folder', '/%2e%2e/%2e%2e/package.json', undefined, 404],
    ['a missing asset', '/missing.js', undefined, 404],
  ])('refuses %s', async (_name, path, host, status) => {
    // An undefined host falls back to the parameter's default, the server's own, so those rows get
    // past the Host check and test the path alone.
    expect((await get(path, host)).status).toBe(status);
  });
});
