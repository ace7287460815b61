import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import mime from 'mime-types';
import { messageOf } from '../../../src/app/models/failure-message.js';
import { isPathInside } from '../../path-inside.js';
import { BRIDGE_ICON_PATH, BRIDGE_SCRIPT_PATH } from './bridge-protocol.js';
import type { Forwarder } from './forwarder.js';
import { injectBridge } from './page-html.js';

/** Where the page comes from: a built folder, or the development server (proxied). */
export type PageSource = { kind: 'folder'; entry: string } | { kind: 'proxy'; target: URL };

export interface PageServerLogger {
  info(...params: unknown[]): void;
  error(...params: unknown[]): void;
}

/**
 * A failing stat counts as no file, and so does a folder, which lets serveFolder go on to its
 * route handling.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * The lookup gives false for an unknown extension, hence the fallback. With nosniff set on the
 * response, the browser goes by this type and does not guess one.
 */
function typeOf(file: string): string {
  return mime.contentType(path.extname(file)) || 'application/octet-stream';
}

/**
 * The page's HTTP side: its built folder (or the development server), the bridge page script and the
 * window icon, and the forwarder of the page's calls to its services. Requests arrive here once the
 * bridge server has checked their Host.
 */
export class PageServer {
  private source: PageSource | undefined;
  private icon: string | undefined;
  private forwarder: Forwarder | undefined;
  private script: Promise<Buffer> | undefined;

  constructor(
    private readonly logger: PageServerLogger,
    /** The bundled bridge page script; asked for once, at the first request for it. */
    private readonly bridgeScript: () => Promise<Buffer>,
  ) {}

  setPageSource(source: PageSource): void {
    this.source = source;
  }

  setIcon(file: string | undefined): void {
    this.icon = file;
  }

  setForwarder(forwarder: Forwarder): void {
    this.forwarder = forwarder;
  }

  async serve(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    try {
      if (this.forwarder?.handles(url.pathname)) return this.forwarder.serve(req, res);
      if (url.pathname === BRIDGE_SCRIPT_PATH) return await this.sendScript(res);
      if (url.pathname === BRIDGE_ICON_PATH && this.icon) return this.sendFile(res, this.icon);
      const source = this.source;
      if (!source) return answer(res, 503, 'The page is not ready yet');
      if (source.kind === 'proxy') return this.proxy(req, res, source.target);
      if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, 'Method Not Allowed');
      return await this.serveFolder(res, url.pathname, source.entry);
    } catch (error) {
      this.logger.error(`Page request failed: ${messageOf(error)}`);
      // Once the headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken answer instead of a short one that looks complete.
      if (!res.headersSent) answer(res, 500, 'Internal Server Error');
      else res.destroy();
    }
  }

  private async serveFolder(res: http.ServerResponse, pathname: string, entry: string): Promise<void> {
    const root = path.dirname(path.resolve(entry));
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return answer(res, 400, 'Bad Request');
    }
    // The leading dot keeps the path relative: with the entry /app/dist/index.html, "/js/a.js"
    // gives /app/dist/js/a.js, whereas resolving "/js/a.js" itself would drop the root. The check
    // below runs on the decoded path, so "/..%2Fx" is seen as leaving the root and gets a 404.
    const file = path.resolve(root, '.' + decoded);
    if (!isPathInside(root, file) || decoded.includes('\0')) return answer(res, 404, 'Not Found');
    // The entry is left out here because it must pass through sendHtml to get the bridge;
    // streaming it would deliver a page without one.
    if (file !== path.resolve(entry) && (await isFile(file))) return this.sendFile(res, file);
    // Routes of the page have no extension and get the entry; a missing asset is a 404.
    if (file !== path.resolve(entry) && file !== root && path.extname(decoded) !== '') {
      return answer(res, 404, 'Not Found');
    }
    const html = await fs.readFile(entry, 'utf8');
    this.sendHtml(res, html);
  }

  private sendHtml(res: http.ServerResponse, html: string): void {
    // The length is taken from the encoded buffer after the bridge is put in, so it counts the
    // bytes really sent.
    const body = Buffer.from(injectBridge(html, { icon: !!this.icon }), 'utf8');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(body);
  }

  private async sendScript(res: http.ServerResponse): Promise<void> {
    // The promise is kept, not the buffer, so requests that arrive while the script is still being
    // produced wait for the same one.
    this.script ??= this.bridgeScript();
    let body: Buffer;
    try {
      body = await this.script;
    } catch (error) {
      // Asked for again next time: a build may have been under way.
      this.script = undefined;
      throw error;
    }
    res.writeHead(200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(body);
  }

  private sendFile(res: http.ServerResponse, file: string): void {
    const stream = createReadStream(file);
    stream.once('error', () => {
      if (!res.headersSent) answer(res, 404, 'Not Found');
      else res.destroy();
    });
    stream.once('open', () => {
      res.writeHead(200, { 'Content-Type': typeOf(file), 'X-Content-Type-Options': 'nosniff' });
      // An answer given up midway closes the file too (a pipe would leave it open for good).
      pipeline(stream, res, () => undefined);
    });
  }

  /** Development mode: the page comes from the development server, with the bridge put into its entry. */
  private proxy(req: http.IncomingMessage, res: http.ServerResponse, target: URL): void {
    // The host header is rewritten to name the development server. Asking for identity encoding
    // keeps the HTML uncompressed, since it is edited as text below.
    const upstream = http.request(
      new URL(req.url ?? '/', target),
      { method: req.method, headers: { ...req.headers, host: target.host, 'accept-encoding': 'identity' } },
      (reply) => {
        const isHtml = (reply.headers['content-type'] ?? '').includes('text/html');
        if (!isHtml) {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
          return;
        }
        // HTML is collected whole before it is decoded: a multi-byte character may be split
        // between chunks, and the bridge needs the complete text.
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => this.sendHtml(res, Buffer.concat(chunks).toString('utf8')));
      },
    );
    upstream.on('error', (error) => {
      this.logger.error(`The development server did not answer: ${messageOf(error)}`);
      if (!res.headersSent) answer(res, 502, 'The development server did not answer');
    });
    req.pipe(upstream);
  }
}

/**
 * Sends a short plain-text answer. The length is counted in bytes because it can differ from the
 * number of characters: "é" is one character and two bytes in UTF-8.
 */
export function answer(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
