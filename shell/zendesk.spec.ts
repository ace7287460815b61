/*
 * Runs the log upload over real HTTP in two settings: first against a scripted loopback server
 * whose answers each test chooses, then against the local help desk that stores tickets and
 * uploads. The last group calls the token rule directly, without any network. The scripted server
 * notes each request in a shared list, and every test starts with that list empty and a freshly
 * written log file. Assertions compare three things: what went over the wire, what the caller was
 * told and what was added to the log.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startArchiveServer, type ArchiveServer } from '../server/index.js';
import zlib from 'node:zlib';
import { UPLOAD_LIMIT_BYTES, Zendesk, zendeskTokenFor } from './zendesk.js';

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Distinctive enough that finding it in a URL, a body or the log can only mean the token got
 * there.
 */
const TOKEN = 'shell-help-desk-token-5b1e';

let tmp: string;
let server: http.Server;
let origin: string;
let received: Received[];
/**
 * Called once for each request, after its body has arrived. It is not reset between tests, so a
 * test that expects requests must assign it before the upload starts.
 */
let answer: (req: Received) => { status: number; body: string };
let log: typeof import('./log.js').log;
let logFilePath: () => string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'korvex-zendesk-'));
  // The shell's own logger, writing into a temporary data folder.
  process.env.KORVEX_DM_USER_DATA = tmp;
  // Loaded here and not by a static import, which would run before this hook could set the
  // variable above.
  ({ log, logFilePath } = await import('./log.js'));
  await fs.mkdir(path.dirname(logFilePath()), { recursive: true });
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded before the answer is made, so a request still counts when the test answers it
      // with an error status.
      received.push(r);
      const { status, body } = answer(r);
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    });
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await fs.rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  received = [];
  await fs.writeFile(logFilePath(), '');
  log.info('Log File is at ' + logFilePath());
  // The accented letters take two bytes each in UTF-8, so a copy passed through a wrong text
  // encoding would no longer equal the file.
  log.info('a line with ünïcödé and a tab\there');
});

/**
 * The overrides are spread last, so a case can replace the host or blank the token. The empty env
 * matters because environment variables win over settings: one set on the developer's machine
 * would otherwise change the outcome.
 */
function zendesk(settings: Record<string, string> = {}): Zendesk {
  const store = { zendeskToken: TOKEN, zendeskHost: new URL(origin).host, ...settings };
  return new Zendesk({
    logger: log,
    logFile: logFilePath,
    settings: { get: (k) => store[k as keyof typeof store] },
    env: {},
  });
}

/**
 * The page's token differs from the shell's on purpose: the header checks would fail if the
 * uploader ever used the one in the payload.
 */
