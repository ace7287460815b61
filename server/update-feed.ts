/*
 * Serves the update manifest and the artefact it describes. Both are built from the catalogue's
 * update entry: artefactObject turns it into a seed and a size, the digest in the manifest is
 * computed from that pair, and the download is served from it too. That shared source keeps the
 * announced hash in step with the bytes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { entityTag, hashBytes } from './bytes.js';
import type { ArchiveContext } from './context.js';
import { HttpError, sendJson } from './http-util.js';
import { serveObject, type GeneratedObject } from './object-response.js';

export const UPDATES_PATH = '/updates/';
export const MANIFEST_NAME = 'latest.json';

/**
 * Lives as long as the process and is shared by all contexts, hence a key made of seed and size.
 */
const sha512Cache = new Map<string, string>();

export function artefactObject(ctx: ArchiveContext): GeneratedObject {
  const { artefact, size } = ctx.catalogue.spec.update;
  const seed = `update:${artefact}`;
  return { seed, size, etag: entityTag(seed, size) };
}

/** The artefact's SHA-512 in base64, computed once. */
export function artefactSha512(ctx: ArchiveContext): string {
  const object = artefactObject(ctx);
  const key = `${object.seed}:${object.size}`;
  let digest = sha512Cache.get(key);
  if (!digest) {
    // Hashes the full artefact, so the first manifest request pays for it and later ones read the
    // cache.
    digest = hashBytes(object.seed, object.size, 'sha512', 'base64');
    sha512Cache.set(key, digest);
  }
  return digest;
}

/** The update feed: a version manifest and the one artefact it names. */
export async function handleUpdates(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: ArchiveContext,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'The feed is read with GET');
  const name = url.pathname.slice(UPDATES_PATH.length);
  const { version, artefact, size, releaseDate } = ctx.catalogue.spec.update;
  // Compared before the artefact's name, so the manifest wins if the two are ever equal.
  if (name === MANIFEST_NAME) {
    const fileUrl = `${ctx.baseUrl}${UPDATES_PATH}${artefact}`;
    const sha512 = artefactSha512(ctx);
    sendJson(res, 200, { version, releaseDate, path: artefact, sha512, size, files: [{ url: fileUrl, sha512, size }] });
    return;
  }
  if (name !== artefact) throw new HttpError(404, 'No such update file');
  await serveObject(req, res, artefactObject(ctx));
}
