/*
 * Checks how a package's file list is paged in, stored, cancelled and counted against the disk.
 * Each test calls setUp, which puts a new page table in `backend` and a new log in `actions`; only
 * then can `serve` register pages, since it writes to the current table. A load is then started
 * through the two-method `Loads` view, and its outcome is read from three places: the promise, the
 * recorded requests and actions, and the database. Tests that need a cancel or a write at an exact
 * moment hold a page or a database call behind a promise. Ids drawn with `newId` are remembered so
 * that `afterEach` can drop their databases.
 */
import {
  HttpBackend,
  HttpErrorResponse,
  HttpResponse,
  provideHttpClient,
  type HttpEvent,
  type HttpRequest,
} from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ActionsSubject, provideStore, type Action } from '@ngrx/store';
import { ContentService } from 'korvex-kit';
import { Observable } from 'rxjs';
import { CancelPackageFilesLoadError } from '../../models/errors';
import type { BridgeStat, BridgeWalkEntry } from '../../models/korvex-bridge';
import type { Package } from '../../models/package';
import type { PackageFile } from '../../models/package-file';
import { ElectronService } from '../../core/services/electron/electron.service';
import { inProcessTransport } from '../../core/services/indexdb/worker-connection';
import { DB_IDLE_CLOSE_MS, DB_TRANSPORT_FACTORY, IdbService } from '../../core/services/indexdb/idb.service';
import { IndexDbService } from '../../core/services/indexdb/indexdb.service';
import { dbNameOf, dropDatabase } from '../../core/services/indexdb/package-db';
import { ApiUtil } from '../../core/services/query-package/api.util';
import { PackageFilesLoader } from '../../core/services/query-package/package-files-loader';
import { REFRESH_STATUS_TEXT } from '../../models/status-message';
import { PackageFilesLoad } from './package-files-load';

// The file-list load as the page runs it, against a table of archive pages, storing into real
// IndexedDB; its steps are the actions the store receives.

const BASE = 'https://archive.test/api';

/**
 * An answer without a status counts as 200; a status of 400 or above becomes an error and the body
 * is ignored.
 */
interface Route {
  body?: unknown;
  status?: number;
  /** The answer waits for this. */
  gate?: Promise<void>;
}

/**
 * Answers by exact URL, query included, so a page address that differs in one character gets a
 * 404. `requests` keeps the order of asking, `aborted` the requests given up before their answer.
 */
class TableBackend implements HttpBackend {
  readonly routes = new Map<string, Route>();
  readonly requests: string[] = [];
  readonly aborted: string[] = [];

  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    const url = req.urlWithParams;
    // The request is logged on subscription, so one that is built but never subscribed to does not
    // count.
    return new Observable((obs) => {
      this.requests.push(url);
      // Shared by the answer and the teardown: whichever comes first sets it, and the other then
      // does nothing.
      let done = false;
      const route = this.routes.get(url);
      // Even an ungated answer comes in a later microtask, never while the caller is still
      // subscribing.
      void (route?.gate ?? Promise.resolve()).then(() => {
        if (done) return;
        // Must be set before the error or completion below, because both run the teardown, which
        // would otherwise record an answered request as aborted.
        done = true;
        // An unknown URL gives 404, `{ status: 500 }` gives 500, and a route with only a body
        // falls through to the success.
        if (!route || (route.status ?? 200) >= 400) {
          obs.error(new HttpErrorResponse({ status: route?.status ?? 404, url }));
          return;
        }
        obs.next(new HttpResponse({ status: 200, body: route.body, url }));
        obs.complete();
      });
      // RxJS runs this after completion and error too, so the flag is what tells a real
      // unsubscribe from an ordinary end.
      return () => {
        if (!done) this.aborted.push(url);
        done = true;
      };
    });
  }
}

/**
 * `backend` and `actions` are replaced by each setUp, while `ids` gathers until `afterEach`
 * empties it.
 */
let backend: TableBackend;
let actions: Action[];
const ids: number[] = [];

/**
 * The loader's opening request has to equal this string, as the table is looked up by the whole
 * URL.
 */
