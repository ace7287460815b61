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
import type { Package } from '../../models/package';
import type { PackageFile } from '../../models/package-file';
import { ElectronService } from '../../core/services/electron/electron.service';
import { inProcessTransport } from '../../core/services/indexdb/worker-connection';
import { DB_IDLE_CLOSE_MS, DB_TRANSPORT_FACTORY, IdbService } from '../../core/services/indexdb/idb.service';
import { IndexDbService } from '../../core/services/indexdb/indexdb.service';
import { dbNameOf, dropDatabase } from '../../core/services/indexdb/package-db';
import { ApiUtil } from '../../core/services/query-package/api.util';
import { PackageFilesLoader } from '../../core/services/query-package/package-files-loader';
import { PackageFilesLoad } from './package-files-load';

// The file-list load as the page runs it, against a table of archive pages, storing into real
// IndexedDB; its steps are the actions the store receives.

const BASE = 'https://archive.test/api';

interface Route {
  body?: unknown;
  status?: number;
  /** The answer waits for this. */
  gate?: Promise<void>;
}

class TableBackend implements HttpBackend {
  readonly routes = new Map<string, Route>();
  readonly requests: string[] = [];
  readonly aborted: string[] = [];

  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    const url = req.urlWithParams;
    return new Observable((obs) => {
      this.requests.push(url);
      let done = false;
      const route = this.routes.get(url);
      void (route?.gate ?? Promise.resolve()).then(() => {
        if (done) return;
        done = true;
        if (!route || (route.status ?? 200) >= 400) {
          obs.error(new HttpErrorResponse({ status: route?.status ?? 404, url }));
          return;
        }
        obs.next(new HttpResponse({ status: 200, body: route.body, url }));
        obs.complete();
      });
      return () => {
        if (!done) this.aborted.push(url);
        done = true;
      };
    });
  }
}

let backend: TableBackend;
let actions: Action[];
const ids: number[] = [];

function firstUrl(id: number): string {
  return `${BASE}/${id}/files?page=1&size=10000`;
}

function pageUrl(id: number, n: number, origin = 'https://archive.test'): string {
  return n === 1 && origin === 'https://archive.test' ? firstUrl(id) : `${origin}/api/${id}/files?page=${n}&size=10000`;
}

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
    const url = p.url ?? pageUrl(id, i + 1);
    const links = p.next === null ? {} : { next: { href: p.next ?? url } };
    backend.routes.set(url, { body: { results: p.rows, _links: links } });
  });
}

function pkg(id: number, file_count?: number): Package {
  return { package_id: id, description: `P${id}`, file_count } as Package;
}

/** The load with the signed-in token and its steps dispatched, and the loader's cancel. */
interface Loads {
  retrievePackageFiles(pkg: Package): Promise<PackageFile[]>;
  cancelPackageFilesLoad(): void;
}

function setUp(): { loader: Loads; db: IndexDbService } {
  backend = new TableBackend();
  TestBed.configureTestingModule({
    providers: [
      provideStore({ auth: (s = { token: 'dG9rZW4=' }) => s }),
      provideHttpClient(),
      { provide: HttpBackend, useValue: backend },
      { provide: ApiUtil, useValue: { getQueryPackageApi: () => BASE } },
      { provide: ContentService, useValue: { lookupOrNull: () => null } },
      { provide: DB_TRANSPORT_FACTORY, useValue: inProcessTransport },
      { provide: DB_IDLE_CLOSE_MS, useValue: 0 },
      { provide: ElectronService, useValue: { isElectron: true, getGlobal: () => '/dl' } },
    ],
  });
  actions = [];
  TestBed.inject(ActionsSubject).subscribe((a) => actions.push(a));
  const load = TestBed.inject(PackageFilesLoad);
  const filesLoader = TestBed.inject(PackageFilesLoader);
  const loader: Loads = {
    retrievePackageFiles: (p) => load.retrievePackageFiles(p),
    cancelPackageFilesLoad: () => filesLoader.cancelPackageFilesLoad(),
  };
  return { loader, db: TestBed.inject(IndexDbService) };
}

function newId(): number {
  const id = 700000 + Math.floor(Math.random() * 99999);
  ids.push(id);
  return id;
}

function texts(type: string): string[] {
  return actions.filter((a) => a.type === type).map((a) => (a as unknown as { msg: { message: string } }).msg.message);
}

afterEach(async () => {
  const idb = TestBed.inject(IdbService);
  for (const c of idb.connections.values()) await (await c.catch(() => null))?.release();
  for (const id of ids.splice(0)) await dropDatabase(dbNameOf(id), 2000).catch(() => undefined);
  TestBed.resetTestingModule();
});

