import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient } from '../../testing/bridge-client.js';
import { ChooserClient } from '../../testing/chooser-client.js';
import { Harness, MINIMAL_PAGE } from '../../testing/harness.js';
import { CAN_SWITCH_ACCOUNT, NEEDS_ROOT, OtherAccount } from '../../testing/other-account.js';
import { BridgeServer } from './bridge-server.js';
import { ChooserServer } from './chooser-server.js';
import { ConnectionGate } from './connection-gate.js';
import { Forwarder } from './forwarder.js';

/**
 * Far above the 100 extra descriptors allowed below: keeping even a tenth of these, 110, would
 * fail the test.
 */
const HELD = 1100;

let h: Harness | undefined;
let other: OtherAccount | undefined;
let server: BridgeServer | undefined;

afterEach(async () => {
  await other?.remove();
  await h?.stop();
  await server?.close();
  // Cleared so that the next cleanup does not stop the same things again.
  h = other = server = undefined;
});

function descriptors(): number {
  // Linux lists one entry per open descriptor. Reading the folder opens one too, but it is in both
  // counts and drops out of the difference.
  return readdirSync('/proc/self/fd').length;
}

function get(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}` } }, (res) => {
        // The body is discarded unread so the response can finish; the status is already known.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

// Opens that many connections, says so once each one connected or failed, and holds them silently.
const HOLD_CONNECTIONS = `
const net = require('node:net');
const [port, count] = process.argv.slice(1).map(Number);
let settled = 0;
const held = [];
for (let i = 0; i < count; i++) {
  const socket = net.connect(port, '127.0.0.1');
  held.push(socket);
  let done = false;
  const settle = () => { if (!done) { done = true; if (++settled === count) console.log('held ' + count); } };
  socket.once('connect', settle);
  socket.once('error', settle);
  socket.once('close', settle);
}
setInterval(() => undefined, 1000);`;

describe.skipIf(!CAN_SWITCH_ACCOUNT)('connections another account holds open', () => {
  it(`${HELD} idle ones leave the shell its descriptors, its page and its bridge`, async () => {
    h = await Harness.start();
    const port = h.platform.server.port;
    // Counted once the harness is up, so its own sockets are not taken for held ones.
    const before = descriptors();
    other = OtherAccount.create();
    const holder = other.node(`${HOLD_CONNECTIONS}`, [String(port), String(HELD)]);
    // The line means every attempt has settled, including those that failed or were ended, not
    // that all are still open.
    await expect.poll(holder.output, { timeout: 20_000 }).toContain(`held ${HELD}`);

    // The shell keeps only a few of them: the rest were ended at once.
    expect(descriptors() - before).toBeLessThan(100);
    expect(await get(port, '/')).toBe(200);
    const secret = h.client.frames[0].token as string;
    // Listening starts before the close so the event cannot be missed. The wait matters because a
    // second client is refused while the first holds the session.
    const closed = new Promise((resolve) => h!.client.socket.once('close', resolve));
    h.client.close();
    await closed;
    h.client = await BridgeClient.connect(h.platform.server.origin, secret);
    expect((await h.client.invoke('bridge:zendeskToken')).value).toBe('help-desk-token');
  });
});

// Where accounts cannot be switched, this skipped entry shows the reason in the results.
it.skipIf(CAN_SWITCH_ACCOUNT)(`connections another account holds open: ${NEEDS_ROOT}`, () => undefined);

// Opens that many connections one after another, each a forwarder request whose body, of the given
// length, comes a byte a second; says so once every head is out.
const SLOW_BODIES = `
const net = require('node:net');
const [port, count, length] = process.argv.slice(1).map(Number);
const head = 'POST /korvex-forward HTTP/1.1\\r\\nHost: 127.0.0.1:' + port +
  '\\r\\nX-Korvex-Target: ' + process.argv[4] + '\\r\\nContent-Length: ' + length + '\\r\\n\\r\\n';
