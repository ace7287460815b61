import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { messageOf } from '../../../src/app/models/failure-message.js';
import {
  CHOOSER_SCRIPT_PATH,
  CHOOSER_SOCKET_PATH,
  CHOOSER_TOKEN_PARAM,
  type ChooserFrame,
  type ChooserRequest,
} from './chooser-protocol.js';
import { ConnectionGate, GATE_ENDS, refuseUpgrade, type GateEnd, type GateLimits } from './connection-gate.js';
import { createFolder, FolderProblem, listFolders, selectableFolder } from './folders.js';
import { RefusalLog } from '../../refusal-log.js';

/** The chooser's requests are a path and a name. */
const MAX_FRAME = 64 * 1024;
/**
 * The port is open to every local process: a request that does not come in whole in time is dropped,
 * and connections still owing their request make room for newer ones (the person's window among them)
 * rather than keep them out. Every answer closes its connection, so a finished request holds nothing.
 */
export const CHOOSER_LIMITS: GateLimits = { headMs: 5000, bodyMs: 5000, waiting: 16, graceMs: 1000, most: 128 };

export interface ChooserLogger {
  info(...params: unknown[]): void;
  error(...params: unknown[]): void;
}

export interface ChooserRequestOptions {
  title: string;
  /** Where the chooser starts. */
  path: string;
}

/** An open chooser. */
export interface OpenChooser {
  /** The chooser window's address with its one-time token: for the person only. */
  readonly url: string;
  /** The folder the person selected, or undefined when they cancelled or the chooser went. */
  readonly folder: Promise<string | undefined>;
  /** Ends the chooser without a folder. */
  cancel(): void;
}

interface Chooser {
  token: Buffer;
  spent: boolean;
  options: ChooserRequestOptions;
  socket: WebSocket | undefined;
  finish(folder: string | undefined): void;
}

function isRequest(frame: unknown): frame is ChooserRequest {
  if (typeof frame !== 'object' || frame === null) return false;
  const f = frame as Record<string, unknown>;
  const text = (v: unknown) => typeof v === 'string';
  if (f.t === 'cancel') return true;
  if (!Number.isSafeInteger(f.id)) return false;
  return ((f.t === 'list' || f.t === 'select') && text(f.path)) || (f.t === 'create' && text(f.parent) && text(f.name));
}

const PAGE_HTML =
  '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width,initial-scale=1"><title>Choose a folder</title>' +
  `<script src="${CHOOSER_SCRIPT_PATH}" defer></script></head><body></body></html>`;

/**
 * The folder chooser's own server: a loopback port of its own (so its own origin, out of reach of the
 * page's scripts), listening only while a chooser is open. Each chooser has a one-time token that only
 * the person gets (the shell hands its address to the browser over the control pipe, or prints it);
 * the first connection that presents it is the chooser's only connection, and only that connection
 * answers it.
 */
export class ChooserServer {
  private server: http.Server | undefined;
  private listening: Promise<number> | undefined;
  private port = 0;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly open = new Set<Chooser>();
  private readonly refusals: RefusalLog;
  private gate: ConnectionGate | undefined;

  constructor(
    private readonly logger: ChooserLogger,
    /** The bundled chooser window script. */
    private readonly script: () => Promise<Buffer>,
    private readonly limits: GateLimits = CHOOSER_LIMITS,
  ) {
    this.refusals = new RefusalLog(logger);
  }

  async request(options: ChooserRequestOptions): Promise<OpenChooser> {
    const token = randomBytes(32);
    let resolve!: (folder: string | undefined) => void;
    const folder = new Promise<string | undefined>((r) => (resolve = r));
    const chooser: Chooser = {
      token,
      spent: false,
      options,
      socket: undefined,
      finish: (chosen) => {
        if (!this.open.delete(chooser)) return;
        const socket = chooser.socket;
        if (socket && socket.readyState === socket.OPEN) {
          socket.send(JSON.stringify({ t: 'done' } satisfies ChooserFrame));
          socket.close(1000);
        }
        resolve(chosen);
        if (this.open.size === 0) this.stop();
      },
    };
    // Counted as open before the port is awaited, so a chooser ending meanwhile does not close it.
    this.open.add(chooser);
    const port = await this.listen();
    return {
      url: `http://127.0.0.1:${port}/#${token.toString('base64url')}`,
      folder,
      cancel: () => chooser.finish(undefined),
    };
  }

  /** Every open chooser ends without a folder (the window closed, the shell quits). */
  cancelAll(): void {
    for (const chooser of [...this.open]) chooser.finish(undefined);
  }

  private listen(): Promise<number> {
    this.listening ??= this.startListening();
    return this.listening;
  }

