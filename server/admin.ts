/*
 * Dispatches on method and path to read or change the state held in the archive context.
 * Successful calls answer with JSON or an empty 204; failures are thrown as `HttpError` for the
 * caller to turn into a response.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ArchiveContext } from './context.js';
import { FaultError, validateFault } from './faults.js';
import { HttpError, readJson, sendJson } from './http-util.js';

export const ADMIN_PATH = '/__admin';

/** The test control surface: fault switches, help-desk read-back, reset. */
export async function handleAdmin(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: ArchiveContext,
): Promise<void> {
  // `DELETE /__admin/faults/12` becomes 'DELETE /faults/12'; the query is not part of it. The path
  // must start with `ADMIN_PATH`, as the prefix is cut by length.
  const route = `${req.method} ${url.pathname.slice(ADMIN_PATH.length)}`;
  // An id of more than nine digits does not match and ends in the final 404.
  const removeOne = /^DELETE \/faults\/(\d{1,9})$/.exec(route);
  if (route === 'GET /faults') {
    sendJson(res, 200, { faults: ctx.state.faults() });
  } else if (route === 'POST /faults') {
    const body = await readJson(req);
    let rules;
    try {
      // Every rule is validated before the first is added, so one bad rule in a list leaves the
      // state unchanged.
      rules = (Array.isArray(body) ? body : [body]).map(validateFault);
    } catch (e) {
      if (e instanceof FaultError) throw new HttpError(400, e.message);
      throw e;
    }
    const added = [];
    for (const rule of rules) added.push(await ctx.state.addFault(rule));
    sendJson(res, 201, { faults: added });
  } else if (route === 'DELETE /faults') {
    await ctx.state.clearFaults();
    noContent(res);
  } else if (removeOne) {
    if (!(await ctx.state.removeFault(Number(removeOne[1])))) throw new HttpError(404, 'No such fault rule');
    noContent(res);
  } else if (route === 'GET /helpdesk') {
    // Raw bytes do not survive JSON, so they are replaced by their hash and base64 text.
    const uploads = (await ctx.state.uploads()).map(({ bytes, ...upload }) => ({
      ...upload,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      base64: Buffer.from(bytes).toString('base64'),
    }));
    sendJson(res, 200, { tickets: await ctx.state.tickets(), uploads });
  } else if (route === 'GET /requests') {
    sendJson(res, 200, { requests: await ctx.state.requests() });
  } else if (route === 'POST /reset') {
    await ctx.state.reset();
    noContent(res);
  } else {
    throw new HttpError(404, 'No such admin resource');
  }
}

function noContent(res: ServerResponse): void {
  res.writeHead(204);
  res.end();
}
