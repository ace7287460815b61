import { messageOf } from '../../../models/failure-message';
import { dropDatabase, listDatabases } from './database-drop';
import { PackageDb, type OpenOptions, type OpenResult } from './package-db';
import type { DbEmit, DbEvent } from './package-db-events';

// The worker's end: `package-db.worker.ts` hands every message to a `DbHost`, which runs it on its
// `PackageDb`. Unit tests run the same host on the page's own thread (`inProcessTransport`).

/** The operations of an open package database that a connection forwards. */
export type PackageDbOp = Exclude<keyof PackageDb, 'name' | 'open' | 'close'>;
export type PackageDbArgs<K extends PackageDbOp> = PackageDb[K] extends (...a: infer A) => unknown ? A : never;
export type PackageDbResult<K extends PackageDbOp> = PackageDb[K] extends (...a: never[]) => infer R
  ? Awaited<R>
  : never;

/** What travels to a database worker: one request, answered in the order received. */
export type HostRequest =
  | { id: number; op: 'open'; args: [name: string, options: OpenOptions] }
  | { id: number; op: 'close'; args: [] }
  | { id: number; op: 'list'; args: [] }
  | { id: number; op: 'drop'; args: [name: string, blockedLimitMs?: number] }
  | { id: number; op: PackageDbOp; args: unknown[] };

export type HostMessage =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } }
  | { event: DbEvent };

export type { OpenResult };

/**
 * One connection's end inside its worker: at most one package database, and every request run one
 * at a time in the order it came.
 */
export class DbHost {
  private db: PackageDb | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly emit: DbEmit) {}

  handle(req: Omit<HostRequest, 'id'>): Promise<unknown> {
    const run = this.chain.then(() => this.run(req));
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async run(req: Omit<HostRequest, 'id'>): Promise<unknown> {
    switch (req.op) {
      case 'open': {
        const [name, options] = req.args as [string, OpenOptions];
        this.db?.close();
        this.db = new PackageDb(name, this.emit);
        try {
          return await this.db.open(options);
        } catch (err) {
          this.db.close();
          this.db = null;
          throw err;
        }
      }
      case 'close':
        this.db?.close();
        this.db = null;
        return undefined;
      case 'list':
        return listDatabases();
      case 'drop':
        return dropDatabase(...(req.args as [string, number?]));
      default: {
        if (!this.db) throw new Error(`No database is open for ${req.op}`);
        const fn = this.db[req.op as PackageDbOp] as (...a: unknown[]) => Promise<unknown>;
        return fn.apply(this.db, req.args);
      }
    }
  }
}

/** A failure as it crosses a worker boundary. */
export function toWireError(err: unknown): { name: string; message: string } {
  if (err instanceof Error) return { name: err.name, message: err.message };
  return { name: 'Error', message: messageOf(err) };
}

export function fromWireError(e: { name: string; message: string }): Error {
  const err = new Error(e.message);
  err.name = e.name;
  return err;
}