  private async startListening(): Promise<number> {
    const server = http.createServer(
      { headersTimeout: this.limits.headMs, requestTimeout: this.limits.headMs + this.limits.bodyMs },
      (req, res) =>
        // Ended by the gate (the requests sent with it are still parsed): nothing to answer.
        !req.socket.destroyed &&
        void this.serveHttp(req, res).catch((error: unknown) => {
          this.logger.error(`Folder chooser request failed: ${messageOf(error)}`);
          res.destroy();
        }),
    );
    const gate = new ConnectionGate(this.limits, (why) => this.gateEnded(why));
    gate.attach(server);
    this.gate = gate;
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.port = (server.address() as AddressInfo).port;
    return this.port;
  }

  private stop(): void {
    const server = this.server;
    this.server = undefined;
    this.listening = undefined;
    if (!server) return;
    server.close();
    server.closeAllConnections();
    this.gate?.clear();
    this.gate = undefined;
    this.refusals.flush();
  }

  private gateEnded(why: GateEnd): void {
    this.refusals.refused(`Folder chooser connection ended: ${GATE_ENDS[why]}`, why);
  }

  private origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private async serveHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = pathOf(req);
    if (!url) return send(res, 400, 'Bad Request');
    if (req.headers.host !== `127.0.0.1:${this.port}` || req.method !== 'GET') return send(res, 403, 'Forbidden');
    const headers = {
      Connection: 'close',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      // Not to be framed by another page (which could lay its own controls over the chooser's).
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy':
        `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; ` +
        `connect-src ws://127.0.0.1:${this.port}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
    };
    if (url.pathname === '/') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
      return void res.end(PAGE_HTML);
    }
    if (url.pathname === CHOOSER_SCRIPT_PATH) {
      try {
        const body = await this.script();
        res.writeHead(200, { ...headers, 'Content-Type': 'text/javascript; charset=utf-8' });
        return void res.end(body);
      } catch (error) {
        this.logger.error(`The folder chooser's script could not be loaded: ${messageOf(error)}`);
        return send(res, 500, 'Internal Server Error');
      }
    }
    send(res, 404, 'Not Found');
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (why: string) => {
      this.refusals.refused(`Folder chooser connection refused: ${why}`);
      refuseUpgrade(socket);
    };
    const url = pathOf(req);
    if (url?.pathname !== CHOOSER_SOCKET_PATH) return refuse('wrong path');
    if (req.headers.host !== `127.0.0.1:${this.port}`) return refuse('foreign Host');
    if (req.headers.origin !== this.origin()) return refuse('foreign Origin');
    const presented = Buffer.from(url.searchParams.get(CHOOSER_TOKEN_PARAM) ?? '', 'base64url');
    const chooser = [...this.open].find(
      (c) => c.token.length === presented.length && timingSafeEqual(c.token, presented),
    );
    if (!chooser) return refuse('wrong token');
    if (chooser.spent) return refuse('chooser already opened');
    chooser.spent = true;
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.accept(chooser, ws));
  }

  private accept(chooser: Chooser, ws: WebSocket): void {
    if (!this.open.has(chooser)) return void ws.close(1000);
    chooser.socket = ws;
    const send = (frame: ChooserFrame) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    ws.on('error', (error) => this.logger.error(`Folder chooser connection error: ${messageOf(error)}`));
    // A chooser window that goes (closed, reloaded) is a cancel: its token is spent.
    ws.on('close', () => chooser.finish(undefined));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      let frame: unknown;
      try {
        frame = isBinary ? undefined : JSON.parse(data.toString());
      } catch {
        frame = undefined;
      }
      if (!isRequest(frame)) return;
      void this.answer(chooser, frame, send);
    });
    send({ t: 'open', title: chooser.options.title, path: chooser.options.path, sep: path.sep });
  }

  private async answer(chooser: Chooser, request: ChooserRequest, send: (frame: ChooserFrame) => void): Promise<void> {
    if (request.t === 'cancel') return chooser.finish(undefined);
    try {
      if (request.t === 'list') send({ t: 'listing', id: request.id, listing: await listFolders(request.path) });
      else if (request.t === 'create') {
        send({ t: 'created', id: request.id, path: await createFolder(request.parent, request.name) });
      } else chooser.finish(await selectableFolder(request.path));
    } catch (error) {
      if (!(error instanceof FolderProblem)) this.logger.error(`Folder chooser request failed: ${messageOf(error)}`);
      const message = error instanceof FolderProblem ? error.message : 'That could not be done.';
      send({ t: 'problem', id: request.id, message });
    }
  }
}

/** The request's address; undefined when it is none (any local process may send anything). */
function pathOf(req: http.IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return undefined;
  }
}

function send(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    Connection: 'close',
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}
