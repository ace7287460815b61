import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream';
import zlib from 'node:zlib';
import { FORWARD_PATH, FORWARD_TARGET_HEADER } from '../../../src/app/models/forward-protocol.js';
import { isAllowedServiceUrl } from '../../../src/app/models/rules/service-url.js';
import { RefusalLog } from '../../refusal-log.js';

/** The mark the shell puts on the requests it brings over from its window (lower case, as Node has it). */
export const WINDOW_KEY_HEADER = 'x-korvex-window';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Where the configuration bundles lie under the archive address. */
const CONFIG_ENDPOINT = 'resourcebundles';
/**
 * A page outside the shell's window has no bridge and asks its own origin for the dictionaries (the
 * release build names no archive): the configuration and content bundles by their plain ids.
 */
const OWN_ORIGIN_BUNDLE = /^\/(resourcebundles|content\/base)\/([A-Za-z0-9._-]+)$/;
const CONFIG_PREFIX = 'web-service.';
/** A configuration bundle is a small JSON object; a larger answer is passed on but not read. */
const MAX_BUNDLE_BYTES = 1024 * 1024;
const IDLE_LIMIT_MS = 120_000;
/**
 * The largest request body passed on: the page sends sign-ins, lists of file ids and help-desk tickets,
 * all far below it. A larger one is refused before it is read.
 */
export const MAX_FORWARDED_BODY = 1024 * 1024;
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);

// Never passed on: the hop's own headers, the page's origin and cookies (either way), and the forwarding header.
const DROPPED_REQUEST = new Set([
  'host',
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'cookie',
  'origin',
  'referer',
  FORWARD_TARGET_HEADER.toLowerCase(),
  WINDOW_KEY_HEADER,
]);
const DROPPED_ANSWER = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'set-cookie',
  'set-cookie2',
  // A redirect is not followed by the page: it would leave for a host nobody checked.
  'location',
]);

export interface ForwarderLogger {
  info(...params: unknown[]): void;
  error(...params: unknown[]): void;
}

export interface ForwarderOptions {
  /** The installation's archive address (its configuration bundles name the other service hosts). */
  serviceHost: string | undefined;
  logger: ForwarderLogger;
  /** The page's own origin (it changes only when the server starts). */
  pageOrigin: () => string;
  /**
   * The shell's window, when it shows the page at another origin than the server's own: the shell brings
   * its requests over (so the browser counts them as same-site, not same-origin) and marks them with the
   * window's key, which no page can read or set.
   */
  shownWindow?: () => { origin: string; key: string } | undefined;
}

/** The body as sent before its content coding (the page gets it coded, as it came). */
function decoded(body: Buffer, coding: string | undefined): Buffer {
  const limit = { maxOutputLength: 8 * MAX_BUNDLE_BYTES };
  switch ((coding ?? 'identity').trim().toLowerCase()) {
    case 'identity':
      return body;
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body, limit);
    case 'deflate':
      return zlib.inflateSync(body, limit);
    case 'br':
      return zlib.brotliDecompressSync(body, limit);
    default:
      throw new Error(`content coding ${coding}`);
  }
}

interface Refusal {
  kind: string;
  reason: string;
}

const refusal = (kind: string, reason: string): Refusal => ({ kind, reason });

