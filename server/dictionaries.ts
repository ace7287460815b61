/*
 * Loads JSON bundles from disk once and answers GET requests for them with the server's own
 * address filled in. Constructing Bundles reads both directories synchronously, so a broken bundle
 * stops the construction and not a later request. The request handler cuts the id out of the path
 * and asks the bundles to render it; the finished bytes are kept for the next request.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { ArchiveContext } from './context.js';
import { sendError } from './http-util.js';

export const CONTENT_PATH = '/content/base/';
export const CONFIG_PATH = '/resourcebundles/';
/** Served for a configuration id that has no file of its own (an environment's id, one given with "--c"). */
export const DEFAULT_CONFIGURATION_ID = 'dm.electron.config';
const BUNDLE_ID = /^[A-Za-z0-9._-]+$/;
const BASE_URL_MARK = /\{\{baseUrl\}\}/g;

/** The dictionary bundles: one JSON file per bundle id under content/ and config/. */
export class Bundles {
  private readonly content: Map<string, unknown>;
  private readonly config: Map<string, unknown>;
  /**
   * Finished bytes under "kind/id", so a content and a config bundle with the same id stay apart.
   * The base URL is no part of the key: the first rendering fixes it, so one instance must serve
   * one base URL.
   */
  private readonly served = new Map<string, Buffer>();

  constructor(dir: string) {
    this.content = readBundles(path.join(dir, 'content'));
    this.config = readBundles(path.join(dir, 'config'));
  }

  contentIds(): string[] {
    return [...this.content.keys()];
  }

  configIds(): string[] {
    return [...this.config.keys()];
  }

  /** The bundle as JSON text with "{{baseUrl}}" replaced, or nothing for an unknown id. */
  render(kind: 'content' | 'config', id: string, baseUrl: string): Buffer | undefined {
    // The id arrives still percent-encoded. "..%2Fcatalogue" is refused here for its percent sign,
    // before the fallback below could answer it with the default configuration.
    if (!BUNDLE_ID.test(id)) return undefined;
    const bundles = kind === 'content' ? this.content : this.config;
    // Only configuration ids fall back: "my-test.config" gets the default bundle, while an unknown
    // content id ends as undefined and a 404.
    const value = bundles.get(id) ?? (kind === 'config' ? bundles.get(DEFAULT_CONFIGURATION_ID) : undefined);
    if (value === undefined) return undefined;
    const key = `${kind}/${id}`;
    let text = this.served.get(key);
    if (!text) {
      text = Buffer.from(JSON.stringify(substitute(value, baseUrl)));
      this.served.set(key, text);
    }
    return text;
  }
}

function readBundles(dir: string): Map<string, unknown> {
  const bundles = new Map<string, unknown>();
  for (const name of readdirSync(dir)
    .filter((n) => n.endsWith('.json'))
    .sort()) {
    const file = path.join(dir, name);
    try {
      bundles.set(name.slice(0, -'.json'.length), JSON.parse(readFileSync(file, 'utf8')));
    } catch (e) {
      // Names the file, which the parser's own message does not.
      throw new Error(`the bundle ${file} is not valid JSON: ${(e as Error).message}`);
    }
  }
  return bundles;
}

/**
 * Walks arrays and objects and builds new ones, so the loaded bundle keeps its placeholders. Only
 * string values are replaced; object keys, numbers, booleans and null pass through as they are.
 */
function substitute(value: unknown, baseUrl: string): unknown {
  if (typeof value === 'string') return value.replace(BASE_URL_MARK, baseUrl);
  if (Array.isArray(value)) return value.map((v) => substitute(v, baseUrl));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, substitute(v, baseUrl)]));
  }
  return value;
}

export function handleDictionary(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: ArchiveContext,
  kind: 'content' | 'config',
): void {
  if (req.method !== 'GET') {
    sendError(res, 405, 'bundles are read with GET');
    return;
  }
  const id = url.pathname.slice(kind === 'content' ? CONTENT_PATH.length : CONFIG_PATH.length);
  const body = ctx.bundles.render(kind, id, ctx.baseUrl);
  if (!body) {
    sendError(res, 404, `no ${kind} bundle with this id`);
    return;
  }
  // The body is a Buffer, so its length counts bytes, as Content-Length requires; a text length
  // would be too small once a character takes more than one byte in UTF-8.
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}
