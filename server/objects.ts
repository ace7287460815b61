/*
 * Answers GET and HEAD for a pre-signed object URL. The id in the path is looked up first, then
 * the signature and expiry are checked, and after that the fault rules for the file are folded
 * into one set of effects. A delay, a forced 403 or a forced status is settled here; the remaining
 * effects travel on to serveObject with the body. Requests turned away before the fault step
 * neither advance a counter nor use up a rule.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { entityTag, fileSeed } from './bytes.js';
import type { ArchiveContext } from './context.js';
import { fileFaultsFor, type FileFault } from './faults.js';
import { sendText, sleep } from './http-util.js';
import { serveObject, type ResponseFaults } from './object-response.js';
import { OBJECTS_PATH } from './presign.js';

interface AppliedFaults extends ResponseFaults {
  delayHeadMs?: number;
  status?: number;
  body?: string;
  forbidden?: boolean;
  version: number;
}

/** A pre-signed file URL: checked signature and expiry, then the file's bytes, with its faults. */
export async function handleObject(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: ArchiveContext,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'MethodNotAllowed');
    return;
  }
  const idText = url.pathname.slice(OBJECTS_PATH.length);
  // At most 15 digits keeps the number below 2^53, so the conversion is exact; an empty id fails
  // the pattern and ends as 404.
  const file = /^\d{1,15}$/.test(idText) ? ctx.catalogue.file(Number(idText)) : undefined;
  if (!file) {
    sendText(res, 404, 'NoSuchKey: The specified key does not exist.');
    return;
  }
  const check = ctx.signer.verify(file.fileId, url.searchParams);
  if (!check.ok) {
    sendText(res, 403, `AccessDenied: ${check.reason}`);
    return;
  }
  const rules = fileFaultsFor(ctx.state.faults(), file.fileId, file.packageId);
  const faults = rules.length > 0 ? await applyFaults(rules, file.fileId, check.nonce, ctx) : { version: 0 };
  if (faults.delayHeadMs) await sleep(faults.delayHeadMs, res);
  // The client may have gone during the delay, and then there is nobody left to answer.
  if (res.destroyed) return;
  // Same wording as a URL that has really expired, so a client can't tell the two apart.
  if (faults.forbidden) {
    sendText(res, 403, 'AccessDenied: Request has expired');
    return;
  }
  if (faults.status !== undefined) {
    sendText(res, faults.status, faults.body ?? `Injected status ${faults.status}`);
    return;
  }
  const seed = fileSeed(file.fileId, faults.version);
  await serveObject(req, res, { seed, size: file.size, etag: entityTag(seed, file.size) }, faults);
}

async function applyFaults(
  rules: FileFault[],
  fileId: number,
  nonce: string,
  ctx: ArchiveContext,
): Promise<AppliedFaults> {
  const applied: AppliedFaults = { version: 0 };
  for (const rule of rules) {
    if (rule.times !== undefined && !(await ctx.state.consume(rule.id!))) continue;
    const {
      on: _on,
      id,
      times: _times,
      fileId: _f,
      packageId: _p,
      changeAfterRequests,
      forbiddenAfterUses,
      ...effects
    } = rule;
    if (changeAfterRequests !== undefined) {
      // The count includes this request: with changeAfterRequests 2, requests 1 and 2 get version
      // 0 and the third gets version 1. The key holds the file id, so all URLs of one file share
      // the counter.
      const requests = await ctx.state.count(`requests:${id}:${fileId}`);
      if (requests > changeAfterRequests) applied.version = 1;
    }
    if (forbiddenAfterUses !== undefined) {
      // Keyed by nonce, so a newly signed URL for the same file starts again at one.
      const uses = await ctx.state.count(`uses:${id}:${nonce}`);
      if (uses > forbiddenAfterUses) applied.forbidden = true;
    }
    // The fields taken out above steer the rule and are not effects. When two rules set the same
    // effect, the later one wins.
    Object.assign(applied, effects);
  }
  return applied;
}
