import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  PackageConnection,
  SharedConnection,
  WorkerPool,
  workerTransport,
  type DbTransportFactory,
} from './worker-connection';
import { DROP_BLOCKED_LIMIT_MS } from './database-drop';
import type { DbEvent } from './package-db-events';

/** How each connection reaches its database: a module worker of its own, unless a test says otherwise. */
export const DB_TRANSPORT_FACTORY = new InjectionToken<DbTransportFactory>('DB_TRANSPORT_FACTORY', {
  providedIn: 'root',
  factory: () => workerTransport,
});

/** A package connection idle this long closes its worker and opens again on its next request. */
export const DB_IDLE_CLOSE_MS = new InjectionToken<number>('DB_IDLE_CLOSE_MS', {
  providedIn: 'root',
  factory: () => 30000,
});

/** At most this many package workers run at once; a hundred packages do not keep a hundred alive. */
export const DB_MAX_LIVE_WORKERS = new InjectionToken<number>('DB_MAX_LIVE_WORKERS', {
  providedIn: 'root',
  factory: () => 16,
});

/** How long a drop may stay blocked by a connection held elsewhere before it fails. */
export const DB_DROP_BLOCKED_MS = new InjectionToken<number>('DB_DROP_BLOCKED_MS', {
  providedIn: 'root',
  factory: () => DROP_BLOCKED_LIMIT_MS,
});

/**
 * Holds the page's connections: the shared one, and one per package database that has been opened,
 * with the pool that bounds their workers. `BaseService` decides when one is made or dropped.
 */
@Injectable({ providedIn: 'root' })
export class IdbService {
  private readonly factory = inject(DB_TRANSPORT_FACTORY);
  private readonly idleMs = inject(DB_IDLE_CLOSE_MS);
  readonly dropBlockedMs = inject(DB_DROP_BLOCKED_MS);
  readonly pool = new WorkerPool(inject(DB_MAX_LIVE_WORKERS));

  /** Lists the databases and drops them. */
  readonly idbCon = new SharedConnection(this.factory);

  /** Database name to its connection (settling once the database is open). */
  readonly connections = new Map<string, Promise<PackageConnection>>();

  createConnection(name: string, onEvent: (event: DbEvent) => void): PackageConnection {
    return new PackageConnection(name, this.factory, onEvent, this.idleMs, this.pool);
  }
}