function payload(overrides: Partial<Record<'ticketApi' | 'uploadsApi', string>> = {}) {
  return {
    ticketApi: `${origin}/api/v2/tickets/7.json`,
    uploadsApi: `${origin}/api/v2/uploads.json`,
    zendesk_token: 'the-page-copy',
    ...overrides,
  };
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Binding to port 0 yields a free number. It must be read before the close, since address()
  // gives null afterwards.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const readLog = () => fs.readFile(logFilePath(), 'utf8');

describe('Zendesk.attachLogToTicket', () => {
  it('uploads the log file byte for byte, then adds the public "dm.log" comment carrying the upload', async () => {
    // The method tells the two steps apart: POST is the upload, PUT the comment on the ticket.
    answer = (r) =>
      r.method === 'POST' ? { status: 201, body: '{"upload":{"token":"up-42"}}' } : { status: 200, body: '{}' };
    const logBytes = await fs.readFile(logFilePath());

    await expect(zendesk().attachLogToTicket(payload())).resolves.toEqual({ attached: true });

    // The order is part of the contract: the comment names the token "up-42", which exists only
    // once the upload has been answered.
    expect(received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/v2/uploads.json?filename=dm.log',
      'PUT /api/v2/tickets/7.json',
    ]);
    const [upload, update] = received;
    expect(upload.body.equals(logBytes)).toBe(true);
    expect(upload.headers['content-type']).toBe('application/binary');
    expect(update.headers['content-type']).toBe('application/json');
    expect(update.body.toString('utf8')).toBe(
      '{"ticket":{"comment":{"body":"dm.log","uploads":["up-42"],"public":true}}}',
    );
    // The shell sends its own copy of the token, and only in the header.
    for (const r of received) {
      expect(r.headers.authorization).toBe(`Bearer ${TOKEN}`);
      // latin1 maps every byte to one character, so any body can be searched without decoding
      // errors.
      expect(r.url + r.body.toString('latin1')).not.toContain(TOKEN);
    }
    expect(await readLog()).not.toContain(TOKEN);
  });

  // What decides is whether the answer carries an upload token, not its status: the second case is
  // refused although it came with 201.
  it.each([
    ['a refused token', 401, '{"error":"Couldn\'t authenticate you"}'],
    ['an upload without a token', 201, '{"upload":{}}'],
  ])('stops after the upload on %s, and says so to the page and in one warning line', async (_case, status, body) => {
    answer = () => ({ status, body });
    const before = await readLog();

    const outcome = await zendesk().attachLogToTicket(payload());

    expect(received.map((r) => r.method)).toEqual(['POST']);
    expect(outcome).toEqual({ attached: false, reason: `the help desk refused the upload (status ${status})` });
    // Only the text appended since the snapshot is examined. With nothing added, split still
    // yields one empty string, so it is the "[warn]" check below that catches a missing line.
    const added = (await readLog()).slice(before.length).trim().split('\n');
    expect(added).toHaveLength(1);
    expect(added[0]).toContain('[warn]');
    expect(added[0]).toContain(outcome.reason);
  });

  it('says the log is not attached when the help desk refuses the comment that carries the upload', async () => {
    answer = (r) =>
      r.method === 'POST'
        ? { status: 201, body: '{"upload":{"token":"up-42"}}' }
        : { status: 422, body: '{"error":"RecordInvalid"}' };

    const outcome = await zendesk().attachLogToTicket(payload());

    expect(received.map((r) => r.method)).toEqual(['POST', 'PUT']);
    // The file has reached the help desk by now, but no comment refers to it, so the outcome must
    // be "not attached". Any status outside 200 to 299 counts as a refusal here.
    expect(outcome).toEqual({
      attached: false,
      reason: 'the help desk refused the comment with the upload (status 422)',
    });
    expect(await readLog()).toContain(`[warn]  Zendesk log upload refused: ${outcome.reason}`);
  });

  // Columns: payload URLs, settings, requests that reach the server, and a part of the reason. The
  // ports are placeholders because the table is built before beforeAll has started the server.
  it.each([
    ['an answer that is not JSON', {}, {}, 1, 'is not JSON'],
    [
      'a help desk that refuses connections',
      { uploadsApi: 'http://127.0.0.1:{closed}/x' },
      { zendeskHost: '127.0.0.1:{closed}' },
      0,
      'ECONNREFUSED',
    ],
    ['a URL on another host', { uploadsApi: 'http://localhost:{port}/x' }, {}, 0, 'not on the help-desk host'],
    [
      'plain http to a remote host',
      { uploadsApi: 'http://desk.example/x' },
      { zendeskHost: 'desk.example' },
      0,
      'must use https',
    ],
    ['no token configured', {}, { zendeskToken: '' }, 0, 'no help-desk token'],
  ])('logs one error line and attaches nothing on %s', async (_case, urls, settings, requests, reason) => {
    const closed = await closedPort();
    const fill = (o: Record<string, string>) =>
      Object.fromEntries(
        Object.entries(o).map(([k, v]) => [
          k,
          v.replace('{closed}', String(closed)).replace('{port}', new URL(origin).port),
        ]),
      );
    // A help desk that echoes the credentials back in an error page.
    answer = (r) => ({ status: 502, body: `<html>bad gateway for ${r.headers.authorization}</html>` });

    // Both sides are filled with the same ports. In the refused-connection case the configured
    // host must match the URL, or the host rule would stop the upload before any connection was
    // tried.
    const outcome = await zendesk(fill(settings)).attachLogToTicket(payload(fill(urls)));

    expect(outcome.attached).toBe(false);
    expect(outcome.reason).toContain(reason);
    // Only the non-JSON case gets as far as the server. The host, https and token cases fail
    // before anything is sent, which this zero proves.
    expect(received).toHaveLength(requests);
    const errors = (await readLog()).split('\n').filter((l) => l.includes('[error]'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(reason);
    expect(await readLog()).not.toContain(TOKEN);
  });
});

describe('Zendesk against the local help desk', () => {
  let archive: ArchiveServer;
  let helpdeskToken: string;

  beforeAll(async () => {
    archive = await startArchiveServer();
    helpdeskToken = archive.catalogue.spec.helpdesk.token;
  });

  afterAll(() => archive.close());

  // Goes straight to the help desk's API, not through the code under test, to get an id for the
  // ticket URL.
  async function createTicket(): Promise<number> {
    const res = await fetch(`${archive.baseUrl}/helpdesk/api/v2/tickets.json`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${helpdeskToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        ticket: { subject: 'Help', requester: { email: 'r@example.org' }, comment: { body: 'hi' } },
      }),
    });
    return ((await res.json()) as { ticket: { id: number } }).ticket.id;
  }

  // The tokens are functions because the real one is assigned in beforeAll, after this table has
  // been evaluated.
  it.each([
    ['the installation token', 1, () => helpdeskToken],
    ['a token the help desk refuses', 0, () => 'f'.repeat(64)],
  ])('with %s, attaches the log to the ticket %i time(s)', async (_case, attached, token) => {
    await archive.reset();
    const id = await createTicket();
    const logBytes = await fs.readFile(logFilePath());
    // The settings yield nothing here, so this also covers token and host coming from the
    // environment alone.
    const uploader = new Zendesk({
      logger: log,
      logFile: logFilePath,
      settings: { get: () => undefined },
      env: { KORVEX_DM_ZENDESK_TOKEN: token(), KORVEX_DM_ZENDESK_HOST: new URL(archive.baseUrl).host },
    });

    await uploader.attachLogToTicket({
      ticketApi: `${archive.baseUrl}/helpdesk/api/v2/tickets/${id}.json`,
      uploadsApi: `${archive.baseUrl}/helpdesk/api/v2/uploads.json`,
    });

    const uploads = await archive.uploads();
    const [ticket] = await archive.tickets();
    expect(uploads.map((u) => [u.filename, u.contentType])).toEqual(attached ? [['dm.log', 'application/binary']] : []);
    if (attached) expect(Buffer.from(uploads[0].bytes).equals(logBytes)).toBe(true);
    // The opening comment "hi" is not in this list, so a refused upload must leave it empty.
    // "public" is renamed because it is a reserved word in module code.
    expect(ticket.comments.map(({ body, uploads, public: isPublic }) => ({ body, uploads, isPublic }))).toEqual(
      attached ? [{ body: 'dm.log', uploads: [uploads[0].token], isPublic: true }] : [],
    );
    const logText = await readLog();
    expect(logText).not.toContain(token());
    // A refused token is an answer from the help desk and is logged as a warning; error lines are
    // for uploads that could not be completed.
    expect(logText).not.toContain('[error]');
  });

  it("a log over the help desk's limit goes as its newest part, compressed, saying it was cut", async () => {
    await archive.reset();
    const id = await createTicket();
    // A long run's log: far over the 32 MiB the local help desk takes.
    const line = `${'x'.repeat(90)} a download line\n`;
    // A line is 107 bytes, so 66 MiB (69,206,016 bytes) needs 646,786 lines. With the shorter last
    // one the file has 69,206,011 bytes, more than the 64 MiB tail the uploader reads, so a part
    // is really left out.
    const lines = Math.ceil((66 << 20) / line.length);
    await fs.writeFile(logFilePath(), line.repeat(lines - 1) + 'the newest line\n');
    const uploader = new Zendesk({
      logger: log,
      logFile: logFilePath,
      settings: { get: () => undefined },
      env: { KORVEX_DM_ZENDESK_TOKEN: helpdeskToken, KORVEX_DM_ZENDESK_HOST: new URL(archive.baseUrl).host },
    });

    const outcome = await uploader.attachLogToTicket({
      ticketApi: `${archive.baseUrl}/helpdesk/api/v2/tickets/${id}.json`,
      uploadsApi: `${archive.baseUrl}/helpdesk/api/v2/uploads.json`,
    });

    expect(outcome).toEqual({ attached: true });
    const uploads = await archive.uploads();
    expect(uploads.map((u) => [u.filename, u.contentType])).toEqual([['dm.log.gz', 'application/gzip']]);
    expect(uploads[0].bytes.length).toBeLessThanOrEqual(UPLOAD_LIMIT_BYTES);
    const text = zlib.gunzipSync(Buffer.from(uploads[0].bytes)).toString('utf8');
    const first = text.slice(0, text.indexOf('\n'));
    expect(first).toMatch(/^The log was cut for the help desk: its first \d+ of \d+ bytes are left out\.$/);
    // With these sizes the tail begins at byte 2,097,147, in the middle of a line. The 53 bytes up
    // to its newline are dropped too, so left is 2,097,200, exactly 19,600 whole lines.
    const [left, size] = first.match(/\d+/g)!.map(Number);
    expect(size).toBe((await fs.stat(logFilePath())).size);
    // The text is plain ASCII, so its length in characters equals its bytes; the 1 is the newline
    // after the notice.
    expect(text.length - first.length - 1).toBe(size - left);
    expect(text.slice(first.length + 1, first.length + 1 + line.length)).toBe(line);
    expect(text.endsWith('the newest line\n')).toBe(true);
    const [ticket] = await archive.tickets();
    expect(ticket.comments.map((c) => c.uploads)).toEqual([[uploads[0].token]]);
  });
});

