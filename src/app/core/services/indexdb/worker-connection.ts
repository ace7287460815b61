import {
  DbHost,
  fromWireError,
  type HostMessage,
  type HostRequest,
  type PackageDbArgs,
  type PackageDbOp,
  type PackageDbResult,
} from './worker-host';
import type { OpenOptions, OpenResult } from './package-db';
import type { DbEvent } from './package-db-events';

// The page's end of a database worker: how requests reach it, the shared connection, a package's
// connection and the pool that bounds the live workers. The worker's end is `worker-host.ts`.

type Request = Omit<HostRequest, 'id'>;

/** The page's end of one database worker (or, in unit tests, of a host on the page's own thread). */
export interface DbTransport {
  request(req: Request): Promise<unknown>;
  onEvent: ((event: DbEvent) => void) | null;
  terminate(): void;
  /** True once the worker has failed or been ended: a new one must take its place. */
  readonly dead: boolean;
}

export type DbTransportFactory = () => DbTransport;

/** A module worker of its own per connection (`script`: the worker bundle, when built apart from the page). */
export function workerTransport(script?: string | URL): DbTransport {
  const worker = script
    ? new Worker(script, { type: 'module' })
    : new Worker(new URL('./package-db.worker', import.meta.url), { type: 'module' });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let dead: Error | null = null;
  const t: DbTransport = {
    onEvent: null,
    get dead() {
      return dead !== null;
    },
    request(req) {
      if (dead) return Promise.reject(dead);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, ...req });
      });
    },
    terminate() {
      dead ??= new Error('The database connection was closed');
      worker.terminate();
      for (const w of waiting.values()) w.reject(dead);
      waiting.clear();
    },
  };
  worker.onmessage = (e: MessageEvent<HostMessage>) => {
    const msg = e.data;
    if ('event' in msg) {
      t.onEvent?.(msg.event);
      return;
    }
    const w = waiting.get(msg.id);
    if (!w) return;
    waiting.delete(msg.id);
    if (msg.ok) w.resolve(msg.value);
    else w.reject(fromWireError(msg.error));
  };
  worker.onerror = (e: ErrorEvent) => {
    e.preventDefault();
    dead = new Error(`The database worker failed: ${e.message || 'it could not start'}`);
    t.terminate();
  };
  return t;
}

/** The same host without a worker: for unit tests, where workers do not start. */
export function inProcessTransport(): DbTransport {
  const t: DbTransport = {
    onEvent: null,
    get dead() {
      return closed;
    },
    request: (req) => (closed ? Promise.reject(new Error('The database connection was closed')) : host.handle(req)),
    terminate: () => {
      closed = true;
    },
  };
  let closed = false;
  const host = new DbHost((event) => t.onEvent?.(event));
  return t;
}

/** The shared connection: lists and drops databases. */
export class SharedConnection {
  private transport: DbTransport | null = null;

  constructor(private readonly factory: DbTransportFactory) {}

  private get t(): DbTransport {
    if (this.transport?.dead) this.transport = null;
    return (this.transport ??= this.factory());
  }

  list(): Promise<{ name: string; version: number }[]> {
    return this.t.request({ op: 'list', args: [] }) as Promise<{ name: string; version: number }[]>;
  }

  drop(name: string, blockedLimitMs?: number): Promise<void> {
    return this.t.request({
      op: 'drop',
      args: blockedLimitMs === undefined ? [name] : [name, blockedLimitMs],
    }) as Promise<void>;
  }
}

/**
 * Keeps the number of running package workers bounded: when one more starts, the connection used
 * least recently that has nothing pending closes its worker (it opens again when next asked).
 */
export class WorkerPool {
  private readonly live = new Set<PackageConnection>();

  constructor(readonly maxLive: number) {}

  get size(): number {
    return this.live.size;
  }

  started(conn: PackageConnection): void {
    this.used(conn);
    if (this.live.size <= this.maxLive) return;
    for (const other of this.live) {
      if (other !== conn && other.pendingRequests === 0) {
        void other.release().catch(() => undefined);
        return;
      }
    }
  }

  /** Most recently used last. */
  used(conn: PackageConnection): void {
    this.live.delete(conn);
    this.live.add(conn);
  }

  stopped(conn: PackageConnection): void {
    this.live.delete(conn);
  }
}

/**
 * One package database's connection. Requests run one at a time in the order issued. When idle for
 * `idleMs`, or when the pool needs room, it closes its worker (releasing the database) and opens
 * again on the next request.
 */
export class PackageConnection {
  private transport: DbTransport | null = null;
  private ready: Promise<unknown> | null = null;
  private pending = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly name: string,
    private readonly factory: DbTransportFactory,
    private readonly onEvent: (event: DbEvent) => void,
    private readonly idleMs: number,
    private readonly pool: WorkerPool | null = null,
  ) {}

  /** Whether a worker is running for this connection now. */
  get isActive(): boolean {
    return this.transport !== null;
  }

  get pendingRequests(): number {
    return this.pending;
  }

  /** The first opening: creates the database when missing, migrating from `options.migrateFrom`. */
  open(options: OpenOptions): Promise<OpenResult> {
    const t = this.start();
    const opened = t.request({ op: 'open', args: [this.name, options] }) as Promise<OpenResult>;
    this.ready = opened;
    return this.track(opened).catch((err: unknown) => {
      this.drop(t);
      throw err;
    });
  }

  call<K extends PackageDbOp>(op: K, ...args: PackageDbArgs<K>): Promise<PackageDbResult<K>> {
    // A worker that failed is replaced, and the database opened again in the new one.
    if (this.transport?.dead) this.drop(this.transport);
    if (!this.ready) {
      const t = this.start();
      const reopened = t.request({ op: 'open', args: [this.name, {}] });
      reopened.catch(() => this.drop(t));
      this.ready = reopened;
    }
    const t = this.transport!;
    const answer = this.ready.then(() => t.request({ op, args })) as Promise<PackageDbResult<K>>;
    return this.track(answer);
  }

  /** Keeps the worker (and what it holds between requests) until the returned function is called. */
  hold(): () => void {
    let done: () => void = () => undefined;
    void this.track(new Promise<void>((resolve) => (done = resolve)));
    return done;
  }

  /** Closes the worker once every request issued so far has run; a later request opens again. */
  async release(): Promise<void> {
    this.clearIdle();
    const t = this.transport;
    const ready = this.ready;
    this.transport = null;
    this.ready = null;
    if (!t) return;
    this.pool?.stopped(this);
    try {
      await (ready ?? Promise.resolve()).catch(() => undefined);
      await t.request({ op: 'close', args: [] });
    } finally {
      t.terminate();
    }
  }

  private start(): DbTransport {
    const t = this.factory();
    t.onEvent = this.onEvent;
    this.transport = t;
    this.pool?.started(this);
    return t;
  }

  private drop(t: DbTransport): void {
    if (this.transport === t) {
      this.transport = null;
      this.ready = null;
      this.pool?.stopped(this);
    }
    t.terminate();
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.pending++;
    this.clearIdle();
    if (this.transport) this.pool?.used(this);
    const done = (): void => {
      this.pending--;
      if (this.pending === 0 && this.idleMs > 0 && this.transport) {
        this.idleTimer = setTimeout(() => {
          this.idleTimer = null;
          if (this.pending === 0) void this.release().catch(() => undefined);
        }, this.idleMs);
      }
    };
    p.then(done, done);
    return p;
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