const held = [];
function open() {
  if (held.length === count) return console.log('held ' + count);
  const socket = net.connect(port, '127.0.0.1');
  held.push(socket);
  socket.on('error', () => undefined);
  socket.once('connect', () => socket.write(head, () => setTimeout(open, 2)));
}
open();
setInterval(() => { for (const socket of held) if (!socket.destroyed) socket.write('x'); }, 1000);`;

function request(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; agent?: http.Agent } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        agent: options.agent,
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe.skipIf(!CAN_SWITCH_ACCOUNT)('request bodies another account sends a byte a second', () => {
  let service: http.Server | undefined;
  afterEach(async () => {
    service?.closeAllConnections();
    await new Promise((resolve) => (service ? service.close(resolve) : resolve(undefined)));
    service = undefined;
  });

  it.each([
    ["a length over the forwarder's limit", 1_000_000_000],
    ['a length within it', 1_000_000],
  ])('300 of them, with %s, leave the page, the bridge and the forwarder to the person', async (_, length) => {
    service = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => res.end(`got ${body}`));
    });
    await new Promise<void>((resolve) => service!.listen(0, '127.0.0.1', () => resolve()));
    const archive = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    h = await Harness.start({ serviceHost: archive });
    const port = h.platform.server.port;
    const origin = h.platform.server.origin;
    const before = descriptors();
    other = OtherAccount.create();
    const slow = other.node(SLOW_BODIES, [String(port), '300', String(length), `${archive}/api/auth`]);
    await expect.poll(slow.output, { timeout: 30_000 }).toContain('held 300');

    expect(descriptors() - before).toBeLessThan(100);
    const loads = await Promise.all(Array.from({ length: 8 }, () => request(port, '/')));
    expect(loads.map((l) => l.status)).toEqual(Array(8).fill(200));
    const calls = await Promise.all(
      [1, 2, 3, 4].map((n) =>
        request(port, '/korvex-forward', {
          method: 'POST',
          headers: { Origin: origin, 'X-Korvex-Target': `${archive}/api/auth`, 'Content-Type': 'text/plain' },
          body: `call ${n}`,
        }),
      ),
    );
    expect(calls).toEqual([1, 2, 3, 4].map((n) => ({ status: 200, body: `got call ${n}` })));
    const secret = h.client.frames[0].token as string;
    for (let n = 0; n < 4; n++) {
      const closed = new Promise((resolve) => h!.client.socket.once('close', resolve));
      h.client.close();
      await closed;
      h.client = await BridgeClient.connect(origin, secret);
      expect((await h.client.invoke('bridge:zendeskToken')).value).toBe('help-desk-token');
    }
  });
});

it.skipIf(CAN_SWITCH_ACCOUNT)(`request bodies another account sends a byte a second: ${NEEDS_ROOT}`, () => undefined);

// Keeps that many connections that each send only the start of a request head; one that is closed is
// opened again at once.
const PARTIAL_HEADS = `
const net = require('node:net');
const [port, count] = process.argv.slice(1).map(Number);
let sent = 0;
function open() {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  socket.once('connect', () => socket.write('GET / HTTP/1.1\\r\\n', () => { if (++sent === count) console.log('held ' + count); }));
  socket.once('close', () => setImmediate(open));
}
for (let i = 0; i < count; i++) open();
setInterval(() => undefined, 1000);`;

describe.skipIf(!CAN_SWITCH_ACCOUNT)("the folder chooser's port", () => {
  let choosers: ChooserServer | undefined;
  afterEach(() => {
    choosers?.cancelAll();
    choosers = undefined;
  });

  it("40 connections, renewed, that send only a request line leave the person's chooser window its way in", async () => {
    const logger = { info: () => undefined, error: () => undefined };
    choosers = new ChooserServer(logger, async () => Buffer.from('// the chooser window'));
    // A chooser kept open keeps the port the same for the person's five.
    const kept = await choosers.request({ title: 'Kept', path: '/' });
    const port = Number(new URL(kept.url).port);
    other = OtherAccount.create();
    const holder = other.node(PARTIAL_HEADS, [String(port), '40']);
    await expect.poll(holder.output, { timeout: 20_000 }).toContain('held 40');

    for (let n = 0; n < 5; n++) {
      const chooser = await choosers.request({ title: `Choose ${n}`, path: '/' });
      // As the window loads it: the page, its script, then its one connection.
      expect((await request(port, '/')).status).toBe(200);
      expect((await request(port, '/chooser.js')).body).toBe('// the chooser window');
      const client = await ChooserClient.connect(chooser.url);
      expect(await client.next((f) => f.t === 'open')).toMatchObject({ title: `Choose ${n}` });
      client.cancel();
      expect(await chooser.folder).toBeUndefined();
    }
  });
});

it.skipIf(CAN_SWITCH_ACCOUNT)(`the folder chooser's port: ${NEEDS_ROOT}`, () => undefined);