function firstUrl(id: number): string {
  return `${BASE}/${id}/files?page=1&size=10000`;
}

function pageUrl(id: number, n: number, origin = 'https://archive.test'): string {
  return n === 1 && origin === 'https://archive.test' ? firstUrl(id) : `${origin}/api/${id}/files?page=${n}&size=10000`;
}

/**
 * Ids run from `from` upward without gaps: `rows(4, 3)` gives 4, 5 and 6, stored as d1/f4.bin,
 * d2/f5.bin and d0/f6.bin. The size of 2 matches what `onDisk` reports further down, which lets
 * those files count as complete.
 */
function rows(from: number, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    package_file_id: from + i,
    download_alias: `d${(from + i) % 3}/f${from + i}.bin`,
    file_size: 2,
  }));
}

/** Serves pages whose next links are given; `null` leaves the link out, `undefined` links to itself. */
function serve(id: number, pages: { rows: ReturnType<typeof rows>; next?: string | null; url?: string }[]): void {
  pages.forEach((p, i) => {
    // Pages are numbered by position; an explicit `url` places a page elsewhere, as the case with
    // another origin needs.
    const url = p.url ?? pageUrl(id, i + 1);
    // `null` is tested first because `??` would turn it into the self link as well.
    const links = p.next === null ? {} : { next: { href: p.next ?? url } };
    backend.routes.set(url, { body: { results: p.rows, _links: links } });
  });
}

/**
 * Without `file_count` the field stays undefined; the cast lets the tests give only the fields
 * they need.
 */
function pkg(id: number, file_count?: number): Package {
  return { package_id: id, description: `P${id}`, file_count } as Package;
}

/** The load with the signed-in token and its steps dispatched, and the loader's cancel. */
interface Loads {
  retrievePackageFiles(pkg: Package): Promise<PackageFile[]>;
  cancelPackageFilesLoad(): void;
}

/** The shell's view of the download folder "/dl": what a stat and a walk of the package folder answer. */
interface Disk {
  stat: (path: string) => Promise<BridgeStat | null>;
  walk: (folder: string) => Promise<BridgeWalkEntry[]>;
}

/**
 * A function rather than a constant, so each setUp gets new mocks with no calls counted. With a
 * null stat the load finds no folder and skips the rescan.
 */
const emptyDisk = (): Disk => ({ stat: vi.fn(async () => null), walk: vi.fn(async () => []) });

/**
 * Has to run before anything is injected, since TestBed takes no further configuration once its
 * injector exists.
 */
function setUp(disk: Disk = emptyDisk()): { loader: Loads; db: IndexDbService } {
  backend = new TableBackend();
  // Replaced are the HTTP end, the API address, the content lookup, the database transport and the
  // shell; the load, the loader and the database services run their own code. The auth reducer
  // returns its state unchanged, so the token is there from the start. `getGlobal` answers "/dl"
  // whatever key it is asked for.
  TestBed.configureTestingModule({
    providers: [
      provideStore({ auth: (s = { token: 'dG9rZW4=' }) => s }),
      provideHttpClient(),
      { provide: HttpBackend, useValue: backend },
      { provide: ApiUtil, useValue: { getQueryPackageApi: () => BASE } },
      { provide: ContentService, useValue: { lookupOrNull: () => null } },
      { provide: DB_TRANSPORT_FACTORY, useValue: inProcessTransport },
      { provide: DB_IDLE_CLOSE_MS, useValue: 0 },
      { provide: ElectronService, useValue: { isElectron: true, getGlobal: () => '/dl', ...disk } },
    ],
  });
  actions = [];
  // ActionsSubject replays its latest action to a new subscriber, so the log does not start empty.
  // Tests that compare whole lists first clear it or slice it.
  TestBed.inject(ActionsSubject).subscribe((a) => actions.push(a));
  const load = TestBed.inject(PackageFilesLoad);
  const filesLoader = TestBed.inject(PackageFilesLoader);
  // The cancel goes straight to the loader, because PackageFilesLoad has no cancel of its own.
  const loader: Loads = {
    retrievePackageFiles: (p) => load.retrievePackageFiles(p),
    cancelPackageFilesLoad: () => filesLoader.cancelPackageFilesLoad(),
  };
  return { loader, db: TestBed.inject(IndexDbService) };
}