describe('the help-desk token for the page', () => {
  const settings = { get: (k: string) => ({ zendeskToken: TOKEN, zendeskHost: 'desk.example' })[k] };

  it("is given for a ticket on the installation's help-desk host", () => {
    expect(zendeskTokenFor('https://desk.example/api/v2/tickets.json', settings, {})).toBe(TOKEN);
  });

  // The look-alike begins with the right host name, so a prefix comparison would let it through.
  // The port counts as part of the host. A missing address passes the token and host checks and
  // fails only on its type.
  it.each([
    ['another host a bundle names', 'https://evil.example/api/v2/tickets.json', 'not on the help-desk host'],
    ['a look-alike host', 'https://desk.example.evil.example/api/v2/tickets.json', 'not on the help-desk host'],
    ['another port of the host', 'https://desk.example:8443/api/v2/tickets.json', 'not on the help-desk host'],
    ['plain http', 'http://desk.example/api/v2/tickets.json', 'must use https'],
    ['no address', undefined, 'must be given'],
  ])('is refused for %s', (_case, address, reason) => {
    expect(() => zendeskTokenFor(address, settings, {})).toThrow(reason);
  });

  // The token is present on purpose: it is checked before the host, and without it a different
  // error would be thrown.
  it('is refused while the installation names no help-desk host', () => {
    expect(() =>
      zendeskTokenFor('https://desk.example/x', { get: (k) => (k === 'zendeskToken' ? TOKEN : '') }, {}),
    ).toThrow('no help-desk host');
  });
});
