/*
 * Checks that connections which say nothing do not use up the shell's server. One test has a
 * process under another account hold many idle connections, then counts this process's descriptors
 * and uses the page and the bridge as usual; the others open a single unfinished connection and
 * wait for the server to end it. Each test fills only the shared variables it needs, and the
 * cleanup releases those.
 */
import { readdirSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient } from '../../testing/bridge-client.js';
import { Harness } from '../../testing/harness.js';
import { CAN_SWITCH_ACCOUNT, NEEDS_ROOT, OtherAccount } from '../../testing/other-account.js';
import { BridgeServer } from './bridge-server.js';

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

describe('a connection that does not say what it wants', () => {
  // Neither partial head has the blank line that would end it, so the server is left waiting for
  // more in all three cases.
  it.each([
    ['sends nothing', ''],
    ['stops inside its request head', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    ['stops inside its upgrade', 'GET /bridge?token=x HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n'],
  ])('%s: it is ended at the head deadline', async (_, text) => {
    const logger = { info: () => undefined, error: () => undefined };
    // The handlers do nothing, as no request gets that far; the 300 ms deadline keeps the wait
    // short.
    server = new BridgeServer(
      { connected: () => undefined, invoke: () => undefined, disconnected: () => undefined },
      logger,
      async () => Buffer.from(''),
      { headMs: 300 },
    );
    const port = await server.listen();
    const socket = net.connect(port, '127.0.0.1');
    // A reset is as good an ending as a close, and without a listener the error would be thrown.
    socket.on('error', () => undefined);
    socket.once('connect', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    // Only the server ends this socket, so a missing deadline shows as a test that times out.
    await new Promise((resolve) => socket.once('close', resolve));
    // Ended without an answer: nothing of the page was served to it.
    expect(answer).not.toContain('200 OK');
  });
});
