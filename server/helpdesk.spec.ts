/*
 * Plays a help-desk client against a running server: it creates a ticket, uploads a log, attaches
 * it and then reads everything back through the server's own accessors. Requests carry the bearer
 * token from the default catalogue, so the tests follow a change of that token. All tests share
 * one server and its stored tickets; the one that reads back resets the state first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCatalogueSpec } from './catalogue.js';
import { startArchiveServer, type ArchiveServer } from './index.js';
import { DEFAULT_CATALOGUE_PATH } from './listen.js';

const TOKEN = readCatalogueSpec(DEFAULT_CATALOGUE_PATH).helpdesk.token;
const BEARER = { Authorization: `Bearer ${TOKEN}` };
let server: ArchiveServer;
let helpdesk: string;

beforeAll(async () => {
  server = await startArchiveServer();
  helpdesk = `${server.baseUrl}/helpdesk/api/v2`;
});
afterAll(() => server.close());

const ticketBody = {
  ticket: {
    subject: 'Download Manager Help Request from ada@example.org',
    requester: { name: 'Ada', email: 'ada@example.org' },
    comment: { html_body: '\n      <p><strong>NAME </strong>Ada</p>\n    ' },
    custom_fields: [],
  },
};

/**
 * Text and bytes are sent untouched and other values as JSON. The caller's headers come last, so
 * an upload can replace the JSON content type. The answer is parsed as JSON in every case, errors
 * included.
 */
async function send(url: string, method: string, body: unknown, headers: Record<string, string>) {
  const res = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe('help desk', () => {
  it('creates a ticket, takes an upload and attaches it, and keeps all for read-back', async () => {
    // The read-back below takes the first ticket and the first upload, which are the ones made
    // here only if nothing was stored before.
    await server.reset();
    const created = await send(`${helpdesk}/tickets.json`, 'POST', ticketBody, BEARER);
    expect(created.status).toBe(201);
    const id = created.body.ticket.id;
    expect(id).toEqual(expect.any(Number));

    const log = new TextEncoder().encode('line one\nline two\n');
    const uploaded = await send(`${helpdesk}/uploads.json?filename=dm.log`, 'POST', log, {
      ...BEARER,
      'Content-Type': 'application/binary',
    });
    expect(uploaded.status).toBe(201);
    const token = uploaded.body.upload.token;

    // The upload has to come first, because its token is what ties the file to the comment.
    const comment = { ticket: { comment: { body: 'dm.log', uploads: [token], public: true } } };
    expect((await send(`${helpdesk}/tickets/${id}.json`, 'PUT', comment, BEARER)).status).toBe(200);

    const [ticket] = await server.tickets();
    expect(ticket).toMatchObject({ id, subject: ticketBody.ticket.subject, requester: ticketBody.ticket.requester });
    // Only the added comment is listed; the text that opened the ticket is kept apart from the
    // comments.
    expect(ticket.comments).toEqual([expect.objectContaining({ body: 'dm.log', uploads: [token], public: true })]);
    const [upload] = await server.uploads();
    expect(upload).toMatchObject({ token, filename: 'dm.log', contentType: 'application/binary', size: log.length });
    expect(Buffer.from(upload.bytes).toString()).toBe('line one\nline two\n');
  });

  // The third case sends the right token but no "Bearer " prefix, and must fail like a wrong one.
  // Both endpoints are tried, as each has to sit behind the check.
  it.each([
    ['no token', {}],
    ['a wrong token', { Authorization: `Bearer ${'0'.repeat(64)}` }],
    ['the token without "Bearer"', { Authorization: TOKEN }],
  ])('refuses %s with 401', async (_name, headers) => {
    expect((await send(`${helpdesk}/tickets.json`, 'POST', ticketBody, headers)).status).toBe(401);
    expect((await send(`${helpdesk}/uploads.json?filename=dm.log`, 'POST', 'x', headers)).status).toBe(401);
  });

  // The 422 for the unknown upload token doesn't depend on ticket 40001 existing, because tokens
  // are checked before the ticket is looked up.
  it.each([
    ['an unknown ticket', '/tickets/99.json', { ticket: { comment: { body: 'dm.log', uploads: [] } } }, 404],
    [
      'an unknown upload token',
      '/tickets/40001.json',
      { ticket: { comment: { body: 'dm.log', uploads: ['nope'] } } },
      422,
    ],
    ['a ticket without requester', '/tickets.json', { ticket: { subject: 's', comment: { html_body: 'x' } } }, 422],
  ])('answers %s with its status', async (_name, path, body, status) => {
    await send(`${helpdesk}/tickets.json`, 'POST', ticketBody, BEARER);
    // Creating goes to the collection with POST; the other two cases update one ticket with PUT.
    const method = path === '/tickets.json' ? 'POST' : 'PUT';
    expect((await send(`${helpdesk}${path}`, method, body, BEARER)).status).toBe(status);
  });
});
