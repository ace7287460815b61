/*
 * Tests the forwarder over real HTTP: a client asks a page server, which hands the request to the
 * forwarder, which asks a service on this machine. The services record each request that reached
 * them, so a test can check both the answer the client got and what was, or was not, sent on.
 * Refusals are also looked for in the page server's log. The servers all listen on loopback ports
 * the system picks, and are closed after each test. The last group asks for dictionary paths on
 * the page's own origin, without a target header.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { Forwarder, MAX_FORWARDED_BODY } from './forwarder.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Holds the servers of the running test in the order they began to listen; `afterEach` empties it,
 * so index 0 is the first one the test made.
 */
const servers: http.Server[] = [];

async function listen(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((resolve) => {
          // `close` calls back only when no connection is left, so idle keep-alive connections are
          // ended right after it. For a server a test has already closed, it calls back with an
          // error, which is ignored here.
          s.close(() => resolve());
          s.closeAllConnections();
        }),
    ),
  );
});

/** A service that records what reached it and answers by path. */
async function service(answers: Record<string, (res: http.ServerResponse) => void>): Promise<{
  url: string;
  seen: Seen[];
}> {
  const seen: Seen[] = [];
  const url = await listen((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded only once the body has ended, so a request broken off halfway does not show up in
      // `seen`.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // Answers are looked up by path alone; the query stays visible in the recorded `url`. A path
      // without an entry gets the JSON 404 below.
      const answer = answers[new URL(req.url ?? '/', 'http://x').pathname];
      if (answer) answer(res);
      else res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"Not Found","message":"none"}');
    });
  });
  return { url, seen };
}

