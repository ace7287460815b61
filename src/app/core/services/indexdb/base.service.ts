import { inject } from '@angular/core';
import { type Observable, Subject } from 'rxjs';
import { messageOf } from '../../../models/failure-message';
import { FileNameUtils } from '../util/file-name.utils';
import type { PackageConnection } from './worker-connection';
import { IdbService } from './idb.service';
import type { DbEvent } from './package-db-events';
import { DB_PREFIX, NATIVE_DB_VERSION, dbNameOf, oldDbNameOf, packageIdOfDbName } from './package-db-schema';

/**
 * The base of `IndexDbService`: which connection serves a package (opened on first use, created and
 * migrated from the old layout when new) and the two resets that drop databases. The connections
 * themselves are held by `IdbService`.
 */
export abstract class BaseService {
  protected readonly fileNameUtils = inject(FileNameUtils);
  protected readonly idb = inject(IdbService);

  readonly dbPrefix = DB_PREFIX;
  readonly dbVersion = NATIVE_DB_VERSION;
  /** The databases found when the page started, read once by `init`. */
  existingDbs: { name: string; version: number }[] = [];

  private readonly migration = new Subject<string>();
  /** The status text of a migration under way, at its start and as its records move. */
  readonly migrationMessages$: Observable<string> = this.migration.asObservable();

  private initialized: Promise<void> | null = null;
  /** Drops under way: a request for that database waits, then finds a fresh, empty one. */
  private readonly drops = new Map<string, Promise<void>>();

  /** Reads the list of existing databases once; set-up of every package connection waits for it. */
  init(): Promise<void> {
    this.initialized ??= (async () => {
      console.log('Initializing Local Databases...');
      try {
        this.existingDbs = await this.idb.idbCon.list();
      } catch (err) {
        // Without the list no old layout is found; the databases themselves still open.
        console.error('Listing the local databases failed', err);
        this.existingDbs = [];
      }
    })();
    return this.initialized;
  }

  protected async getConnectionByName(dbName: string, package_name = ''): Promise<PackageConnection> {
    const dropping = this.drops.get(dbName);
    if (dropping) await dropping.catch(() => undefined);
    let conn = this.idb.connections.get(dbName);
    if (!conn) {
      conn = this.setUpConnection(dbName, package_name);
      this.idb.connections.set(dbName, conn);
      const cached = conn;
      conn.catch(() => {
        if (this.idb.connections.get(dbName) === cached) this.idb.connections.delete(dbName);
      });
    }
    return conn;
  }

  protected getConnectionById(package_id: number, package_name?: string): Promise<PackageConnection> {
    if (!Number.isSafeInteger(package_id) || package_id <= 0) {
      return Promise.reject(new Error(`Refused package id ${JSON.stringify(package_id)}: not a positive integer`));
    }
    return this.getConnectionByName(this.getDbName(package_id), package_name);
  }

  private async setUpConnection(dbName: string, package_name: string): Promise<PackageConnection> {
    await this.init();
    const oldName = this.getOldDbName(dbName);
    const migrateFrom = this.existingDbs.some((d) => d.name === oldName) ? oldName : null;
    const conn = this.idb.createConnection(dbName, (event) => this.onDbEvent(event, package_name));
    await conn.open({ migrateFrom });
    return conn;
  }

  private onDbEvent(event: DbEvent, package_name: string): void {
    if (event.kind === 'log') {
      console.log(event.text);
      return;
    }
    const id = this.getPackageIdFromDbName(event.oldName ?? '');
    const message =
      `Detected Old DB for package ${id} (${package_name}) - Starting Migration. </br>` +
      'This is a one time process that can take a few minutes per package...' +
      `</br></br>${event.records} Records migrated...`;
    this.migration.next(message);
  }

  /**
   * Drops every database of ours that the shared connection lists now, one after the other, each
   * after its own connection has let go. A failure does not stop the others; the first is reported.
   */
  async reset(): Promise<void> {
    const names = (await this.idb.idbCon.list()).map((d) => d.name).filter((n) => n.startsWith(DB_PREFIX));
    let failure: unknown = null;
    for (const name of names) {
      try {
        await this.dropOwn(name);
        console.log(`Dropped ${name}`);
      } catch (err) {
        console.error(`Error trying to drop ${name}: ${messageOf(err)}`);
        failure ??= err;
      }
    }
    if (failure !== null) throw failure;
  }

  /** Drops one package's database; the next request creates it again, empty. A failure is passed on. */
  async resetPackage(package_id: number): Promise<void> {
    const name = this.getDbName(package_id);
    try {
      await this.dropOwn(name);
      console.log(`${name} was dropped`);
    } catch (err) {
      console.error(`Error trying to drop ${name}: ${messageOf(err)}`);
      throw err;
    }
  }

  /** Closes our own connection first, so the drop is never left blocked by it. */
  private dropOwn(name: string): Promise<void> {
    const run = (async () => {
      const previous = this.drops.get(name);
      if (previous) await previous.catch(() => undefined);
      const cached = this.idb.connections.get(name);
      this.idb.connections.delete(name);
      const conn = cached ? await cached.catch(() => null) : null;
      if (conn) await conn.release().catch(() => undefined);
      await this.idb.idbCon.drop(name, this.idb.dropBlockedMs);
    })();
    this.drops.set(name, run);
    const clear = (): void => {
      if (this.drops.get(name) === run) this.drops.delete(name);
    };
    run.then(clear, clear);
    return run;
  }

  protected getDbName(package_id: number): string {
    return dbNameOf(package_id);
  }

  protected getPackageIdFromDbName(name: string): number {
    console.log(`getPackageIdFromDbName - ${name}`);
    return packageIdOfDbName(name);
  }

  protected getOldDbName(name: string): string {
    return oldDbNameOf(name);
  }
}