// Opens that many connections one after another, each an upgrade the server refuses; never reads the
// answer nor closes its side.
const REFUSED_UPGRADES = `
const net = require('node:net');
const [port, count] = process.argv.slice(1).map(Number);
const head = 'GET /nope HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n' +
  'Sec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n\\r\\n';
const held = [];
function open() {
  if (held.length === count) return console.log('held ' + count);
  const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  held.push(socket);
  socket.on('error', () => undefined);
  socket.pause();
  socket.once('connect', () => socket.write(head, () => setTimeout(open, 2)));
}
open();
setInterval(() => undefined, 1000);`;

describe.skipIf(!CAN_SWITCH_ACCOUNT)('refused upgrades another account never closes', () => {
  let choosers: ChooserServer | undefined;
  afterEach(() => {
    choosers?.cancelAll();
    choosers = undefined;
  });

  it('300 at the page server: let go of once refused, the page loads', async () => {
    h = await Harness.start();
    const port = h.platform.server.port;
    const before = descriptors();
    other = OtherAccount.create();
    const holder = other.node(REFUSED_UPGRADES, [String(port), '300']);
    await expect.poll(holder.output, { timeout: 30_000 }).toContain('held 300');

    await expect.poll(() => descriptors() - before).toBeLessThan(100);
    const loads = await Promise.all(Array.from({ length: 4 }, () => request(port, '/')));
    expect(loads.map((l) => l.status)).toEqual(Array(4).fill(200));
  });

  it("300 at the folder chooser's server: let go of once refused", async () => {
    const logger = { info: () => undefined, error: () => undefined };
    choosers = new ChooserServer(logger, async () => Buffer.from('// the chooser window'));
    const kept = await choosers.request({ title: 'Kept', path: '/' });
    const port = Number(new URL(kept.url).port);
    const before = descriptors();
    other = OtherAccount.create();
    const holder = other.node(REFUSED_UPGRADES, [String(port), '300']);
    await expect.poll(holder.output, { timeout: 30_000 }).toContain('held 300');

    await expect.poll(() => descriptors() - before).toBeLessThan(100);
  });
});

it.skipIf(CAN_SWITCH_ACCOUNT)(`refused upgrades another account never closes: ${NEEDS_ROOT}`, () => undefined);

// Opens that many connections one after another, each with that many requests sent at once (one
// after another on the connection); never reads an answer.
const UNREAD_ANSWERS = `
const net = require('node:net');
const [port, count, requests] = process.argv.slice(1).map(Number);
const heads = ('GET /bridge/page.js HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n\\r\\n').repeat(requests);
const held = [];
function open() {
  if (held.length === count) return console.log('held ' + count);
  const socket = net.connect(port, '127.0.0.1');
  held.push(socket);
  socket.on('error', () => undefined);
  socket.pause();
  socket.once('connect', () => { socket.write(heads); setTimeout(open, 2); });
}
open();
setInterval(() => undefined, 1000);`;

describe.skipIf(!CAN_SWITCH_ACCOUNT)('requests another account sends at once on a connection and never reads', () => {
  it('300 connections of 2000 each are ended: the shell keeps its descriptors and memory, the page loads', async () => {
    h = await Harness.start();
    const port = h.platform.server.port;
    const before = descriptors();
    other = OtherAccount.create();
    const holder = other.node(UNREAD_ANSWERS, [String(port), '300', '2000']);
    await expect.poll(holder.output, { timeout: 30_000 }).toContain('held 300');

    await expect.poll(() => descriptors() - before).toBeLessThan(100);
    const loads = await Promise.all(Array.from({ length: 4 }, () => request(port, '/')));
    expect(loads.map((l) => l.status)).toEqual(Array(4).fill(200));
  });
});

it.skipIf(CAN_SWITCH_ACCOUNT)(
  `requests another account sends at once on a connection and never reads: ${NEEDS_ROOT}`,
  () => undefined,
);

