import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { messageOf } from '../../../src/app/models/failure-message.js';
import { CloseCodes, isInvokeFrame, TOKEN_PARAM, type OutFrame } from './bridge-protocol.js';
import { BridgeSession } from './bridge-session.js';
import type { Forwarder } from './forwarder.js';
import { ConnectionGate, GATE_ENDS, refuseUpgrade, type GateEnd, type GateLimits } from './connection-gate.js';
import { answer, PageServer, type PageSource } from './page-server.js';
import { RefusalLog } from '../../refusal-log.js';
import { ListAnswer } from '../list-answer.js';
import { answerFragments, PIECE_ENTRIES, type Entries } from './answer-fragments.js';

export { BRIDGE_PATH, type OutFrame } from './bridge-protocol.js';
export { PIECE_ENTRIES } from './answer-fragments.js';
export type { PageSource } from './page-server.js';

/** A request frame is small; only answers (walk listings) are large, and they go the other way. */
const MAX_INCOMING_FRAME = 8 * 1024 * 1024;
/** How long the pages get to take in the shell's closing frame at quit. */
const CLOSE_WAIT_MS = 500;

/** The gate's limits, and the connections at once of any kind. */
export interface ConnectionLimits extends GateLimits {
  total: number;
}
export const DEFAULT_LIMITS: ConnectionLimits = {
  headMs: 10_000,
  bodyMs: 10_000,
  waiting: 32,
  graceMs: 1000,
  most: 64,
  total: 256,
};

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

/**
 * One page's socket. One-way messages wait for the end of the shell's turn and leave together as one
 * "sends" frame (a lone one as a plain "send"); any other frame first lets them out, so the order
 * the shell sent in is the order the page sees.
 */
class Peer {
  private queued: string[] = [];
  private flushing = false;
  /** The frames sent while a message goes out in fragments, in their order. */
  private held: string[] | undefined;
  private lane: Promise<void> = Promise.resolve();

  constructor(readonly ws: WebSocket) {}

  queue(sendText: string): void {
    this.queued.push(sendText);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  now(text: string): void {
    this.flush();
    this.write(text);
  }

  /**
   * One message whose text comes in fragments, each sent once the socket has taken the one before (a
   * page slow to read holds the encoding back). Long answers go one after the other; any other frame
   * waits for the message's end, as nothing may come between its fragments.
   */
  inFragments(fragments: AsyncGenerator<Buffer>): Promise<void> {
    const turn = this.lane.then(() => this.sendFragments(fragments));
    this.lane = turn.catch(() => undefined);
    return turn;
  }

  private async sendFragments(fragments: AsyncGenerator<Buffer>): Promise<void> {
    this.flush();
    this.held = [];
    try {
      // One behind: the last fragment is known by the end of the encoder, and ends the message.
      let previous: Buffer | undefined;
      for await (const fragment of fragments) {
        if (previous) await this.fragment(previous, false);
        previous = fragment;
      }
      if (previous) await this.fragment(previous, true);
    } finally {
      const held = this.held;
      this.held = undefined;
      for (const text of held) this.write(text);
    }
  }

  private fragment(bytes: Buffer, fin: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.ws.readyState !== this.ws.OPEN) return reject(new Error('The page connection is closed'));
      this.ws.send(bytes, { binary: false, fin }, (error) => (error ? reject(error) : resolve()));
    });
  }

  flush(): void {
    this.flushing = false;
    const texts = this.queued;
    if (texts.length === 0) return;
    this.queued = [];
    this.write(texts.length === 1 ? texts[0] : `{"t":"sends","frames":[${texts.join(',')}]}`);
  }

  private write(text: string): void {
    if (this.held) this.held.push(text);
    else if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
  }
}

/**
 * Serves the page and the WebSocket bridge on 127.0.0.1. Every request must name the page's own origin
 * as its Host; the bridge's connections are let in by the session's secrets.
 */
