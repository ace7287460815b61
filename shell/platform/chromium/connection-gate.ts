import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * What a connection whose request is not in yet may hold: the loopback port is open to every account
 * of the machine, and each connection is a descriptor of the shell's.
 */
export interface GateLimits {
  /** From the connection to its complete request head. */
  headMs: number;
  /** From the head to the end of the request's body. */
  bodyMs: number;
  /** Connections whose request (head or body) is not in yet; beyond it the longest waiting is ended. */
  waiting: number;
  /** A connection this young is not ended for a newer one (it may not have been read yet)... */
  graceMs: number;
  /** ...unless this many wait at once. */
  most: number;
}

export type GateEnd = 'head' | 'body' | 'evicted' | 'unanswered';

/**
 * Requests of one connection that may wait for their answers at once: a browser sends the next one
 * only after the answer, while requests sent together and never read would each hold an answer (and a
 * file being read) in the shell.
 */
export const MOST_UNANSWERED = 8;

/** Why the gate ended a connection, as the log says it. */
export const GATE_ENDS: Record<GateEnd, string> = {
  head: 'no request head in time',
  body: 'its request body did not arrive in time',
  evicted: 'too many connections wait for their request (the longest waiting goes)',
  unanswered: 'too many of its requests wait for their answers',
};

interface Waiting {
  since: number;
  timer: NodeJS.Timeout;
}

/**
 * Keeps the connections of one HTTP server that have not sent their whole request within time and
 * number: a request that trickles its head or its body, or many of them at once, can hold no slot a
 * person's request needs. A connection leaves the waiting ones once its request is in (an upgrade is
 * decided on its head) and comes back with its next request on the same connection.
 */
export class ConnectionGate {
  private readonly waiting = new Map<Socket, Waiting>();
  private readonly unanswered = new WeakMap<Socket, number>();
  private trimTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly limits: GateLimits,
    /** Told of each connection the gate ended, and why. */
    private readonly ended: (why: GateEnd) => void = () => undefined,
  ) {}

  /** Watches a server's connections from their first byte. */
  attach(server: http.Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    // Before the server's own handler, which then leaves a request of an ended connection alone.
    server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => this.heard(req, res));
    server.on('upgrade', (req: http.IncomingMessage) => this.settle(req.socket as Socket));
  }

  /** How many connections wait for their request at this moment. */
  get size(): number {
    return this.waiting.size;
  }

  /** A new connection: it waits for its head. */
  admit(socket: Socket): void {
    this.wait(socket, 'head', this.limits.headMs);
    socket.once('close', () => this.settle(socket));
  }

  /** The connection's request is in as far as it matters (an upgrade, a trusted connection). */
  settle(socket: Socket): void {
    const entry = this.waiting.get(socket);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.waiting.delete(socket);
  }

  /** Ends every connection still waiting (the server stops). */
  clear(): void {
    for (const socket of [...this.waiting.keys()]) this.settle(socket);
    if (this.trimTimer) clearTimeout(this.trimTimer);
    this.trimTimer = undefined;
  }

  /**
   * A request head is in: the connection waits on for its body, if it has one, and once answered for
   * the head of its next request (which Node's own head limit checks only every half minute).
   */
  private heard(req: http.IncomingMessage, res: http.ServerResponse): void {
    const socket = req.socket as Socket;
    this.settle(socket);
    const unanswered = (this.unanswered.get(socket) ?? 0) + 1;
    this.unanswered.set(socket, unanswered);
    res.once('close', () => this.unanswered.set(socket, (this.unanswered.get(socket) ?? 1) - 1));
    if (unanswered > MOST_UNANSWERED) {
      // Once: the requests sent with it still come in, and count nowhere.
      if (!socket.destroyed) this.end(socket, 'unanswered');
      return;
    }
    res.once('finish', () => {
      if (!socket.destroyed) this.wait(socket, 'head', this.limits.headMs);
    });
    // The parser marks a request without a body complete once it has handled the bytes at hand.
    process.nextTick(() => {
      if (req.complete || socket.destroyed) return;
      this.wait(socket, 'body', this.limits.bodyMs);
      req.once('end', () => this.settle(socket));
      req.once('close', () => this.settle(socket));
    });
  }

  private wait(socket: Socket, part: 'head' | 'body', ms: number): void {
    this.settle(socket);
    const timer = setTimeout(() => this.end(socket, part), ms);
    timer.unref();
    this.waiting.set(socket, { since: Date.now(), timer });
    this.trim();
  }

  private end(socket: Socket, why: GateEnd): void {
    this.settle(socket);
    socket.destroy();
    this.ended(why);
  }

  /** Over the limit, the longest waiting connections go, once they had their grace. */
  private trim(): void {
    while (this.waiting.size > this.limits.waiting) {
      const [oldest, entry] = this.waiting.entries().next().value as [Socket, Waiting];
      const young = Date.now() - entry.since < this.limits.graceMs;
      if (young && this.waiting.size <= this.limits.most) {
        this.trimLater(entry.since + this.limits.graceMs - Date.now());
        return;
      }
      this.end(oldest, 'evicted');
    }
  }

  private trimLater(ms: number): void {
    if (this.trimTimer) return;
    this.trimTimer = setTimeout(
      () => {
        this.trimTimer = undefined;
        this.trim();
      },
      Math.max(ms, 1),
    );
    this.trimTimer.unref();
  }
}

/**
 * Answers a refused upgrade with 403 and lets go of the socket once the answer is out: the gate no
 * longer watches it, and a peer that never closes its side would hold it open for good.
 */
export function refuseUpgrade(socket: Duplex): void {
  socket.once('finish', () => socket.destroy());
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}
