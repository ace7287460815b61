/*
 * Sets up and tears down the Angular test bed for the specs of the IndexedDB service. setUp fills
 * the shared shell and migrationMessages and returns the service, which seed then writes through.
 * Database names gather in created as ids are handed out, and releaseAll empties that list after
 * the test.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import type { BridgeWalkEntry } from '../../../../models/korvex-bridge';
import type { PackageFile } from '../../../../models/package-file';
import { ElectronService } from '../../electron/electron.service';
import { initializeDirectoriesFromFiles } from '../../util/package-paths';
import {
  DB_DROP_BLOCKED_MS,
  DB_IDLE_CLOSE_MS,
  DB_MAX_LIVE_WORKERS,
  DB_TRANSPORT_FACTORY,
  IdbService,
} from '../idb.service';
import { IndexDbService } from '../indexdb.service';
import { dbNameOf, dropDatabase, oldDbNameOf } from '../package-db';
import { inProcessTransport, type DbTransport, type PackageConnection } from '../worker-connection';

// IndexDbService over real IndexedDB; only the connections' workers are replaced by the same host
// running on the test's thread, and the shell by a small stand-in.

export interface Shell {
  isElectron: boolean;
  globals: Record<string, unknown>;
  getGlobal<T>(name: string): T | undefined;
  /**
   * A property rather than a method, so a test can swap in another walk.
   */
  walk: (folder: string) => Promise<BridgeWalkEntry[]>;
}

/**
 * Importers see the current object through the live binding: they cannot reassign it, but they can
 * change its properties.
 */
export let shell: Shell;
export let migrationMessages: string[];
/** The databases the test named, dropped after it. */
export const created: string[] = [];

export function setUp(
  overrides: { idleMs?: number; maxLive?: number; factory?: () => DbTransport } = {},
): IndexDbService {
  shell = {
    isElectron: true,
    globals: { downloadDirectory: '/dl' },
    // Reads globals at call time through this, so later changes count and it must be called on the
    // shell itself.
    getGlobal<T>(name: string) {
      return this.globals[name] as T | undefined;
    },
    walk: vi.fn(async () => []),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: DB_TRANSPORT_FACTORY, useValue: overrides.factory ?? inProcessTransport },
      { provide: DB_IDLE_CLOSE_MS, useValue: overrides.idleMs ?? 0 },
      { provide: DB_DROP_BLOCKED_MS, useValue: 300 },
      { provide: DB_MAX_LIVE_WORKERS, useValue: overrides.maxLive ?? 8 },
      { provide: ElectronService, useValue: shell },
    ],
  });
  migrationMessages = [];
  const service = TestBed.inject(IndexDbService);
  service.migrationMessages$.subscribe((message) => migrationMessages.push(message));
  return service;
}

/**
 * Ids run from 800000 to 899998, below those of freshId, which start at 900000. Both the current
 * and the old database name are noted before anything is opened, so either gets dropped.
 */
export function newId(): number {
  const id = 800000 + Math.floor(Math.random() * 99999);
  created.push(dbNameOf(id), oldDbNameOf(dbNameOf(id)));
  return id;
}

/**
 * The full path goes into download_alias and path stays empty; toStoredFileRow splits "a/x" into
 * path "a" and name "x".
 */
export function archiveFile(id: number, alias: string, file_size = 1): PackageFile {
  return { package_id: 0, package_file_id: id, download_alias: alias, file_size, downloadedBytes: 0, path: '' };
}

/**
 * File ids follow the order of aliases from 1, so "a/x", "a/y" become 1 and 2, each of size 1.
 */
export async function seed(service: IndexDbService, id: number, aliases: string[]): Promise<void> {
  await service.updatePackageFiles(
    id,
    aliases.map((a, i) => archiveFile(i + 1, a)),
  );
  // Folders are derived from the files read back, so the files must be stored first.
  await service.savePackageDirectories(id, initializeDirectoriesFromFiles(await service.getPackageFiles(id)));
}

export async function connectionOf(name: string): Promise<PackageConnection | undefined> {
  return TestBed.inject(IdbService).connections.get(name);
}

/** Releases every connection the test made and drops its databases; for `afterEach`. */
export async function releaseAll(): Promise<void> {
  const idb = TestBed.inject(IdbService);
  // Connections go first, since an open one blocks the deletion of its database. One that failed
  // to open counts as null and is skipped.
  for (const c of idb.connections.values()) await (await c.catch(() => null))?.release();
  for (const name of created.splice(0)) await dropDatabase(name, 2000).catch(() => undefined);
  TestBed.resetTestingModule();
}