function newId(): number {
  // Gives 700000 to 799998. The database is named after the id, so a load starts without rows from
  // another test.
  const id = 700000 + Math.floor(Math.random() * 99999);
  ids.push(id);
  return id;
}

/**
 * Fits only actions whose `msg` is an object with a `message`; the `msg` of a GenericError is a
 * plain string.
 */
function texts(type: string): string[] {
  return actions.filter((a) => a.type === type).map((a) => (a as unknown as { msg: { message: string } }).msg.message);
}

// Connections are released before the databases are dropped, because IndexedDB holds back a
// deletion while a connection is open. The module is reset last, as the service is still needed
// until then.
afterEach(async () => {
  const idb = TestBed.inject(IdbService);
  // A connection that failed to open becomes null and is skipped, so the others still get
  // released.
  for (const c of idb.connections.values()) await (await c.catch(() => null))?.release();
  // `splice(0)` hands over the ids and empties the list in one step. A drop that fails is ignored
  // so that cleanup cannot fail a test.
  for (const id of ids.splice(0)) await dropDatabase(dbNameOf(id), 2000).catch(() => undefined);
  TestBed.resetTestingModule();
});

describe('file-list paging', () => {
  // `pages` is a function because the id is drawn inside the test and the links contain it. A case
  // with `fails` expects a rejection and a package not marked as stored.
  type Case = {
    label: string;
    pages: (id: number) => { rows: ReturnType<typeof rows>; next?: string | null; url?: string }[];
    requests: number;
    stored: number;
    fails?: RegExp;
  };
  it.each<Case>([
    { label: 'one page linking to itself', pages: () => [{ rows: rows(1, 5) }], requests: 1, stored: 5 },
    {
      label: 'three pages',
      // The last page gives no `next`, so it links to itself and ends the load: 3 + 3 + 2 = 8
      // rows.
      pages: (id) => [
        { rows: rows(1, 3), next: pageUrl(id, 2) },
        { rows: rows(4, 3), next: pageUrl(id, 3) },
        { rows: rows(7, 2) },
      ],
      requests: 3,
      stored: 8,
    },
    { label: 'a page without a next link', pages: () => [{ rows: rows(1, 4), next: null }], requests: 1, stored: 4 },
    {
      label: 'a cycle back to the first page',
      // The second page points to an address already read; the load ends there as complete, with 6
      // rows and no third request.
      pages: (id) => [
        { rows: rows(1, 3), next: pageUrl(id, 2) },
        { rows: rows(4, 3), next: firstUrl(id) },
      ],
      requests: 2,
      stored: 6,
    },
    {
      label: 'an empty page that still links on',
      // The empty page ends the load despite its link, so rows 9 to 11 are never asked for.
      pages: (id) => [
        { rows: rows(1, 3), next: pageUrl(id, 2) },
        { rows: [], next: pageUrl(id, 3) },
        { rows: rows(9, 3) },
      ],
      requests: 2,
      stored: 3,
    },
    {
      label: 'an id repeated at the start of the next page',
      // Ids 1 to 4 and 4 to 7 overlap in 4: eight rows arrive, seven are stored and returned.
      pages: (id) => [{ rows: rows(1, 4), next: pageUrl(id, 2) }, { rows: rows(4, 4) }],
      requests: 2,
      stored: 7,
    },
    {
      label: 'a next link to another origin',
      // The foreign page is in the table and would answer, so the single request shows that the
      // link was not followed. The rows of page 1 must not remain either.
      pages: (id) => [
        { rows: rows(1, 3), next: pageUrl(id, 2, 'https://elsewhere.test') },
        { rows: rows(4, 3), url: pageUrl(id, 2, 'https://elsewhere.test') },
      ],
      requests: 1,
      stored: 0,
      fails: /another site/,
    },
  ])('$label', async ({ pages, requests, stored, fails }) => {
    const { loader, db } = setUp();
    const id = newId();
    serve(id, pages(id));
    // The announced count is 8 in every case while the stored rows run from 0 to 8, so the outcome
    // depends on the pages and not on the count.
    const load = loader.retrievePackageFiles(pkg(id, 8));
    if (fails) {
      await expect(load).rejects.toThrow(fails);
      const types = actions.map((a) => a.type);
      expect(types).toContain('[UI] ClearGlobalStatusMessage');
      expect(types).toContain('[Error] GenericError');
    } else {
      expect(await load).toHaveLength(stored);
      // The path '' is the root folder. Its count covers the whole tree, as the files themselves
      // lie in d0, d1 and d2.
      expect((await db.getPackageDirectory(id, ''))?.file_count).toBe(stored);
    }
    expect(backend.requests).toHaveLength(requests);
    // This mark decides whether a later load reads the database or the archive, so a failed load
    // must leave it false.
    expect(await db.getPackageInformationSavedToIndexDb(id)).toBe(!fails);
    expect(await db.getPackageFiles(id)).toHaveLength(stored);
  });

  it('shows the percentage of a stale file_count unclamped, and none for a count of 0', async () => {
    const { loader } = setUp();
    const id = newId();
    serve(id, [{ rows: rows(1, 4), next: pageUrl(id, 2) }, { rows: rows(5, 4) }]);
    // With a stated count of 5, four rows make 4 / 5 = 80% and eight make 8 / 5 = 160%.
    await loader.retrievePackageFiles(pkg(id, 5));
    expect(texts('[UI] LoadPackageFilesMessage')).toEqual([
      ` Retrieving package files for P${id}...`,
      ` Retrieving package files list for P${id} 80%...`,
      ` Retrieving package files list for P${id} 160%...`,
    ]);
    expect(texts('[UI] DelayedGlobalStatusMessage')).toEqual([` Updating P${id} directories...`]);
    expect(actions.find((a) => a.type === '[UI] DelayedGlobalStatusMessage')).toMatchObject({
      msg: { canCancel: true, cancelId: 'cancel_loadPackageFiles', data: ` Updating P${id} directories...` },
    });

    const other = newId();
    serve(other, [{ rows: rows(1, 2) }]);
    // Cleared so that index 1 below is the second load's message for its first page, not one from
    // the load before.
    actions.length = 0;
    await loader.retrievePackageFiles(pkg(other, 0));
    expect(texts('[UI] LoadPackageFilesMessage')[1]).toBe(` Retrieving package files list for P${other}...`);
  });

  it('makes no request for a package already stored', async () => {
    const { loader } = setUp();
    const id = newId();
    serve(id, [{ rows: rows(1, 3) }]);
    await loader.retrievePackageFiles(pkg(id));
    // Both logs are emptied after the first load, so what they hold below belongs to the second
    // one.
    backend.requests.length = 0;
    actions.length = 0;
    expect((await loader.retrievePackageFiles(pkg(id))).map((f) => f.package_file_id)).toEqual([1, 2, 3]);
    expect(backend.requests).toEqual([]);
    // No folder message appears, because nothing was fetched. Without that step the load does not
    // hold back the success or look at the disk.
    expect(actions.map((a) => a.type)).toEqual([
      '[UI] LoadPackageFilesMessage',
      '[PackageFiles] LoadPackageFilesSuccess',
    ]);
  });

  it('fails on a failed page request and leaves the package not stored', async () => {
    const { loader, db } = setUp();
    const id = newId();
    serve(id, [{ rows: rows(1, 3), next: pageUrl(id, 2) }]);
    // `serve` registered only page 1; this gives the linked page a 500 in place of the table's
    // 404.
    backend.routes.set(pageUrl(id, 2), { status: 500 });
    await expect(loader.retrievePackageFiles(pkg(id))).rejects.toBeInstanceOf(HttpErrorResponse);
    expect(await db.getPackageInformationSavedToIndexDb(id)).toBe(false);
  });
});

