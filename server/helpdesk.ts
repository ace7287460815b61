/*
 * Answers the help-desk calls for tickets and uploads and shows a small web page for each ticket.
 * One handler picks the route, checks the bearer token for the API calls and passes the parsed
 * body on; the helpers validate it and store the result in the shared state. Refusals are thrown
 * as HttpError, to be turned into an answer by the caller. An upload is stored first and returns a
 * token, which a later ticket update names to attach it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sameSecret } from './auth.js';
import type { ArchiveContext } from './context.js';
import { HttpError, readBody, readJson, sendJson, sendText } from './http-util.js';
import type { Ticket } from './state.js';

export const HELPDESK_PATH = '/helpdesk';
/**
 * Has no ".json" because two routes are built on it: tickets.json for creating and
 * tickets/<id>.json for updating.
 */
export const TICKETS_PATH = `${HELPDESK_PATH}/api/v2/tickets`;
export const UPLOADS_PATH = `${HELPDESK_PATH}/api/v2/uploads.json`;
/** Base of the web links to tickets ("web-service.zendesk.ticket-detail"). */
export const TICKET_PAGES_PATH = `${HELPDESK_PATH}/tickets`;
/**
 * 32 << 20 is 33554432 bytes, or 32 MiB.
 */
const MAX_UPLOAD_BYTES = 32 << 20;

export async function handleHelpdesk(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: ArchiveContext,
): Promise<void> {
  const method = req.method ?? 'GET';
  // One to nine digits keep the id far below the point where Number loses exactness; longer ids
  // don't match.
  const page = new RegExp(`^${TICKET_PAGES_PATH}/(\\d{1,9})$`).exec(url.pathname);
  // Comes before the token check, so the page opens from an ordinary web link, which carries no
  // Authorization header.
  if (page && method === 'GET') {
    await ticketPage(res, ctx, Number(page[1]));
    return;
  }
  // Everything below needs the token. Checking it here also refuses a caller before the body is
  // read.
  checkBearer(req, ctx);
  if (url.pathname === `${TICKETS_PATH}.json` && method === 'POST') {
    // The ticket is created before sendJson is entered, so a validation error is thrown while no
    // part of the 201 has been written.
    sendJson(res, 201, { ticket: summary(ctx, await createTicket(ctx, await readJson(req))) });
    return;
  }
  const update = new RegExp(`^${TICKETS_PATH}/(\\d{1,9})\\.json$`).exec(url.pathname);
  if (update && method === 'PUT') {
    sendJson(res, 200, { ticket: summary(ctx, await updateTicket(ctx, Number(update[1]), await readJson(req))) });
    return;
  }
  if (url.pathname === UPLOADS_PATH && method === 'POST') {
    sendJson(res, 201, await upload(req, url, ctx));
    return;
  }
  // Reached for an unknown path and also for a known path with another method; both get 404.
  throw new HttpError(404, 'No such help-desk resource');
}

function checkBearer(req: IncomingMessage, ctx: ArchiveContext): void {
  const header = req.headers.authorization;
  // The prefix must match exactly, including its capital and the space. A missing header or
  // another scheme leaves an empty token to be compared.
  const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  if (!sameSecret(token, ctx.catalogue.spec.helpdesk.token, 'utf8'))
    throw new HttpError(401, "Couldn't authenticate you");
}

function invalid(message: string): HttpError {
  return new HttpError(422, message);
}

