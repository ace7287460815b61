/*
 * Runs every request through one fixed sequence: optional latency, CORS headers, preflight, the
 * admin endpoint, request noting, injected faults, then dispatch by path prefix. A step that
 * answers the request ends the sequence, so the order decides what a fault or a delay can touch.
 * Handlers report refusals by throwing HttpError, and every rejection ends up in one place that
 * turns it into a response.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ADMIN_PATH, handleAdmin } from './admin.js';
import { handleArchiveApi } from './archive-api.js';
import { ASSETS_PATH, handleAsset } from './assets.js';
import { API_PATH, latencyDraw, type ArchiveContext } from './context.js';
import { CONFIG_PATH, CONTENT_PATH, handleDictionary } from './dictionaries.js';
import { requestFaultsFor } from './faults.js';
import { handleHelpdesk, HELPDESK_PATH } from './helpdesk.js';
import { answerPreflight, applyCors, errorBody, HttpError, sendError, sendJson, sleep } from './http-util.js';
import { handleObject } from './objects.js';
import { OBJECTS_PATH } from './presign.js';
import { handleUpdates, UPDATES_PATH } from './update-feed.js';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export function createRequestHandler(ctx: ArchiveContext): RequestHandler {
  return (req, res) => {
    route(req, res, ctx).catch((error: unknown) => fail(res, error));
  };
}

async function route(req: IncomingMessage, res: ServerResponse, ctx: ArchiveContext): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const path = url.pathname;
  // The admin endpoint is the test's own control line, not the archive's network.
  if (ctx.latency.ms > 0 && path !== ADMIN_PATH && !path.startsWith(`${ADMIN_PATH}/`)) {
    await sleep(latencyDraw(ctx.latency), res);
    if (res.destroyed) return;
  }
  if (ctx.cors) applyCors(req, res);
  if (req.method === 'OPTIONS') {
    answerPreflight(req, res);
    return;
  }
  if (path === ADMIN_PATH || path.startsWith(`${ADMIN_PATH}/`)) {
    await handleAdmin(req, res, url, ctx);
    return;
  }
  // Noted before faults are applied, so an API call that a fault answers still counts as a
  // request.
  if (path === API_PATH || path.startsWith(`${API_PATH}/`)) await ctx.state.noteRequest(`${req.method} ${path}`);
  // The admin path has already returned by now, so no injected fault can block the call that would
  // remove it.
  if (ctx.state.faults().length > 0 && (await answeredByFault(req, res, path, ctx))) return;

  if (path.startsWith(OBJECTS_PATH)) await handleObject(req, res, url, ctx);
  else if (path === API_PATH || path.startsWith(`${API_PATH}/`)) await handleArchiveApi(req, res, url, ctx);
  else if (path.startsWith(CONTENT_PATH)) handleDictionary(req, res, url, ctx, 'content');
  else if (path.startsWith(CONFIG_PATH)) handleDictionary(req, res, url, ctx, 'config');
  else if (path.startsWith(`${HELPDESK_PATH}/`)) await handleHelpdesk(req, res, url, ctx);
  else if (path.startsWith(UPDATES_PATH)) await handleUpdates(req, res, url, ctx);
  else if (path.startsWith(ASSETS_PATH)) handleAsset(res, path.slice(ASSETS_PATH.length));
  else throw new HttpError(404, 'Not found');
}

/** Request faults: a delay before anything is answered, then an injected status if one is set. */
async function answeredByFault(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  ctx: ArchiveContext,
): Promise<boolean> {
  let delayHeadMs = 0;
  let status: number | undefined;
  let body: unknown;
  // Later rules override earlier ones field by field: a rule with a 100 ms delay and status 503,
  // followed by one with only a 500 ms delay, gives 503 after 500 ms. Status and body are replaced
  // together, so a body never outlives its own status.
  for (const rule of requestFaultsFor(ctx.state.faults(), req.method ?? 'GET', path)) {
    if (rule.times !== undefined && !(await ctx.state.consume(rule.id!))) continue;
    delayHeadMs = rule.delayHeadMs ?? delayHeadMs;
    if (rule.status !== undefined) ({ status, body } = rule);
  }
  await sleep(delayHeadMs, res);
  // The client left during the delay; true makes route stop without running a handler.
  if (res.destroyed) return true;
  if (status === undefined) return false;
  // HTTP allows no body with these two statuses.
  if (status === 204 || status === 304) {
    res.writeHead(status);
    res.end();
  } else {
    sendJson(res, status, body ?? (status >= 400 ? errorBody(status, 'Injected fault') : {}));
  }
  return true;
}

function fail(res: ServerResponse, error: unknown): void {
  if (!(error instanceof HttpError)) console.error('archive server: request failed', error);
  // Once headers are out, a second status cannot be sent. Cutting the connection shows the client
  // a failure instead of a body that seems complete.
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) sendError(res, error.status, error.message);
  else sendError(res, 500, 'Internal server error');
}