describe('a failed database write during a load', () => {
  it('fails the load visibly and leaves the package not stored', async () => {
    const { loader, db } = setUp();
    const id = newId();
    serve(id, [{ rows: rows(1, 3), next: pageUrl(id, 2) }, { rows: rows(4, 3) }]);
    // Taken before the spy replaces the method; looked up afterwards it would be the mock, which
    // would call itself.
    const update = db.updatePackageFiles.bind(db);
    // A batch that starts with file 4 is the second page. It reports 0 rows written, which the
    // load must take as a failure, while page 1 is really stored.
    vi.spyOn(db, 'updatePackageFiles').mockImplementation(async (pkgId, files) =>
      files[0].package_file_id === 4 ? 0 : update(pkgId, files),
    );
    await expect(loader.retrievePackageFiles(pkg(id))).rejects.toThrow(/Storing the file list/);
    const types = actions.map((a) => a.type);
    expect(types).toContain('[UI] ClearGlobalStatusMessage');
    expect(types).toContain('[Error] GenericError');
    expect(types).not.toContain('[PackageFiles] LoadPackageFilesSuccess');
    expect(await db.getPackageInformationSavedToIndexDb(id)).toBe(false);
  });
});

describe('cancelling a file-list load', () => {
  // A promise opened from outside. The executor runs during construction, so `open` is assigned
  // before it is returned.
  function deferred(): { promise: Promise<void>; open: () => void } {
    let open!: () => void;
    const promise = new Promise<void>((r) => (open = r));
    return { promise, open };
  }

  it('stops every load paging now, aborts their requests, and not a load started after it', async () => {
    const { loader, db } = setUp();
    const [a, b, later] = [newId(), newId(), newId()];
    const held = deferred();
    // Page 1 answers at once and page 2 waits on one gate for both packages, which leaves both
    // loads between pages when the cancel comes.
    for (const id of [a, b]) {
      serve(id, [{ rows: rows(1, 3), next: pageUrl(id, 2) }, { rows: rows(4, 3) }]);
      backend.routes.get(pageUrl(id, 2))!.gate = held.promise;
    }
    serve(later, [{ rows: rows(1, 2) }]);
    const loadA = loader.retrievePackageFiles(pkg(a));
    const loadB = loader.retrievePackageFiles(pkg(b));
    // Both second requests must be under way before the cancel, or there would be nothing to
    // abort.
    await vi.waitFor(() => expect(backend.requests).toContain(pageUrl(b, 2)));
    await vi.waitFor(() => expect(backend.requests).toContain(pageUrl(a, 2)));

    loader.cancelPackageFilesLoad();
    // The rejection is kept as a value so that its type and its package can both be checked; a
    // load that resolved would fail the type check.
    const failure = await loadA.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CancelPackageFilesLoadError);
    expect((failure as CancelPackageFilesLoadError).pkg.package_id).toBe(a);
    await expect(loadB).rejects.toBeInstanceOf(CancelPackageFilesLoadError);
    // Sorted because the order of the two aborts does not matter. The first pages are missing from
    // the list as they had been answered.
    expect(backend.aborted.sort()).toEqual([pageUrl(a, 2), pageUrl(b, 2)].sort());
    expect(actions.filter((x) => x.type === '[UI] CancelLoadPackageFilesMessage')).toHaveLength(2);
    expect(actions.find((x) => x.type === '[UI] NavigateToBreadCrumb')).toEqual({
      type: '[UI] NavigateToBreadCrumb',
      crumb: {},
    });

    // The cancel must not linger: a load begun afterwards runs to its end.
    expect(await loader.retrievePackageFiles(pkg(later))).toHaveLength(2);
    // Lets the held answers through late; their subscriptions are gone, so the table drops them
    // and neither package becomes stored.
    held.open();
    for (const id of [a, b]) expect(await db.getPackageInformationSavedToIndexDb(id)).toBe(false);

    // Loaded again after the cancel: from page 1, with emptied tables.
    held.open();
    backend.requests.length = 0;
    // The gate is already open, so page 2 answers now and all 3 + 3 rows come back.
    expect(await loader.retrievePackageFiles(pkg(a))).toHaveLength(6);
    expect(backend.requests[0]).toBe(firstUrl(a));
  });

  it('is not seen once the last page has arrived', async () => {
    const { loader, db } = setUp();
    const id = newId();
    serve(id, [{ rows: rows(1, 3) }]);
    const storing = deferred();
    const update = db.updatePackageFiles.bind(db);
    // Holds the write of the only page, which puts the cancel after the last answer but before the
    // rows are stored.
    vi.spyOn(db, 'updatePackageFiles').mockImplementation(async (...args) => {
      await storing.promise;
      return update(...args);
    });
    const load = loader.retrievePackageFiles(pkg(id));
    await vi.waitFor(() => expect(db.updatePackageFiles).toHaveBeenCalled());
    loader.cancelPackageFilesLoad();
    storing.open();
    // The cancel neither rejects this load nor affects its result.
    expect(await load).toHaveLength(3);
    expect(await db.getPackageInformationSavedToIndexDb(id)).toBe(true);
  });

  it('while the folders are built ("Updating"), ends the load as between pages; the next load starts at page 1', async () => {
    const { loader, db } = setUp();
    const id = newId();
    serve(id, [{ rows: rows(1, 3), next: pageUrl(id, 2) }, { rows: rows(4, 3) }]);
    const building = deferred();
    const save = db.savePackageDirectories.bind(db);
    // Keeps the folder step open for as long as the test needs, so the cancel falls inside it.
    vi.spyOn(db, 'savePackageDirectories').mockImplementation(async (...args) => {
      await building.promise;
      return save(...args);
    });
    const load = loader.retrievePackageFiles(pkg(id, 6));
    await vi.waitFor(() => expect(db.savePackageDirectories).toHaveBeenCalled());
    const updating = actions.find((a) => a.type === '[UI] DelayedGlobalStatusMessage') as unknown as {
      msg: { cancelId: string };
    };
    // The Cancel under "Updating ..." carries the id the file-list load listens to.
    expect(updating.msg.cancelId).toBe('cancel_loadPackageFiles');
    // Marks the end of the log so that only what the cancel causes is compared.
    const before = actions.length;
    loader.cancelPackageFilesLoad();
    // The folder write is still held here, so the load ends without waiting for it.
    await expect(load).rejects.toBeInstanceOf(CancelPackageFilesLoadError);
    // Dispatched at once and in this order: PackageFilesLoad starts holding actions only when a
    // fetched list is reported as loaded, which did not happen.
    expect(actions.slice(before)).toEqual([
      { type: '[UI] NavigateToBreadCrumb', crumb: {} },
      { type: '[UI] CancelLoadPackageFilesMessage' },
    ]);
    // The folder write carries on after the cancel and does finish. Waiting for the root folder
    // makes sure the checks below see the state after that late write.
    building.open();
    await vi.waitFor(async () => expect(await db.getPackageDirectory(id, '')).toBeDefined());
    expect(actions.map((a) => a.type)).not.toContain('[PackageFiles] LoadPackageFilesSuccess');
    expect(await db.getPackageInformationSavedToIndexDb(id)).toBe(false);

    backend.requests.length = 0;
    // Rows and folders left by the cancelled load must not add to the new one: still 6 files, read
    // again from page 1.
    expect(await loader.retrievePackageFiles(pkg(id, 6))).toHaveLength(6);
    expect(backend.requests[0]).toBe(firstUrl(id));
    expect(await db.getPackageInformationSavedToIndexDb(id)).toBe(true);
  });

  it('before the first page arrives, stores nothing', async () => {
    const { loader, db } = setUp();
    const id = newId();
    const held = deferred();
    serve(id, [{ rows: rows(1, 3) }]);
    // With the first page held, the cancel comes before any row has been received.
    backend.routes.get(firstUrl(id))!.gate = held.promise;
    const load = loader.retrievePackageFiles(pkg(id));
    await vi.waitFor(() => expect(backend.requests).toContain(firstUrl(id)));
    loader.cancelPackageFilesLoad();
    await expect(load).rejects.toBeInstanceOf(CancelPackageFilesLoadError);
    held.open();
    expect(await db.getPackageFiles(id)).toEqual([]);
    expect(await db.getPackageInformationSavedToIndexDb(id)).toBe(false);
  });
});

