/*
 * Builds an Angular application with no root component, just to obtain the real file loader and
 * database service from its injector, and exposes them to an outside driver through `window`. The
 * driver calls `startBench` once and waits for it; only then does `window.bench` exist. Its
 * methods share one loader and one database service, time their work inside the page, and return
 * plain objects that can be passed out by value. Queries, rescans and stored loads work on what an
 * earlier `load` left in the database. The compiler import comes first because the bundle has no
 * Angular compile step, so decorated classes are compiled in the browser.
 */
import '@angular/compiler';
import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { Dexie } from 'dexie';
import { ContentService } from 'korvex-kit';
import { ConfigService } from '../../../src/app/core/services/config/config.service';
import { workerTransport } from '../../../src/app/core/services/indexdb/worker-connection';
import { DB_IDLE_CLOSE_MS, DB_TRANSPORT_FACTORY } from '../../../src/app/core/services/indexdb/idb.service';
import { IndexDbService } from '../../../src/app/core/services/indexdb/indexdb.service';
import { PACKAGE_SCHEMA, dropDatabase } from '../../../src/app/core/services/indexdb/package-db';
import { toStoredFileRow } from '../../../src/app/core/services/indexdb/indexdb.service';
import { ApiUtil } from '../../../src/app/core/services/query-package/api.util';
import { PackageFilesLoader } from '../../../src/app/core/services/query-package/package-files-loader';
import type { Package } from '../../../src/app/models/package';
import type { PackageFile } from '../../../src/app/models/package-file';

// The benchmark's page: the real loader, database service and workers, driven from run.ts.

interface BenchConfig {
  /**
   * Base address without a trailing slash, since `/api` is appended to it directly.
   */
  archive: string;
  /**
   * Base64 credentials, without the `Basic ` prefix that `rawInsert` adds.
   */
  token: string;
  /**
   * Milliseconds handed to the database service as its idle-close delay.
   */
  idleMs: number;
}