/** A page server with the forwarder hooked in, as the shell's page server has it. */
async function pageServer(
  serviceHost: string | undefined,
  shownWindow?: { origin: string; key: string },
): Promise<{ origin: string; log: string[] }> {
  // Info and error lines go into the same list, so a test finds a refusal whatever level it was
  // logged at.
  const log: string[] = [];
  // Empty until the server listens. The forwarder is made before that and reads the origin through
  // a function, so it sees the final value when requests come.
  let origin = '';
  const forwarder = new Forwarder({
    serviceHost,
    logger: { info: (...p) => log.push(p.join(' ')), error: (...p) => log.push(p.join(' ')) },
    pageOrigin: () => origin,
    shownWindow: () => shownWindow,
  });
  origin = await listen((req, res) => {
    if (forwarder.handles(new URL(req.url ?? '/', origin).pathname)) forwarder.serve(req, res);
    else res.writeHead(404).end();
  });
  return { origin, log };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function send(
  page: string,
  target: string | undefined,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    // With no target the header is left out altogether, which is what the "no target" case needs.
    if (target !== undefined) headers['X-Korvex-Target'] = target;
    const req = http.request(`${page}/korvex-forward`, { method: options.method ?? 'GET', headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('the page forwarder', () => {
  it('passes a request and its answer through unchanged, without cookies either way', async () => {
    const archive = await service({
      '/api/12/files/batchGeneratePresignedUrls': (res) =>
        res
          .writeHead(201, 'Made', { 'Content-Type': 'application/json', 'Set-Cookie': 'sid=1', ETag: '"e1"' })
          .end('{"presignedUrls":[]}'),
    });
    const page = await pageServer(archive.url);
    const answer = await send(page.origin, `${archive.url}/api/12/files/batchGeneratePresignedUrls?x=1`, {
      method: 'POST',
      headers: {
        Authorization: 'Basic dTpw',
        'Content-Type': 'application/json',
        Cookie: 'page=1',
        Origin: page.origin,
        'Sec-Fetch-Site': 'same-origin',
      },
      body: '[3,4]',
    });
    expect([answer.status, answer.body, answer.headers.etag]).toEqual([201, '{"presignedUrls":[]}', '"e1"']);
    expect(answer.headers['set-cookie']).toBeUndefined();
    const [seen] = archive.seen;
    expect([seen.method, seen.url, seen.body]).toEqual([
      'POST',
      '/api/12/files/batchGeneratePresignedUrls?x=1',
      '[3,4]',
    ]);
    // The service's credentials and content type must arrive, while the page's cookie, its origin
    // and the header naming the target must stay behind.
    expect(seen.headers.authorization).toBe('Basic dTpw');
    expect(seen.headers['content-type']).toBe('application/json');
    expect([seen.headers.cookie, seen.headers.origin, seen.headers['x-korvex-target']]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // The host must be the service's own, not that of the page server the client connected to.
    expect(seen.headers.host).toBe(new URL(archive.url).host);
  });

  it('passes failures through with their status and body', async () => {
    const archive = await service({});
    const page = await pageServer(archive.url);
    const answer = await send(page.origin, `${archive.url}/api/mypackages`);
    expect([answer.status, answer.body]).toEqual([404, '{"error":"Not Found","message":"none"}']);
  });

  it('learns the service hosts from the archive configuration bundles it fetched itself', async () => {
    const desk = await service({ '/tickets.json': (res) => res.writeHead(200).end('{"ticket":{"id":1}}') });
    const other = await service({});
    const mirror = await service({
      '/resourcebundles/dm.electron.config': (res) =>
        res.writeHead(200).end(JSON.stringify({ 'web-service.x': `${other.url}/` })),
    });
    const archive = await service({
      '/resourcebundles/dm.electron.config': (res) =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(
          JSON.stringify({
            'web-service.zendesk.ticket-submission': `${desk.url}/tickets.json`,
            'web-service.mirror': `${mirror.url}/`,
            'web-service.plain': 'http://desk.example/x',
            'user-manual.link': `${other.url}/guide`,
          }),
        ),
      '/api/echo': (res) => res.writeHead(200).end(JSON.stringify({ 'web-service.x': `${other.url}/` })),
    });
    const page = await pageServer(archive.url);
    // Nothing has been fetched yet, so the desk is still an unknown host; the same address is let
    // through once the archive's bundle has named it.
    expect((await send(page.origin, `${desk.url}/tickets.json`)).status).toBe(403);
    // An answer outside the configuration endpoint names nothing, even with the same keys.
    await send(page.origin, `${archive.url}/api/echo`);
    await send(page.origin, `${archive.url}/resourcebundles/dm.electron.config`);
    const ticket = await send(page.origin, `${desk.url}/tickets.json`, { method: 'POST', body: '{}' });
    expect([ticket.status, ticket.body]).toEqual([200, '{"ticket":{"id":1}}']);
    // A host the archive named may be asked, but a bundle it serves is not the archive's: it names nothing.
    expect((await send(page.origin, `${mirror.url}/resourcebundles/dm.electron.config`)).status).toBe(200);
    // `other` is named three times, and no time counts: by the echo answer, by the mirror's
    // bundle, and in the archive's own bundle under a key that does not begin with `web-service.`.
    expect((await send(page.origin, `${other.url}/guide`)).status).toBe(403);
    // One request, not two: the first one to the desk was refused before it was sent.
    expect(desk.seen).toHaveLength(1);
    expect(other.seen).toHaveLength(0);
  });

  it.each<[string, (text: string) => Buffer]>([
    ['gzip', (text) => zlib.gzipSync(text)],
    ['br', (text) => zlib.brotliCompressSync(text)],
    ['deflate', (text) => zlib.deflateSync(text)],
  ])('reads a configuration bundle sent with %s coding, and passes it on coded', async (coding, encode) => {
    const desk = await service({ '/tickets.json': (res) => res.writeHead(200).end('{}') });
    const coded = encode(JSON.stringify({ 'web-service.zendesk.uploads': `${desk.url}/uploads.json` }));
    const archive = await service({
      '/resourcebundles/dm.electron.config': (res) =>
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': coding }).end(coded),
    });
    const page = await pageServer(archive.url);
    // Collects raw buffers instead of using `send`, which joins the chunks as text and would
    // damage compressed bytes.
    const bundle = await new Promise<Buffer>((resolve, reject) => {
      const req = http.request(
        `${page.origin}/korvex-forward`,
        { headers: { 'X-Korvex-Target': `${archive.url}/resourcebundles/dm.electron.config` } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks)));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(bundle.equals(coded)).toBe(true);
    // The bundle names `/uploads.json`, yet `/tickets.json` is let through: an entry allows the
    // host, not just the one path. It also shows that the coded bundle was decoded for reading.
    expect((await send(page.origin, `${desk.url}/tickets.json`)).status).toBe(200);
  });

  it.each<[string, string | undefined, Record<string, string>, string]>([
    [
      'a host nothing names',
      'https://elsewhere.example/api',
      {},
      'https://elsewhere.example is not a configured service host',
    ],
    ['plain http off this machine', 'http://archive.example/api', {}, 'http://archive.example/api is neither https'],
    ['a target that is no address', 'not a url', {}, 'a target that is no address'],
    ['no target', undefined, {}, 'no target address'],
    ['user info in the address', 'https://u:p@elsewhere.example/', {}, 'an address with user info'],
    ['another origin', 'ARCHIVE/api/auth', { Origin: 'http://evil.example' }, 'a request from another origin'],
    ['another site', 'ARCHIVE/api/auth', { 'Sec-Fetch-Site': 'cross-site' }, 'a request from another site'],
  ])('refuses %s and logs it without the query', async (_, target, headers, reason) => {
    const archive = await service({});
    const page = await pageServer(archive.url);
    // `ARCHIVE` in a row stands for the service's address, which has a port only once the test
    // runs. Those rows aim at an allowed host, so only the origin or site header can be the cause
    // of the refusal.
    const answer = await send(page.origin, target?.replace('ARCHIVE', archive.url), { headers });
    expect(answer.status).toBe(403);
    expect(answer.body).toContain(reason);
    expect(page.log.join('\n')).toContain(`Forwarding refused: ${reason}`);
    expect(archive.seen).toHaveLength(0);
  });

  // The first row declares one byte too many but sends a single `x`, so the refusal has to come
  // from the header alone. The second declares no length and really sends one byte over the limit,
  // so the bytes have to be counted as they come.
  it.each([
    ['declares a length over the limit', { 'Content-Length': String(MAX_FORWARDED_BODY + 1) }, 'x'],
    ['comes in chunks past the limit', { 'Transfer-Encoding': 'chunked' }, 'x'.repeat(MAX_FORWARDED_BODY + 1)],
  ])('refuses a body that %s with 413, and sends nothing on', async (_, headers, body) => {
    const archive = await service({ '/api/auth': (res) => res.writeHead(200).end('yes') });
    const page = await pageServer(archive.url);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(`${page.origin}/korvex-forward`, {
        method: 'POST',
        headers: { 'X-Korvex-Target': `${archive.url}/api/auth`, ...headers },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      // The rest of the body may meet a closed connection: the answer came first.
      req.on('error', (error) => setTimeout(() => reject(error), 1000));
      // The request is written but never ended, so the 413 has to come without waiting for the end
      // of the body.
      req.write(body);
    });
    expect(answer).toEqual({ status: 413, body: `Refused: a request body over ${MAX_FORWARDED_BODY} bytes` });
    expect(page.log).toContain(`Forwarding refused: a request body over ${MAX_FORWARDED_BODY} bytes`);
    expect(archive.seen).toHaveLength(0);
  });

  it('passes a body that came in chunks on whole, with its length', async () => {
    const archive = await service({ '/api/tickets': (res) => res.writeHead(201).end('made') });
    const page = await pageServer(archive.url);
    const answer = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${page.origin}/korvex-forward`, {
        method: 'POST',
        headers: { 'X-Korvex-Target': `${archive.url}/api/tickets`, 'Transfer-Encoding': 'chunked' },
      });
      req.on('response', (res) => {
        // Drains the answer; an unread response would keep its connection busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.write('{"ticket":');
      // The pause sends the two halves as separate chunks.
      setTimeout(() => req.end('{"subject":"help"}}'), 20);
    });
    expect(answer).toBe(201);
    expect(archive.seen[0]).toMatchObject({ body: '{"ticket":{"subject":"help"}}' });
    // 10 bytes in the first chunk and 19 in the second make 29. The service gets a plain length
    // where the client sent chunks.
    expect(archive.seen[0].headers['content-length']).toBe('29');
    expect(archive.seen[0].headers['transfer-encoding']).toBeUndefined();
  });

  // The window's requests to its own origin, brought to the served port by the shell: same-site to the browser.
  const WINDOW = { origin: 'http://127.0.0.1:1999', key: 'k'.repeat(43) };
  // A same-site request needs the window's key, and an `Origin` header, if there is one, must be
  // the window's. The wrong mark is as long as the right one, so it can only fail by its content.
  it.each<[string, Record<string, string>, number]>([
    ["the window's mark, from its origin", { Origin: WINDOW.origin, 'X-Korvex-Window': WINDOW.key }, 200],
    ["the window's mark, a request without an origin", { 'X-Korvex-Window': WINDOW.key }, 200],
    ['no mark', { Origin: WINDOW.origin }, 403],
    ['neither an origin nor a mark', {}, 403],
    ['a wrong mark', { Origin: WINDOW.origin, 'X-Korvex-Window': 'x'.repeat(43) }, 403],
    ["the window's mark from another origin", { Origin: 'http://127.0.0.1:2000', 'X-Korvex-Window': WINDOW.key }, 403],
  ])('a same-site request with %s', async (_, headers, status) => {
    const archive = await service({ '/api/auth': (res) => res.writeHead(200).end('yes') });
    const page = await pageServer(archive.url, WINDOW);
    const answer = await send(page.origin, `${archive.url}/api/auth`, {
      method: 'POST',
      headers: { 'Sec-Fetch-Site': 'same-site', ...headers },
    });
    expect(answer.status).toBe(status);
    // The key stays with the forwarder: a passed request arrives without it, and a refused one
    // does not arrive at all.
    expect(archive.seen.map((seen) => seen.headers['x-korvex-window'])).toEqual(status === 200 ? [undefined] : []);
  });

  it('refuses everything when the installation names no archive, or one in the clear', async () => {
    const archive = await service({});
    // Plain http is accepted for the loopback services of the other tests, but not for a named
    // host. The running archive is only there to show that nothing reaches it.
    for (const host of [undefined, 'http://archive.example']) {
      const page = await pageServer(host);
      expect((await send(page.origin, `${archive.url}/api/auth`)).status).toBe(403);
    }
    expect(archive.seen).toHaveLength(0);
  });

  it('answers 502 when the service does not answer', async () => {
    const archive = await service({});
    const page = await pageServer(archive.url);
    // Index 0 is the archive, since it listened before the page server. Its port now refuses
    // connections, while its address remains the configured, allowed host.
    await new Promise<void>((resolve) => {
      servers[0].close(() => resolve());
      servers[0].closeAllConnections();
    });
    const answer = await send(page.origin, `${archive.url}/api/auth`);
    expect(answer.status).toBe(502);
  });
});

describe("the dictionaries on the page's own origin, for a page outside the window", () => {
  function get(page: string, pathname: string, method = 'GET'): Promise<Answer> {
    return new Promise((resolve, reject) => {
      // Sends a cookie but no target header: here the path alone says what is wanted, and the
      // cookie must not reach the archive.
      const req = http.request(`${page}${pathname}`, { method, headers: { Cookie: 'page=1' } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    ['a content bundle', 'GET', '/content/base/dm.electron.client', 200, '{"promptelectron.title":"Use it"}'],
    ['a configuration bundle', 'GET', '/resourcebundles/dm.electron.config', 200, '{"web-service.x":"y"}'],
    ['a bundle written to', 'POST', '/content/base/dm.electron.client', 405, 'Method Not Allowed'],
    ['an id that is no plain id', 'GET', '/content/base/..%2Fapi', 404, ''],
    ['another path of the archive', 'GET', '/api/auth/check', 404, ''],
  ])('%s', async (_, method, pathname, status, body) => {
    const archive = await service({
      '/x/content/base/dm.electron.client': (res) =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"promptelectron.title":"Use it"}'),
      '/x/resourcebundles/dm.electron.config': (res) =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"web-service.x":"y"}'),
    });
    // The archive's address has a path of its own, which goes before the requested one:
    // `/content/base/dm.electron.client` is asked for as `/x/content/base/dm.electron.client`.
    const page = await pageServer(`${archive.url}/x`);
    const answer = await get(page.origin, pathname, method);
    // The empty body in the 404 rows matters: the service's own 404 carries JSON, so an empty one
    // was given without asking the archive.
    expect([answer.status, answer.body]).toEqual([status, body]);
    expect(archive.seen.map((s) => s.headers.cookie)).toEqual(status === 200 ? [undefined] : []);
  });

  it('none without an archive address', async () => {
    const page = await pageServer(undefined);
    expect((await get(page.origin, '/content/base/dm.electron.client')).status).toBe(404);
  });
});