describe('page files whose answers are given up after their head', () => {
  let page: string | undefined;
  afterEach(() => {
    if (page) rmSync(page, { recursive: true, force: true });
    page = undefined;
  });

  it("leave no descriptor open (the page's largest script is about a MiB)", async () => {
    page = mkdtempSync(path.join(os.tmpdir(), 'korvex-page-'));
    for (const name of readdirSync(MINIMAL_PAGE)) copyFileSync(path.join(MINIMAL_PAGE, name), path.join(page, name));
    writeFileSync(path.join(page, 'main.js'), Buffer.alloc(1024 * 1024, 'a'));
    const served = page;
    h = await Harness.start({ prepare: () => void (process.env.KORVEX_DM_PAGE = served) });
    const port = h.platform.server.port;
    const before = descriptors();
    for (let round = 0; round < 5; round++) {
      await Promise.all(
        Array.from(
          { length: 20 },
          () =>
            new Promise<void>((resolve) => {
              const socket = net.connect(port, '127.0.0.1', () =>
                socket.write(`GET /main.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`),
              );
              socket.once('data', () => socket.destroy());
              socket.on('error', () => undefined);
              socket.on('close', () => resolve());
            }),
        ),
      );
    }
    await expect.poll(() => descriptors() - before).toBeLessThan(10);
    expect((await request(port, '/main.js')).body.length).toBe(1024 * 1024);
  });
});

describe('refused requests in a flood', () => {
  function refusedUpgrade(port: number): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.end(
          `GET /bridge?token=wrong HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
            'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        ),
      );
      socket.on('data', () => undefined);
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
    });
  }

  it('are logged once a kind, then as one count a second, however many and whatever they name', async () => {
    h = await Harness.start({ serviceHost: 'http://127.0.0.1:9' });
    const port = h.platform.server.port;
    const lines = () => h!.log().split('\n');
    const before = lines().length;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 20 });
    for (let round = 0; round < 10; round++) {
      await Promise.all([
        ...Array.from({ length: 100 }, (_, n) =>
          request(port, '/korvex-forward', {
            headers: { 'X-Korvex-Target': `https://h${round}-${n}.example/api` },
            agent,
          }),
        ),
        ...Array.from({ length: 100 }, () => refusedUpgrade(port)),
      ]);
    }
    agent.destroy();
    // Each kind is said at once, then as counts: every refusal is in a line's count, in far fewer lines.
    const said = (kind: RegExp) => {
      const found = lines()
        .slice(before - 1)
        .filter((l) => kind.test(l));
      // A line alone is one refusal; a count line stands for its count.
      const counted = found.map((l) => Number(/\((\d+) more times in the last second\)$/.exec(l)?.[1] ?? 1));
      return { lines: found.length, refusals: counted.reduce((a, b) => a + b, 0) };
    };
    for (const kind of [/Forwarding refused: https:\/\/h\d+-\d+\.example/, /Bridge connection refused: wrong token/]) {
      await expect.poll(() => said(kind).refusals, { timeout: 10_000 }).toBe(1000);
      expect(said(kind).lines).toBeLessThan(100);
    }
  });
});

describe('forwarded requests given up in a flood', () => {
  let service: http.Server | undefined;
  afterEach(async () => {
    service?.closeAllConnections();
    await new Promise((resolve) => (service ? service.close(resolve) : resolve(undefined)));
    service = undefined;
  });

  /** A forwarder request to `target`, given up once the head of its answer is in, or after 20 ms. */
  function givenUp(port: number, target: string): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write(`GET /korvex-forward HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Korvex-Target: ${target}\r\n\r\n`),
      );
      const timer = setTimeout(() => socket.destroy(), 20);
      socket.once('data', () => socket.destroy());
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  it('are logged once a kind, then as one count a second (an answer never given, one given in part)', async () => {
    service = http.createServer((req, res) => {
      // "/part" sends its head and a first part of its body, "/never" nothing.
      if (req.url === '/api/part') res.writeHead(200, { 'Content-Length': 1000 }).write('x'.repeat(10));
    });
    await new Promise<void>((resolve) => service!.listen(0, '127.0.0.1', () => resolve()));
    const archive = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    h = await Harness.start({ serviceHost: archive });
    const port = h.platform.server.port;
    const lines = () => h!.log().split('\n');
    const before = lines().length;
    for (let round = 0; round < 10; round++) {
      await Promise.all(
        Array.from({ length: 50 }, (_, n) => givenUp(port, `${archive}/api/${n % 2 === 0 ? 'never' : 'part'}`)),
      );
    }
    const said = (kind: RegExp) => {
      const found = lines()
        .slice(before - 1)
        .filter((l) => kind.test(l));
      const counted = found.map((l) => Number(/\((\d+) more times in the last second\)$/.exec(l)?.[1] ?? 1));
      return { lines: found.length, events: counted.reduce((a, b) => a + b, 0) };
    };
    // Each given-up request fails its forwarded one, or ends its answer early, or both (as the timing
    // goes): every one is in a line's count, in far fewer lines.
    const kind = /Forward(ing to|ed answer of) .*\/api\/(never|part) (failed|ended early)/;
    await expect.poll(() => said(kind).events, { timeout: 10_000 }).toBeGreaterThanOrEqual(500);
    expect(said(kind).lines).toBeLessThan(50);
  });
});