async function start({ archive, token, idleMs }: BenchConfig): Promise<void> {
  // Content and configuration lookups are stubbed: they answer null or echo the key, so no
  // configuration has to be loaded. The worker URL is resolved against the page's address, which
  // is why the worker bundle must sit beside the page.
  const app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      { provide: ContentService, useValue: { lookupOrNull: () => null } },
      { provide: ConfigService, useValue: { lookup: (k: string) => k, lookupServiceUrl: (k: string) => k } },
      { provide: ApiUtil, useValue: { getQueryPackageApi: () => `${archive}/api` } },
      { provide: DB_TRANSPORT_FACTORY, useValue: () => workerTransport(new URL('worker.js', location.href)) },
      { provide: DB_IDLE_CLOSE_MS, useValue: idleMs },
    ],
  });
  const loader = app.injector.get(PackageFilesLoader);
  const db = app.injector.get(IndexDbService);
  // Awaited before `bench` is published, so no measurement can start on a database service that is
  // still initialising.
  await db.init();

  // The clock covers the whole awaited run. A rejected run passes its error on and yields no time.
  const timed = async <T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> => {
    const t0 = performance.now();
    const value = await run();
    return { ms: performance.now() - t0, value };
  };

  (window as unknown as { bench: unknown }).bench = {
    /** The real loader, first request to last row stored (its steps are not shown here). */
    async load(pkg: Package) {
      // The reset happens outside the timed call, so clearing old rows does not count towards the
      // load.
      await db.resetPackage(pkg.package_id);
      const r = await timed(() => loader.retrievePackageFiles(pkg, token, () => undefined));
      return { ms: r.ms, rows: r.value.length };
    },
    /** The loader on a package whose list is stored already, as a download run starts: its rows read back. */
    async loadStored(pkg: Package) {
      const r = await timed(() => loader.retrievePackageFiles(pkg, token, () => undefined));
      return { ms: r.ms, rows: r.value.length };
    },
    /** The reference: a raw Dexie bulk insert of the same rows (fetched first, not timed), page-sized transactions. */
    async rawInsert(packageId: number) {
      // Rows stay grouped by answer page, because each group later becomes one `bulkPut`.
      const rows: PackageFile[][] = [];
      let url: string | undefined = `${archive}/api/${packageId}/files?page=1&size=10000`;
      while (url) {
        const answer: { results: PackageFile[]; _links?: { next?: { href?: string } } } = await (
          await fetch(url, { headers: { Authorization: `Basic ${token}` } })
        ).json();
        rows.push(answer.results.map((f) => toStoredFileRow(f, packageId)));
        const next: string | undefined = answer._links?.next?.href;
        // A missing next link ends the loop, and so does one that repeats the current address,
        // which would otherwise fetch the same page forever.
        url = next && next !== url ? next : undefined;
      }
      const name = `RawBench_${packageId}`;
      // A database left by an interrupted run would distort the insert, so it is dropped first; a
      // failure here is ignored.
      await dropDatabase(name).catch(() => undefined);
      const raw = new Dexie(name);
      raw.version(1.2).stores(PACKAGE_SCHEMA);
      await raw.open();
      // Only the writes are timed. Fetching, converting, opening and dropping all lie outside.
      const r = await timed(async () => {
        for (const page of rows) await raw.table('PackageFiles').bulkPut(page);
      });
      raw.close();
      await dropDatabase(name);
      return { ms: r.ms, rows: rows.reduce((n, p) => n + p.length, 0) };
    },
    async queries(packageId: number, folder: string, leaf: string) {
      const out: { name: string; ms: number; rows: number }[] = [];
      const run = async (name: string, q: () => Promise<unknown[] | unknown>) => {
        await q(); // warm
        const times: number[] = [];
        let rows = 0;
        for (let i = 0; i < 5; i++) {
          const r = await timed(q);
          times.push(r.ms);
          // An array counts its entries; a single object counts as 1, and null or undefined as 0.
          rows = Array.isArray(r.value) ? r.value.length : r.value ? 1 : 0;
        }
        times.sort((a, b) => a - b);
        // With five sorted times, index 2 is the median: 4, 5, 6, 9 and 30 ms report 6, so one
        // slow outlier has no effect.
        out.push({ name, ms: times[2], rows });
      };
      await run(`getFilesInDir(${leaf})`, () => db.getFilesInDir(packageId, leaf));
      await run(`getFilesUnderDir(${folder})`, () => db.getFilesUnderDir(packageId, folder));
      await run(`getDirsInDir(${folder})`, () => db.getDirsInDir(packageId, folder));
      await run(`getDirsUnderDir(${folder})`, () => db.getDirsUnderDir(packageId, folder));
      await run(`getPackageDirectory(${leaf})`, () => db.getPackageDirectory(packageId, leaf));
      return out;
    },
    async walk(folder: string) {
      const r = await timed(() => window.korvexBridge!.walk(folder));
      return { ms: r.ms, files: r.value.length };
    },
    async rescan(packageId: number) {
      const r = await timed(() => db.synchronizeDirectories(packageId));
      // The empty path addresses the package's root directory. It is read after the clock stops,
      // and a missing root reports 0 downloaded.
      const root = await db.getPackageDirectory(packageId, '');
      return { ms: r.ms, result: r.value, downloaded: root?.downloaded_count ?? 0 };
    },
    async openMany(ids: number[]) {
      const r = await timed(async () => {
        // One after another, so the time is the sum of all openings rather than that of a parallel
        // burst.
        for (const id of ids) await db.initPackageDb(id, `Package ${id}`);
      });
      return { ms: r.ms };
    },
    async dropMany(ids: number[]) {
      for (const id of ids) await db.resetPackage(id);
    },
    // Gives null when there is no bridge or the global is unset.
    downloadDirectory: () => window.korvexBridge?.getGlobal<string>('downloadDirectory') ?? null,
  };
}

(window as unknown as { startBench: (c: BenchConfig) => Promise<void> }).startBench = start;