export class BridgeServer {
  private readonly session = new BridgeSession();
  private readonly page: PageServer;
  private readonly server = http.createServer((req, res) => {
    // Ended by the gate (the requests sent with it are still parsed): nothing to answer.
    if (!req.socket.destroyed) void this.serveHttp(req, res);
  });
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_INCOMING_FRAME });
  private readonly open = new Map<number, Peer>();
  private readonly gate: ConnectionGate;
  /** The one connection of the session (the launch token's, or a later one with the session secret). */
  private sessionSocket: WebSocket | undefined;
  private windowOrigin: string | undefined;
  private nextId = 1;
  private listeningPort = 0;
  private readonly limits: ConnectionLimits;
  private readonly refusals: RefusalLog;

  constructor(
    private readonly handlers: BridgeHandlers,
    private readonly logger: BridgeLogger,
    bridgeScript: () => Promise<Buffer>,
    limits: Partial<ConnectionLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.refusals = new RefusalLog(logger);
    this.page = new PageServer(logger, bridgeScript);
    this.server.maxConnections = this.limits.total;
    this.server.headersTimeout = this.limits.headMs;
    this.gate = new ConnectionGate(this.limits, (why) => this.gateEnded(why));
    this.gate.attach(this.server);
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  /** The launch token: in the page's first address only. */
  get token(): string {
    return this.session.token;
  }

  /**
   * Listens on the preferred port, the page's origin of earlier starts, or on a free one when there is
   * none or it is taken. Gives the port listened on.
   */
  async listen(preferred = 0): Promise<number> {
    try {
      await this.listenOn(preferred);
    } catch (error) {
      if (preferred === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      await this.listenOn(0);
    }
    this.listeningPort = (this.server.address() as AddressInfo).port;
    // Out of descriptors, an accept fails: the server goes on once some are free again.
    this.server.on('error', (error) =>
      this.refusals.refused(`The page server: ${messageOf(error)}`, 'accept', 'error'),
    );
    return this.listeningPort;
  }

  private listenOn(port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const server = this.server;
      const failed = (error: Error) => {
        server.off('listening', listening);
        reject(error);
      };
      const listening = () => {
        server.off('error', failed);
        resolve();
      };
      server.once('error', failed);
      server.once('listening', listening);
      server.listen(port, '127.0.0.1');
    });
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

  /** The page's first address, with the launch token the bridge script reads from it (printed only). */
  launchUrl(): string {
    return `${this.origin}/?${TOKEN_PARAM}=${this.token}`;
  }

  /** The page's address without a secret: a page loaded again reconnects with its session secret. */
  pageUrl(): string {
    return `${this.windowOrigin ?? this.origin}/`;
  }

  /**
   * The origin the shell's own window shows the page at (its requests are brought here over the
   * browser's control pipe), when that is not this server's own; undefined when no window shows it.
   */
  setWindowOrigin(origin: string | undefined): void {
    this.windowOrigin = origin === this.origin ? undefined : origin;
  }

  /** The origins a page of the application may have: this server's, and its window's. */
  pageOrigins(): string[] {
    return this.windowOrigin ? [this.origin, this.windowOrigin] : [this.origin];
  }

  /** Marks the requests the shell brings over from its window; never leaves the shell and the browser. */
  readonly windowKey = crypto.randomBytes(32).toString('base64url');

  /** The window's origin when it is not this server's own. */
  get shownOrigin(): string | undefined {
    return this.windowOrigin;
  }

  setPageSource(source: PageSource): void {
    this.page.setPageSource(source);
  }

  setIcon(file: string | undefined): void {
    this.page.setIcon(file);
  }

  setForwarder(forwarder: Forwarder): void {
    this.page.setForwarder(forwarder);
  }

  connectionCount(): number {
    return this.open.size;
  }

  broadcast(frame: OutFrame): void {
    const text = this.encode(frame);
    if (text === undefined) return;
    for (const peer of this.open.values()) this.deliver(peer, frame, text);
  }

  private deliver(peer: Peer, frame: OutFrame, text: string): void {
    if (frame.t === 'send') peer.queue(text);
    else peer.now(text);
  }

  /** Tells every page that the shell has ended, then stops serving. */
  async close(): Promise<void> {
    const peers = [...this.open.values()];
    this.open.clear();
    // Messages sent before the quit still reach the page, ahead of the closing frame.
    for (const peer of peers) peer.flush();
    const sockets = peers.map((peer) => peer.ws);
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => resolve(), CLOSE_WAIT_MS);
            socket.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            socket.close(CloseCodes.ShellEnded, 'The application has ended');
          }),
      ),
    );
    for (const socket of sockets) socket.terminate();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    this.gate.clear();
    this.refusals.flush();
  }

  private encode(frame: OutFrame): string | undefined {
    try {
      return JSON.stringify(frame);
    } catch (error) {
      this.logger.error(`Bridge could not encode a "${frame.t}" frame: ${messageOf(error)}`);
      return undefined;
    }
  }

  /** The entries of a list answer to be sent as they come; undefined for any other frame. */
  private listEntries(frame: OutFrame): Entries | undefined {
    if (frame.t !== 'result') return undefined;
    if (frame.value instanceof ListAnswer) {
      const entries = (frame.value as ListAnswer).entries;
      return Symbol.asyncIterator in entries ? entries[Symbol.asyncIterator]() : entries[Symbol.iterator]();
    }
    if (Array.isArray(frame.value) && frame.value.length > PIECE_ENTRIES) return frame.value.values();
    return undefined;
  }

  /** A list answer: whole when it is short, otherwise one message in fragments encoded as its entries come. */
  private async sendList(peer: Peer, id: number, entries: Entries): Promise<void> {
    const first: unknown[] = [];
    try {
      while (first.length <= PIECE_ENTRIES) {
        const next = await entries.next();
        if (next.done) {
          const text = this.encode({ t: 'result', id, value: first });
          if (text !== undefined) peer.now(text);
          return;
        }
        first.push(next.value);
      }
    } catch (error) {
      peer.now(JSON.stringify({ t: 'error', id, message: messageOf(error) } satisfies OutFrame));
      return;
    }
    // A socket closed part-way has ended the entries; the page is gone.
    await peer.inFragments(answerFragments(id, first, entries)).catch(() => undefined);
  }

  private gateEnded(why: GateEnd): void {
    this.refusals.refused(`Ended a page connection: ${GATE_ENDS[why]}`, why);
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    let credential = this.session.check(req, this.host, this.pageOrigins());
    // One page holds the session at a time; one whose socket is closing has let go of it.
    if (
      credential === 'session' &&
      this.sessionSocket !== undefined &&
      this.sessionSocket.readyState === this.sessionSocket.OPEN
    ) {
      credential = { refused: 'the session is already connected' };
    }
    if (typeof credential === 'object') {
      this.refusals.refused(`Bridge connection refused: ${credential.refused}`);
      refuseUpgrade(socket);
      return;
    }
    const secret = credential === 'launch' ? this.session.spendLaunchToken() : undefined;
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.accept(ws, secret));
  }

  private accept(ws: WebSocket, secret: string | undefined): void {
    this.sessionSocket = ws;
    // Before anything else: the page keeps it for its reconnections.
    if (secret !== undefined) ws.send(JSON.stringify({ t: 'session', token: secret } satisfies OutFrame));
    const id = this.nextId++;
    const peer = new Peer(ws);
    this.open.set(id, peer);
    const connection: BridgeConnection = {
      id,
      send: (frame) => {
        const entries = this.listEntries(frame);
        if (entries && frame.t === 'result') return void this.sendList(peer, frame.id, entries);
        const text = this.encode(frame);
        if (text !== undefined) this.deliver(peer, frame, text);
      },
    };
    ws.on('message', (data: RawData, isBinary: boolean) => this.receive(connection, data, isBinary));
    ws.on('error', (error) => this.logger.error(`Bridge connection error: ${messageOf(error)}`));
    ws.on('close', () => {
      this.open.delete(id);
      if (this.sessionSocket === ws) this.sessionSocket = undefined;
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
    if (!isInvokeFrame(frame)) {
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
    if (req.headers.host !== this.host) {
      this.refusals.refused('Refused a page request for a foreign Host');
      return answer(res, 403, 'Forbidden');
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return answer(res, 400, 'Bad Request');
    }
    await this.page.serve(req, res, url);
  }
}