/** An address as it may appear in the log: no query (pre-signed and token parts), no user info. */
function loggable(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/**
 * Forwards the page's requests to the service hosts, so that a service without cross-origin headers
 * answers the page. Only https (http only to this machine); only the installation's archive and the
 * hosts its configuration bundles name under "web-service." keys, learnt from the bundles this forwarder
 * itself fetched from the archive (never from what the page says); no cookies either way; request and
 * answer streamed, status and body unchanged.
 */
export class Forwarder {
  private readonly root: URL | undefined;
  private readonly allowed = new Set<string>();
  private readonly refusals: RefusalLog;

  constructor(private readonly options: ForwarderOptions) {
    this.refusals = new RefusalLog(options.logger);
    const host = options.serviceHost;
    if (host && isAllowedServiceUrl(host)) {
      this.root = new URL(host.endsWith('/') ? host : `${host}/`);
      this.allowed.add(this.root.origin);
    } else if (host) {
      options.logger.error('The service host setting is refused: it must be https (http only to this machine)');
    }
  }

  /** The archive address the page may use, or undefined when none (or a refused one) is set. */
  get serviceHost(): string | undefined {
    return this.root ? this.options.serviceHost : undefined;
  }

  /** Origins requests may go to at this moment. */
  allowedOrigins(): string[] {
    return [...this.allowed];
  }

  handles(pathname: string): boolean {
    return pathname === FORWARD_PATH || (this.root !== undefined && OWN_ORIGIN_BUNDLE.test(pathname));
  }

  serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const bundle = OWN_ORIGIN_BUNDLE.exec(new URL(req.url ?? '/', 'http://page').pathname);
    if (bundle && this.root) {
      // Only read: a page outside the window gets the archive's texts, so it can say where to go.
      if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuse(res, 405, 'Method Not Allowed');
      const bundleUrl = new URL(`${bundle[1]}/${bundle[2]}`, this.root);
      this.takeBody(req, res, (body) => this.forward(req, res, bundleUrl, body));
      return;
    }
    const target = this.check(req);
    if (!(target instanceof URL)) {
      // The kind, not the text: a flood naming a new host each time is still one kind.
      this.refusals.refused(`Forwarding refused: ${target.reason}`, target.kind);
      this.refuse(res, 403, `Refused: ${target.reason}`);
      return;
    }
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > MAX_FORWARDED_BODY) {
      this.tooLarge(res);
      return;
    }
    this.takeBody(req, res, (body) => this.forward(req, res, target, body));
  }

  /**
   * The whole body, before anything goes on (at most `MAX_FORWARDED_BODY`): the page sends it at once,
   * and a body that never ends holds no request to a service open. Nothing is sent when it breaks off.
   */
  private takeBody(req: http.IncomingMessage, res: http.ServerResponse, then: (body: Buffer) => void): void {
    const chunks: Buffer[] = [];
    let size = 0;
    const taking = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_FORWARDED_BODY) {
        chunks.push(chunk);
        return;
      }
      // A body without a declared length that outgrows the limit: the rest is not kept.
      req.off('data', taking);
      req.resume();
      chunks.length = 0;
      this.tooLarge(res);
    };
    req.on('data', taking);
    req.once('end', () => {
      if (size <= MAX_FORWARDED_BODY) then(Buffer.concat(chunks));
    });
  }

  private tooLarge(res: http.ServerResponse): void {
    const reason = `a request body over ${MAX_FORWARDED_BODY} bytes`;
    this.refusals.refused(`Forwarding refused: ${reason}`, 'too large');
    this.refuse(res, 413, `Refused: ${reason}`, true);
  }

  /** The address to forward to, or why not. */
  private check(req: http.IncomingMessage): URL | Refusal {
    const origin = req.headers.origin;
    const shown = this.options.shownWindow?.();
    const mark = req.headers[WINDOW_KEY_HEADER];
    const fromWindow =
      shown !== undefined &&
      typeof mark === 'string' &&
      sameText(mark, shown.key) &&
      (origin ?? shown.origin) === shown.origin;
    if (origin !== undefined && origin !== this.options.pageOrigin() && !fromWindow) {
      return refusal('origin', 'a request from another origin');
    }
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && !(fromWindow && site === 'same-site')) {
      return refusal('site', 'a request from another site');
    }
    if (!METHODS.has(req.method ?? '')) return refusal('method', `the method ${req.method ?? ''}`);
    const header = req.headers[FORWARD_TARGET_HEADER.toLowerCase()];
    if (typeof header !== 'string' || header === '') return refusal('no target', 'no target address');
    let url: URL;
    try {
      url = new URL(header);
    } catch {
      return refusal('not an address', 'a target that is no address');
    }
    if (url.username || url.password) return refusal('user info', `an address with user info (${url.origin})`);
    if (!isAllowedServiceUrl(url.href))
      return refusal('not https', `${loggable(url)} is neither https nor on this machine`);
    if (!this.allowed.has(url.origin))
      return refusal('not configured', `${url.origin} is not a configured service host`);
    return url;
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse, target: URL, body: Buffer): void {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || DROPPED_REQUEST.has(name) || name.startsWith('sec-')) continue;
      headers[name] = value;
    }
    // A body that came in chunks goes on with its length.
    if (body.length > 0 || headers['content-length'] !== undefined) headers['content-length'] = body.length;
    const client = target.protocol === 'https:' ? https : http;
    const upstream = client.request(target, { method: req.method, headers, timeout: IDLE_LIMIT_MS }, (answer) => {
      const answerHeaders: http.OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !DROPPED_ANSWER.has(name)) answerHeaders[name] = value;
      }
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answerHeaders);
      const learning = this.isConfigBundle(target) && (answer.statusCode ?? 0) < 300;
      const chunks: Buffer[] = [];
      let size = 0;
      if (learning) {
        answer.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size <= MAX_BUNDLE_BYTES) chunks.push(chunk);
        });
      }
      pipeline(answer, res, (error) => {
        if (error) {
          // Any account can give up its requests at will: a line a second for them all.
          this.refusals.refused(`Forwarded answer of ${loggable(target)} ended early: ${error.message}`, 'ended early');
          return;
        }
        if (learning && size <= MAX_BUNDLE_BYTES) this.learn(target, Buffer.concat(chunks), answer.headers);
      });
    });
    upstream.on('timeout', () => upstream.destroy(new Error('no answer in time')));
    upstream.on('error', (error) => {
      this.refusals.refused(`Forwarding to ${loggable(target)} failed: ${error.message}`, 'failed');
      if (!res.headersSent) this.refuse(res, 502, `The service at ${target.origin} did not answer`);
      else res.destroy();
    });
    // The page gave up (an aborted request, a closed window): so does the forwarded request.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    upstream.end(body);
  }

  /** A configuration bundle of the archive, whose "web-service." keys name the other service hosts. */
  private isConfigBundle(target: URL): boolean {
    const root = this.root;
    if (!root || target.origin !== root.origin) return false;
    return target.pathname.startsWith(`${root.pathname}${CONFIG_ENDPOINT}/`);
  }

  private learn(target: URL, body: Buffer, headers: http.IncomingHttpHeaders): void {
    let bundle: unknown;
    try {
      bundle = JSON.parse(decoded(body, headers['content-encoding']).toString('utf8'));
    } catch {
      return;
    }
    if (bundle === null || typeof bundle !== 'object' || Array.isArray(bundle)) return;
    for (const [key, value] of Object.entries(bundle)) {
      if (!key.startsWith(CONFIG_PREFIX) || typeof value !== 'string' || !isAllowedServiceUrl(value)) continue;
      const origin = new URL(value).origin;
      if (!this.allowed.has(origin)) {
        this.allowed.add(origin);
        this.options.logger.info(`Forwarding allowed to ${origin} (${key} of ${loggable(target)})`);
      }
    }
  }

  private refuse(res: http.ServerResponse, status: number, text: string, close = false): void {
    if (res.headersSent) return void res.destroy();
    const body = Buffer.from(text, 'utf8');
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': body.length,
      'X-Content-Type-Options': 'nosniff',
      // The rest of a refused body is not waited for.
      ...(close ? { Connection: 'close' } : {}),
    });
    res.end(body);
  }
}