describe('a list read anew into a download folder that holds the package', () => {
  const folder: BridgeStat = { size: 0, isFile: false, isDirectory: true, mtimeMs: 0 };
  // Each file has size 2, the `file_size` that `rows` gives, so a file found here counts as fully
  // downloaded.
  const onDisk = (id: number, ...names: string[]): BridgeWalkEntry[] =>
    names.map((name) => ({ path: `/dl/Package_${id}/${name}`, size: 2 }));

  // `rescanned` says whether the folder is walked, even if that walk fails; `logged` is the line
  // expected in the download log, and without it no line may appear.
  type Case = {
    label: string;
    disk: (id: number) => Disk;
    downloaded: number;
    rescanned: boolean;
    logged?: RegExp;
  };
  it.each<Case>([
    {
      label: 'counts what the folder holds before the list counts as loaded',
      // The paths match the aliases of files 1 and 3 (1 % 3 = 1, 3 % 3 = 0). File 2 is not on
      // disk, so 2 of 3 count.
      disk: (id) => ({
        stat: vi.fn(async () => folder),
        walk: vi.fn(async () => onDisk(id, 'd1/f1.bin', 'd0/f3.bin')),
      }),
      downloaded: 2,
      rescanned: true,
    },
    {
      label: 'walks nothing when the package has no folder there',
      disk: () => ({ stat: vi.fn(async () => null), walk: vi.fn(async () => []) }),
      downloaded: 0,
      rescanned: false,
    },
    {
      label: 'walks nothing when a file stands in place of the folder',
      // The stat succeeds, but `isDirectory` is false, so the load stops before it announces a
      // rescan.
      disk: () => ({ stat: vi.fn(async () => ({ ...folder, isFile: true, isDirectory: false })), walk: vi.fn() }),
      downloaded: 0,
      rescanned: false,
    },
    {
      label: 'loads the list uncounted when the folder cannot be looked at',
      // The failed stat only goes to the console as a warning; no action is dispatched and the
      // fetched rows are returned as they were.
      disk: () => ({ stat: vi.fn(async () => Promise.reject(new Error('EACCES'))), walk: vi.fn() }),
      downloaded: 0,
      rescanned: false,
    },
    {
      label: 'logs a failed walk as the refresh does and still loads the list',
      // The rescan status is dispatched before the walk, so it appears although the walk fails.
      // The reason then goes into the log line.
      disk: () => ({
        stat: vi.fn(async () => folder),
        walk: vi.fn(async () => Promise.reject(new Error('EIO: read'))),
      }),
      downloaded: 0,
      rescanned: true,
      logged: /^Refreshing from disk failed: EIO: read$/,
    },
    {
      label: 'says nothing of a rescan the user cancelled',
      disk: (id) => ({
        stat: vi.fn(async () => folder),
        walk: vi.fn(async () => {
          // Cancelling from inside the walk guarantees that the rescan is running. It then ends
          // with the reason the load keeps quiet about, and file 1 stays uncounted although the
          // walk returns it.
          TestBed.inject(IndexDbService).cancelSyncOperation();
          return onDisk(id, 'd1/f1.bin');
        }),
      }),
      downloaded: 0,
      rescanned: true,
    },
  ])('$label', async ({ disk, downloaded, rescanned, logged }) => {
    // Drawn before setUp because the disk answers contain it; `newId` needs nothing from TestBed.
    const id = newId();
    const shell = disk(id);
    const { loader, db } = setUp(shell);
    serve(id, [{ rows: rows(1, 3) }]);
    // Read when the grid would: right as the list counts as loaded.
    let atSuccess: Promise<number | undefined> | undefined;
    TestBed.inject(ActionsSubject).subscribe((a) => {
      if (a.type === '[PackageFiles] LoadPackageFilesSuccess') {
        // The read starts while the success is being dispatched. PackageFilesLoad holds that
        // action until the rescan is over, so the count is already in the database.
        atSuccess = db.getPackageDirectory(id, '').then((dir) => dir?.downloaded_count);
      }
    });

    const files = await loader.retrievePackageFiles(pkg(id, 3));

    expect(shell.stat).toHaveBeenCalledWith(`/dl/Package_${id}`);
    expect(shell.walk).toHaveBeenCalledTimes(rescanned ? 1 : 0);
    // If no success had come, this would be undefined and match none of the expected counts.
    expect(await atSuccess).toBe(downloaded);
    // Checks the returned rows as well as the folder count: after a successful rescan they are
    // read from the database again.
    expect(files.filter((f) => f.downloadedBytes === f.file_size)).toHaveLength(downloaded);
    const types = actions.map((a) => a.type);
    // Comparing everything from the folder message on fixes the order: rescan status, a possible
    // log line, and the success last.
    expect(types.slice(types.indexOf('[UI] DelayedGlobalStatusMessage'))).toEqual([
      '[UI] DelayedGlobalStatusMessage',
      ...(rescanned ? ['[UI] GlobalStatusMessage'] : []),
      ...(logged ? ['[Downloads] Message'] : []),
      '[PackageFiles] LoadPackageFilesSuccess',
    ]);
    // The rescan carries its own cancel id, distinct from that of the file-list load.
    if (rescanned) {
      expect(actions.find((a) => a.type === '[UI] GlobalStatusMessage')).toMatchObject({
        msg: { message: REFRESH_STATUS_TEXT, canCancel: true, cancelId: 'cancel_syncOperation' },
      });
    }
    // These actions carry an ActivityMessage under `message` instead of `msg`, so `texts` cannot
    // read them.
    const lines = actions
      .filter((a) => a.type === '[Downloads] Message')
      .map((a) => (a as unknown as { message: { type: string; message: string } }).message);
    expect(lines.map((line) => line.message)).toEqual(logged ? [expect.stringMatching(logged)] : []);
    // Holds in each case: a failed or cancelled rescan does not undo the load.
    expect(await db.getPackageInformationSavedToIndexDb(id)).toBe(true);
  });

  it('looks at no folder when the list comes from the database', async () => {
    const id = newId();
    const shell: Disk = { stat: vi.fn(async () => folder), walk: vi.fn(async () => onDisk(id, 'd1/f1.bin')) };
    const { loader } = setUp(shell);
    serve(id, [{ rows: rows(1, 3) }]);
    await loader.retrievePackageFiles(pkg(id));
    // The first load did look at the disk. `mockClear` forgets those calls but keeps the answers.
    vi.mocked(shell.stat).mockClear();
    vi.mocked(shell.walk).mockClear();
    actions.length = 0;
    await loader.retrievePackageFiles(pkg(id));
    expect(shell.stat).not.toHaveBeenCalled();
    expect(shell.walk).not.toHaveBeenCalled();
    expect(actions.map((a) => a.type)).toEqual([
      '[UI] LoadPackageFilesMessage',
      '[PackageFiles] LoadPackageFilesSuccess',
    ]);
  });

  it('keeps the order of a failure that follows the loaded list', async () => {
    const id = newId();
    const shell: Disk = { stat: vi.fn(async () => folder), walk: vi.fn(async () => []) };
    const { loader, db } = setUp(shell);
    serve(id, [{ rows: rows(1, 3) }]);
    // Marking the package as stored fails after the list was reported as loaded. By then the
    // success is held back, and the failure's action is queued behind it.
    vi.spyOn(db, 'setPackageInformationSavedToIndexDb').mockRejectedValue(new Error('quota'));
    await expect(loader.retrievePackageFiles(pkg(id))).rejects.toThrow('quota');
    // The rescan is reached only when the retrieval resolves; a rejection releases the held
    // actions and is thrown on.
    expect(shell.walk).not.toHaveBeenCalled();
    expect(actions.map((a) => a.type).slice(-2)).toEqual([
      '[PackageFiles] LoadPackageFilesSuccess',
      '[UI] ClearGlobalStatusMessage',
    ]);
  });
});