/**
 * null and arrays are objects to typeof as well, so both are ruled out before fields are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

async function createTicket(ctx: ArchiveContext, body: unknown): Promise<Ticket> {
  const ticket = isRecord(body) ? body.ticket : undefined;
  if (!isRecord(ticket)) throw invalid('The body must hold a "ticket" object');
  const { subject, requester, comment, custom_fields } = ticket;
  if (typeof subject !== 'string') throw invalid('ticket.subject must be a text');
  if (!isRecord(requester) || typeof requester.email !== 'string')
    throw invalid('ticket.requester.email must be a text');
  // Either form of the text will do; the comment is refused only when neither is a string.
  if (!isRecord(comment) || (typeof comment.html_body !== 'string' && typeof comment.body !== 'string')) {
    throw invalid('ticket.comment needs html_body or body');
  }
  if (custom_fields !== undefined && !Array.isArray(custom_fields))
    throw invalid('ticket.custom_fields must be a list');
  return ctx.state.createTicket({
    subject,
    requester: { name: typeof requester.name === 'string' ? requester.name : undefined, email: requester.email },
    comment: { html_body: comment.html_body as string | undefined, body: comment.body as string | undefined },
    custom_fields: (custom_fields as unknown[] | undefined) ?? [],
  });
}

async function updateTicket(ctx: ArchiveContext, id: number, body: unknown): Promise<Ticket> {
  const ticket = isRecord(body) ? body.ticket : undefined;
  const comment = isRecord(ticket) ? ticket.comment : undefined;
  if (!isRecord(comment)) throw invalid('The body must hold ticket.comment');
  // A comment without "uploads" is valid and counts as an empty list.
  const uploads = comment.uploads ?? [];
  if (!Array.isArray(uploads) || !uploads.every((u) => typeof u === 'string'))
    throw invalid('comment.uploads must be a list of tokens');
  // All tokens are checked before the comment is added, so one unknown token leaves the ticket as
  // it was.
  for (const token of uploads) if (!(await ctx.state.hasUpload(token))) throw invalid('Unknown upload token');
  // A comment is public unless the request says false outright; a missing value counts as true.
  const updated = await ctx.state.addComment(id, {
    body: typeof comment.body === 'string' ? comment.body : undefined,
    html_body: typeof comment.html_body === 'string' ? comment.html_body : undefined,
    uploads,
    public: comment.public !== false,
  });
  // A missing ticket shows only here, so a request with both a bad token and an unknown ticket
  // gets 422, not 404.
  if (!updated) throw new HttpError(404, `Ticket ${id} not found`);
  return updated;
}

async function upload(req: IncomingMessage, url: URL, ctx: ArchiveContext): Promise<unknown> {
  const filename = url.searchParams.get('filename') ?? '';
  // Takes names of 1 to 255 characters and refuses others before the body is read.
  if (filename.length === 0 || filename.length > 255) throw new HttpError(400, 'filename must be given');
  const bytes = await readBody(req, MAX_UPLOAD_BYTES);
  const contentType = req.headers['content-type'] ?? 'application/octet-stream';
  const stored = await ctx.state.addUpload({ filename, contentType, size: bytes.length, bytes });
  const attachment = { file_name: filename, content_type: contentType, size: bytes.length };
  return { upload: { token: stored.token, attachment, attachments: [attachment] } };
}

/**
 * The view of a ticket that create and update both return. Its comment list holds only comments
 * added later, so the opening one is counted on top: after two updates comment_count is 3.
 */
function summary(ctx: ArchiveContext, ticket: Ticket): Record<string, unknown> {
  return {
    id: ticket.id,
    url: `${ctx.baseUrl}${TICKETS_PATH}/${ticket.id}.json`,
    subject: ticket.subject,
    description: ticket.comment.html_body ?? ticket.comment.body,
    status: 'new',
    requester: ticket.requester,
    created_at: ticket.created_at,
    comment_count: ticket.comments.length + 1,
  };
}

async function ticketPage(res: ServerResponse, ctx: ArchiveContext, id: number): Promise<void> {
  const ticket = (await ctx.state.tickets()).find((t) => t.id === id);
  if (!ticket) {
    sendText(res, 404, 'No such ticket');
    return;
  }
  // The subject is the only text from a client on this page, so it alone is escaped; the id and
  // the count are numbers.
  const html = `<!doctype html><meta charset="utf-8"><title>Ticket #${id}</title><h1>Ticket #${id}</h1><p>${escapeHtml(ticket.subject)}</p><p>${ticket.comments.length} comment(s) added.</p>`;
  sendText(res, 200, html, 'text/html; charset=utf-8');
}

function escapeHtml(text: string): string {
  // Writes each special character as a numeric reference, "<" becoming "&#60;". Quotes are
  // included, so the result also fits inside an attribute value.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