describe('file-list paging', () => {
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
      pages: (id) => [
        { rows: rows(1, 3), next: pageUrl(id, 2) },
        { rows: rows(4, 3), next: firstUrl(id) },
      ],
      requests: 2,
      stored: 6,
    },
    {
      label: 'an empty page that still links on',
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
      pages: (id) => [{ rows: rows(1, 4), next: pageUrl(id, 2) }, { rows: rows(4, 4) }],
      requests: 2,
      stored: 7,
    },
    {
      label: 'a next link to another origin',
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
    const load = loader.retrievePackageFiles(pkg(id, 8));
    if (fails) {
      await expect(load).rejects.toThrow(fails);
      const types = actions.map((a) => a.type);
      expect(types).toContain('[UI] ClearGlobalStatusMessage');
      expect(types).toContain('[Error] GenericError');
    } else {
      expect(await load).toHaveLength(stored);
      expect((await db.getPackageDirectory(id, ''))?.file_count).toBe(stored);
    }
    expect(backend.requests).toHaveLength(requests);
    expect(await db.getPackageInformationSavedToIndexDb(id)).toBe(!fails);
    expect(await db.getPackageFiles(id)).toHaveLength(stored);
  });

  it('shows the percentage of a stale file_count unclamped, and none for a count of 0', async () => {
    const { loader } = setUp();
    const id = newId();
    serve(id, [{ rows: rows(1, 4), next: pageUrl(id, 2) }, { rows: rows(5, 4) }]);
    await loader.retrievePackageFiles(pkg(id, 5));
    expect(texts('[UI] LoadPackageFilesMessage')).toEqual([
      ` Retrieving package files for P${id}...`,
      ` Retrieving package files list for P${id} 80%...`,
      ` Retrieving package files list for P${id} 160%...`,
    ]);
    expect(texts('[UI] DelayedGlobalStatusMessage')).toEqual([` Updating P${id} directories...`]);
    expect(actions.find((a) => a.type === '[UI] DelayedGlobalStatusMessage')).toMatchObject({
      msg: { canCancel: true, cancelId: 'cancel_syncOperation', data: ` Updating P${id} directories...` },
    });

    const other = newId();
    serve(other, [{ rows: rows(1, 2) }]);
    actions.length = 0;
    await loader.retrievePackageFiles(pkg(other, 0));
    expect(texts('[UI] LoadPackageFilesMessage')[1]).toBe(` Retrieving package files list for P${other}...`);
  });

  it('makes no request for a package already stored', async () => {
    const { loader } = setUp();
    const id = newId();
    serve(id, [{ rows: rows(1, 3) }]);
    await loader.retrievePackageFiles(pkg(id));
    backend.requests.length = 0;
    actions.length = 0;
    expect((await loader.retrievePackageFiles(pkg(id))).map((f) => f.package_file_id)).toEqual([1, 2, 3]);
    expect(backend.requests).toEqual([]);
    expect(actions.map((a) => a.type)).toEqual([
      '[UI] LoadPackageFilesMessage',
      '[PackageFiles] LoadPackageFilesSuccess',
    ]);
  });

  it('fails on a failed page request and leaves the package not stored', async () => {
    const { loader, db } = setUp();
    const id = newId();
    serve(id, [{ rows: rows(1, 3), next: pageUrl(id, 2) }]);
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
    const update = db.updatePackageFiles.bind(db);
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
  function deferred(): { promise: Promise<void>; open: () => void } {
    let open!: () => void;
    const promise = new Promise<void>((r) => (open = r));
    return { promise, open };
  }

  it('stops every load paging now, aborts their requests, and not a load started after it', async () => {
    const { loader, db } = setUp();
    const [a, b, later] = [newId(), newId(), newId()];
    const held = deferred();
    for (const id of [a, b]) {
      serve(id, [{ rows: rows(1, 3), next: pageUrl(id, 2) }, { rows: rows(4, 3) }]);
      backend.routes.get(pageUrl(id, 2))!.gate = held.promise;
    }
    serve(later, [{ rows: rows(1, 2) }]);
    const loadA = loader.retrievePackageFiles(pkg(a));
    const loadB = loader.retrievePackageFiles(pkg(b));
    await vi.waitFor(() => expect(backend.requests).toContain(pageUrl(b, 2)));
    await vi.waitFor(() => expect(backend.requests).toContain(pageUrl(a, 2)));

    loader.cancelPackageFilesLoad();
    const failure = await loadA.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CancelPackageFilesLoadError);
    expect((failure as CancelPackageFilesLoadError).pkg.package_id).toBe(a);
    await expect(loadB).rejects.toBeInstanceOf(CancelPackageFilesLoadError);
    expect(backend.aborted.sort()).toEqual([pageUrl(a, 2), pageUrl(b, 2)].sort());
    expect(actions.filter((x) => x.type === '[UI] CancelLoadPackageFilesMessage')).toHaveLength(2);
    expect(actions.find((x) => x.type === '[UI] NavigateToBreadCrumb')).toEqual({
      type: '[UI] NavigateToBreadCrumb',
      crumb: {},
    });

    expect(await loader.retrievePackageFiles(pkg(later))).toHaveLength(2);
    held.open();
    for (const id of [a, b]) expect(await db.getPackageInformationSavedToIndexDb(id)).toBe(false);

    // Loaded again after the cancel: from page 1, with emptied tables.
    held.open();
    backend.requests.length = 0;
    expect(await loader.retrievePackageFiles(pkg(a))).toHaveLength(6);
    expect(backend.requests[0]).toBe(firstUrl(a));
  });

  it('is not seen once the last page has arrived', async () => {
    const { loader, db } = setUp();
    const id = newId();
    serve(id, [{ rows: rows(1, 3) }]);
    const storing = deferred();
    const update = db.updatePackageFiles.bind(db);
    vi.spyOn(db, 'updatePackageFiles').mockImplementation(async (...args) => {
      await storing.promise;
      return update(...args);
    });
    const load = loader.retrievePackageFiles(pkg(id));
    await vi.waitFor(() => expect(db.updatePackageFiles).toHaveBeenCalled());
    loader.cancelPackageFilesLoad();
    storing.open();
    expect(await load).toHaveLength(3);
    expect(await db.getPackageInformationSavedToIndexDb(id)).toBe(true);
  });

  it('before the first page arrives, stores nothing', async () => {
    const { loader, db } = setUp();
    const id = newId();
    const held = deferred();
    serve(id, [{ rows: rows(1, 3) }]);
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