describe('a connection that does not say what it wants', () => {
  // Nothing listens there: a forwarded request would fail at once, with an answer.
  const SERVICE = 'http://127.0.0.1:9';
  function slowServer(): BridgeServer {
    const logger = { info: () => undefined, error: () => undefined };
    const made = new BridgeServer(
      { connected: () => undefined, invoke: () => undefined, disconnected: () => undefined },
      logger,
      async () => Buffer.from(''),
      { headMs: 300, bodyMs: 300 },
    );
    made.setForwarder(new Forwarder({ serviceHost: SERVICE, logger, pageOrigin: () => made.origin }));
    return made;
  }

  it.each([
    ['sends nothing', '', undefined],
    ['stops inside its request head', 'GET / HTTP/1.1\r\nHost: HOST\r\n', undefined],
    [
      'stops inside its upgrade',
      'GET /bridge?token=x HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n',
      undefined,
    ],
    // The page is answered at once (it needs no body), but the connection does not wait for the rest.
    [
      'stops inside a body the page does not read',
      'GET / HTTP/1.1\r\nHost: HOST\r\nContent-Length: 10\r\n\r\nabc',
      '200 OK',
    ],
    [
      'stops inside a body to the forwarder',
      'POST /korvex-forward HTTP/1.1\r\nHost: HOST\r\nX-Korvex-Target: SERVICE/x\r\nContent-Length: 10\r\n\r\nabc',
      undefined,
    ],
    [
      'stops inside a second request on the same connection',
      'GET / HTTP/1.1\r\nHost: HOST\r\n\r\nPOST /korvex-forward HTTP/1.1\r\nHost: HOST\r\nX-Korvex-Target: SERVICE/x\r\nContent-Length: 10\r\n\r\nabc',
      '200 OK',
    ],
  ])('%s: it is ended at its deadline', async (_, text, served) => {
    server = slowServer();
    server.setPageSource({ kind: 'folder', entry: path.join(MINIMAL_PAGE, 'index.html') });
    const port = await server.listen();
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.once('connect', () =>
      socket.write(text.replaceAll('HOST', `127.0.0.1:${port}`).replaceAll('SERVICE', SERVICE)),
    );
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    await new Promise((resolve) => socket.once('close', resolve));
    // Ended with no answer but the one its complete request had.
    if (served) expect(answer.match(/HTTP\/1\.1 \d+ [\w ]+/g)).toEqual([`HTTP/1.1 ${served}`]);
    else expect(answer).not.toContain('200 OK');
  });

  it('once answered, waits for the head of its next request as a new connection does', async () => {
    const gate = new ConnectionGate({ headMs: 60_000, bodyMs: 60_000, waiting: 8, graceMs: 0, most: 8 });
    const plain = http.createServer((_, res) => res.end('ok'));
    gate.attach(plain);
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', () => resolve()));
    const socket = net.connect((plain.address() as AddressInfo).port, '127.0.0.1');
    try {
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk));
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      await expect.poll(() => answer).toContain('ok');
      // Answered: the connection owes its next head, which counts like a first one.
      await expect.poll(() => gate.size).toBe(1);
      socket.write('GET / HTTP/1.1\r\n');
      expect(gate.size).toBe(1);
    } finally {
      socket.destroy();
      plain.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
      gate.clear();
    }
  });
});
