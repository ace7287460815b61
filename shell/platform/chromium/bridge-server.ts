import crypto from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { BRIDGE_ICON_PATH, BRIDGE_SCRIPT_PATH, injectBridge } from './page-html.js';

export const BRIDGE_PATH = '/bridge';
/** A request frame is small; only answers (walk listings) are large, and they go the other way. */
const MAX_INCOMING_FRAME = 8 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
};

export type OutFrame =
  | { t: 'session'; token: string }
  | { t: 'result'; id: number; value: unknown }
  | { t: 'error'; id: number; message: string }
  | { t: 'send'; channel: string; value: unknown }
  | { t: 'globals'; values: Record<string, unknown> }
  | { t: 'global'; name: string; value: unknown };

/** Where the page comes from: a built folder, or the development server (proxied). */
export type PageSource = { kind: 'folder'; entry: string } | { kind: 'proxy'; target: URL };

export interface BridgeConnection {
  readonly id: number;
  send(frame: OutFrame): void;
}

export interface BridgeHandlers {
  connected(connection: BridgeConnection): void;
  invoke(connection: BridgeConnection, channel: string, value: unknown): unknown;
  disconnected(connection: BridgeConnection): void;
}

export interface BridgeLogger {
  info(...params: unknown[]): void;
  error(...params: unknown[]): void;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRequestFrame(frame: unknown): frame is { t: 'invoke'; id: number; channel: string; value?: unknown } {
  if (typeof frame !== 'object' || frame === null) return false;
  const f = frame as Record<string, unknown>;
  return f.t === 'invoke' && Number.isSafeInteger(f.id) && typeof f.channel === 'string' && f.channel !== '';
}

function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Which secret an upgrade request presented. */
type Credential = 'launch' | 'session';

/**
 * Serves the page and the WebSocket bridge on 127.0.0.1 at a free port. Only the page's own origin gets a
 * bridge connection, and only with a secret: the launch token once, then the session secret it was given.
 */
export class BridgeServer {
  /**
   * The launch token, in the page's first address and so in the browser's command line, which other local
   * users can read: it opens the first bridge connection only.
   */
  readonly token = newSecret();
  private launchUsed = false;
  /** Handed to the connection that used the launch token; what the page reconnects with. */
  private session: string | undefined;
  private readonly server = http.createServer((req, res) => void this.serveHttp(req, res));
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_INCOMING_FRAME });
  private readonly open = new Map<number, WebSocket>();
  private nextId = 1;
  private source: PageSource | undefined;
  private icon: string | undefined;
  private listeningPort = 0;

  constructor(
    private readonly handlers: BridgeHandlers,
    private readonly logger: BridgeLogger,
    private readonly bridgeScript: string,
  ) {
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.listeningPort = (this.server.address() as AddressInfo).port;
  }

  get port(): number {
    return this.listeningPort;
  }

  get host(): string {
    return `127.0.0.1:${this.listeningPort}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** The page's first address, with the launch token the bridge script reads from it. */
  launchUrl(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  /** The page's address without a secret: a page loaded again reconnects with its session secret. */
  pageUrl(): string {
    return `${this.origin}/`;
  }

  setPageSource(source: PageSource): void {
    this.source = source;
  }

  setIcon(file: string | undefined): void {
    this.icon = file;
  }

  connectionCount(): number {
    return this.open.size;
  }

  broadcast(frame: OutFrame): void {
    const text = this.encode(frame);
    if (text === undefined) return;
    for (const socket of this.open.values()) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  async close(): Promise<void> {
    for (const socket of this.open.values()) socket.terminate();
    this.open.clear();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private encode(frame: OutFrame): string | undefined {
    try {
      return JSON.stringify(frame);
    } catch (error) {
      this.logger.error(`Bridge could not encode a "${frame.t}" frame: ${messageOf(error)}`);
      return undefined;
    }
  }

  /** The secret an upgrade request may connect with, or why it is refused. */
  private check(req: http.IncomingMessage): Credential | { refused: string } {
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== BRIDGE_PATH) return { refused: 'not the bridge path' };
    if (req.headers.host !== this.host) return { refused: 'foreign Host' };
    if (req.headers.origin !== this.origin) return { refused: req.headers.origin ? 'foreign Origin' : 'no Origin' };
    const token = url.searchParams.get('token');
    if (!token) return { refused: 'no token' };
    if (this.session !== undefined && sameText(token, this.session)) return 'session';
    if (!sameText(token, this.token)) return { refused: 'wrong token' };
    return this.launchUsed ? { refused: 'launch token already used' } : 'launch';
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const credential = this.check(req);
    if (typeof credential === 'object') {
      this.logger.info(`Bridge connection refused: ${credential.refused}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    let session: string | undefined;
    if (credential === 'launch') {
      // Spent at once, before the upgrade completes, so no second request can race in with it.
      this.launchUsed = true;
      session = this.session = newSecret();
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.accept(ws, session));
  }

  private accept(ws: WebSocket, session: string | undefined): void {
    // Before anything else: the page keeps it for its reconnections.
    if (session !== undefined) ws.send(JSON.stringify({ t: 'session', token: session } satisfies OutFrame));
    const id = this.nextId++;
    this.open.set(id, ws);
    const connection: BridgeConnection = {
      id,
      send: (frame) => {
        const text = this.encode(frame);
        if (text !== undefined && ws.readyState === ws.OPEN) ws.send(text);
      },
    };
    ws.on('message', (data: RawData, isBinary: boolean) => this.receive(connection, data, isBinary));
    ws.on('error', (error) => this.logger.error(`Bridge connection error: ${messageOf(error)}`));
    ws.on('close', () => {
      this.open.delete(id);
      this.handlers.disconnected(connection);
    });
    this.handlers.connected(connection);
  }

  private receive(connection: BridgeConnection, data: RawData, isBinary: boolean): void {
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(data.toString());
    } catch {
      frame = undefined;
    }
    if (!isRequestFrame(frame)) {
      // The content stays out of the log: it may hold anything the page had.
      this.logger.info('Bridge dropped a frame that is not a request');
      return;
    }
    const { id, channel, value } = frame;
    Promise.resolve()
      .then(() => this.handlers.invoke(connection, channel, value))
      .then(
        (result) => connection.send({ t: 'result', id, value: result ?? null }),
        (error: unknown) => connection.send({ t: 'error', id, message: messageOf(error) }),
      );
  }

  private async serveHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      if (req.headers.host !== this.host) {
        this.logger.info('Refused a page request for a foreign Host');
        return this.answer(res, 403, 'Forbidden');
      }
      const url = new URL(req.url ?? '/', this.origin);
      if (url.pathname === BRIDGE_SCRIPT_PATH) return this.sendFile(res, this.bridgeScript, true);
      if (url.pathname === BRIDGE_ICON_PATH && this.icon) return this.sendFile(res, this.icon, false);
      const source = this.source;
      if (!source) return this.answer(res, 503, 'The page is not ready yet');
      if (source.kind === 'proxy') return this.proxy(req, res, source.target);
      if (req.method !== 'GET' && req.method !== 'HEAD') return this.answer(res, 405, 'Method Not Allowed');
      return await this.serveFolder(res, url.pathname, source.entry);
    } catch (error) {
      this.logger.error(`Page request failed: ${messageOf(error)}`);
      if (!res.headersSent) this.answer(res, 500, 'Internal Server Error');
      else res.destroy();
    }
  }

  private async serveFolder(res: http.ServerResponse, pathname: string, entry: string): Promise<void> {
    const root = path.dirname(path.resolve(entry));
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return this.answer(res, 400, 'Bad Request');
    }
    const file = path.resolve(root, '.' + decoded);
    const inside = file === root || file.startsWith(root + path.sep);
    if (!inside || decoded.includes('\0')) return this.answer(res, 404, 'Not Found');
    if (file !== path.resolve(entry) && (await isFile(file))) return this.sendFile(res, file, false);
    // Routes of the page have no extension and get the entry; a missing asset is a 404.
    if (file !== path.resolve(entry) && file !== root && path.extname(decoded) !== '') {
      return this.answer(res, 404, 'Not Found');
    }
    const html = await fs.readFile(entry, 'utf8');
    this.sendHtml(res, html);
  }

  private sendHtml(res: http.ServerResponse, html: string): void {
    const body = Buffer.from(injectBridge(html, { icon: !!this.icon }), 'utf8');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(body);
  }

  private sendFile(res: http.ServerResponse, file: string, noStore: boolean): void {
    const stream = createReadStream(file);
    stream.once('error', () => {
      if (!res.headersSent) this.answer(res, 404, 'Not Found');
      else res.destroy();
    });
    stream.once('open', () => {
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'X-Content-Type-Options': 'nosniff',
        ...(noStore ? { 'Cache-Control': 'no-store' } : {}),
      });
      stream.pipe(res);
    });
  }

  /** Development mode: the page comes from the development server, with the bridge put into its entry. */
  private proxy(req: http.IncomingMessage, res: http.ServerResponse, target: URL): void {
    const upstream = http.request(
      new URL(req.url ?? '/', target),
      { method: req.method, headers: { ...req.headers, host: target.host, 'accept-encoding': 'identity' } },
      (answer) => {
        const isHtml = (answer.headers['content-type'] ?? '').includes('text/html');
        if (!isHtml) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => this.sendHtml(res, Buffer.concat(chunks).toString('utf8')));
      },
    );
    upstream.on('error', (error) => {
      this.logger.error(`The development server did not answer: ${messageOf(error)}`);
      if (!res.headersSent) this.answer(res, 502, 'The development server did not answer');
    });
    req.pipe(upstream);
  }

  private answer(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}
