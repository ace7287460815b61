/*
 * Drives the batch hand-off end to end with only its edges replaced: a fake HTTP backend answers
 * the URL requests and a fake bridge records what reaches the shell. `setUp` rebuilds the shared
 * `backend`, `sent` and `events`, so each test calls it first and then adjusts the backend. A run
 * goes through `HandOffRun`, which collects the reported events until the stream ends. The tests
 * then compare three traces: the requests posted, the batch sent over the bridge, and the events.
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
import { Observable, lastValueFrom, tap } from 'rxjs';
import type { Download } from '../../../models/download';
import type { KorvexBridge } from '../../../models/korvex-bridge';
import { ConfigService } from '../config/config.service';
import { ElectronService } from '../electron/electron.service';
import { ApiUtil } from './api.util';
import { BatchHandOff, type HandOffEvent } from './presigned-urls';

const BASE = 'https://archive.test/api';

/** Answers the URL requests from a table of ids, or with a status; keeps each request's body. */
class UrlBackend implements HttpBackend {
  /**
   * Filled as soon as a request is subscribed to, before the gate, so a test can see a request
   * that has no answer yet.
   */
  readonly posts: { url: string; body: unknown; contentType: string | null }[] = [];
  /**
   * An id missing from this table is left out of the answer, which is how a test produces a file
   * without a URL.
   */
  urls = new Map<number, string>();
  status = 200;
  /**
   * Already resolved by default; a test that must act while a request is pending puts an
   * unresolved promise here first.
   */
  gate: Promise<void> = Promise.resolve();

  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable((obs) => {
      this.posts.push({
        url: req.url,
        body: JSON.parse(req.body as string),
        contentType: req.headers.get('Content-Type'),
      });
      void this.gate.then(() => {
        // The status is read when the gate opens, and values below 400 all produce a 200 answer.
        if (this.status >= 400) return obs.error(new HttpErrorResponse({ status: this.status, url: req.url }));
        const ids = JSON.parse(req.body as string) as number[];
        const presignedUrls = ids
          .filter((id) => this.urls.has(id))
          .map((id) => ({ package_file_id: id, downloadURL: this.urls.get(id), file_size: 1 }));
        obs.next(new HttpResponse({ status: 200, body: { presignedUrls }, url: req.url }));
        obs.complete();
      });
    });
  }
}

let backend: UrlBackend;
let sent: { channel: string; value: unknown }[];
let events: HandOffEvent[];

/** The hand-off as its effect runs it, with the token of the signed-in user; keeps what it reports. */
class HandOffRun {
  constructor(private readonly handOff: BatchHandOff) {}
  downloadManyFiles(items: Download[], stillWanted?: () => boolean): Promise<void> {
    // A run outside the shell completes without any event, and `lastValueFrom` would reject on
    // that without the default value. A stream error still rejects the returned promise.
    return lastValueFrom(
      this.handOff.downloadManyFiles(items, 'dG9rZW4=', stillWanted).pipe(tap((event) => events.push(event))),
      { defaultValue: undefined },
    ).then(() => undefined);
  }
}

function setUp(inShell = true): HandOffRun {
  backend = new UrlBackend();
  sent = [];
  const bridge = {
    invoke: vi.fn(async (channel: string, value: unknown) => {
      sent.push({ channel, value });
      return null;
    }),
    getGlobal: () => undefined,
  } as unknown as KorvexBridge;
  // Set before the services are created below, so the bridge, or its absence, is in place whenever
  // `ElectronService` looks for it.
  window.korvexBridge = inShell ? bridge : undefined;
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: HttpBackend, useValue: backend },
      { provide: ApiUtil, useValue: { getQueryPackageApi: () => BASE } },
      { provide: ConfigService, useValue: { lookup: (k: string) => k } },
      ElectronService,
    ],
  });
  events = [];
  return new HandOffRun(TestBed.inject(BatchHandOff));
}

afterEach(() => {
  // `window` outlives a test, so a bridge left here would turn up in the next one.
  delete window.korvexBridge;
  TestBed.resetTestingModule();
});

/**
 * Frozen, so a hand-off that wrote to a record it was given would throw. `packageFile` is frozen
 * too, because the hand-off's shallow copies still share that object.
 */
function item(package_file_id: number, preSignedUrl?: string, package_id = 1001): Download {
  return Object.freeze({
    package_id,
    package_name: 'P',
    package_file_id,
    download_alias: `a/${package_file_id}.bin`,
    file_size: 5,
    preSignedUrl,
    completed: false,
    downloadedBytes: 0,
    packageFile: Object.freeze({ package_file_id }) as Download['packageFile'],
  });
}

/**
 * Insists on exactly one batch carrying nothing but `files`. Tests that expect no batch filter
 * `sent` themselves, since this helper would fail there.
 */
function handedOff(): Download[] {
  const batches = sent.filter((s) => s.channel === 'download:files');
  expect(batches).toHaveLength(1);
  expect(Object.keys(batches[0].value as object)).toEqual(['files']);
  return (batches[0].value as { files: Download[] }).files;
}

function failures(): Download[] {
  // Keeps the order of reporting, which the expected id lists depend on.
  return events.flatMap((e) => (e.kind === 'failed' ? [e.download] : []));
}

function infoLines(): string[] {
  return events.flatMap((e) => (e.kind === 'info' ? [e.text] : []));
}

describe('batch hand-off', () => {
  it('sends a batch whose records all carry URLs without asking for any', async () => {
    const handOff = setUp();
    await handOff.downloadManyFiles([item(1, 'https://objects.test/1'), item(2, 'https://objects.test/2')]);
    expect(backend.posts).toEqual([]);
    expect(infoLines()).toEqual(['Initiating Download of 2 files...']);
    expect(handedOff().map((f) => f.preSignedUrl)).toEqual(['https://objects.test/1', 'https://objects.test/2']);
  });

  it('fetches URLs for all records when one lacks its URL, replacing the old ones, and leaves the store records alone', async () => {
    const handOff = setUp();
    backend.urls = new Map([
      [1, 'https://objects.test/1?fresh'],
      [2, 'https://objects.test/2?fresh'],
    ]);
    // Only file 2 lacks a URL, yet that is enough to request both ids, so file 1 trades `?old` for
    // `?fresh`.
    const records = [item(1, 'https://objects.test/1?old'), item(2)];
    await handOff.downloadManyFiles(records);
    expect(backend.posts).toEqual([
      { url: `${BASE}/1001/files/batchGeneratePresignedUrls`, body: [1, 2], contentType: 'application/json' },
    ]);
    expect(infoLines()).toEqual(['Retrieving download URLs for 2 files...', 'Initiating Download of 2 files...']);
    expect(handedOff().map((f) => f.preSignedUrl)).toEqual([
      'https://objects.test/1?fresh',
      'https://objects.test/2?fresh',
    ]);
    // The fresh URL went into a copy; the caller's record keeps the old one.
    expect(records[0].preSignedUrl).toBe('https://objects.test/1?old');
  });

  it.each([
    ['missing from the answer', undefined, /no download URL/],
    ['plain http to another host', 'http://objects.test/2', /must be https/],
    ['not a URL at all', 'javascript:alert(1)', /must be https/],
  ])('fails a file whose URL is %s and sends the rest', async (_label, url, reason) => {
    const handOff = setUp();
    backend.urls = new Map([[1, 'https://objects.test/1']]);
    // With no `url` in the row, id 2 stays out of the table and the answer holds file 1 only.
    if (url) backend.urls.set(2, url);
    await handOff.downloadManyFiles([item(1), item(2)]);
    expect(handedOff().map((f) => f.package_file_id)).toEqual([1]);
    const [failed] = failures();
    expect(failed).toMatchObject({ package_file_id: 2, errored: true, completed: false });
    expect(failed.errorMessage).toMatch(reason);
    // A failed record loses its URL even when the archive did supply one that was refused.
    expect(failed.preSignedUrl).toBeUndefined();
  });

  it('asks once per package in a batch that mixes packages', async () => {
    const handOff = setUp();
    backend.urls = new Map([
      [1, 'https://objects.test/1'],
      [2, 'https://objects.test/2'],
      [3, 'https://objects.test/3'],
    ]);
    // Files 1 and 3 belong to package 1001 and file 2 to 1004, so grouping gives the requests [1,
    // 3] and then [2]. The batch itself is not regrouped and goes out as 1, 2, 3.
    await handOff.downloadManyFiles([item(1, undefined, 1001), item(2, undefined, 1004), item(3, undefined, 1001)]);
    expect(backend.posts.map((p) => [p.url, p.body])).toEqual([
      [`${BASE}/1001/files/batchGeneratePresignedUrls`, [1, 3]],
      [`${BASE}/1004/files/batchGeneratePresignedUrls`, [2]],
    ]);
    expect(handedOff().map((f) => [f.package_file_id, f.preSignedUrl])).toEqual([
      [1, 'https://objects.test/1'],
      [2, 'https://objects.test/2'],
      [3, 'https://objects.test/3'],
    ]);
  });

  it('fails every file of a package whose URL request fails, and sends nothing', async () => {
    const handOff = setUp();
    backend.status = 500;
    await handOff.downloadManyFiles([item(1), item(2)]);
    expect(sent.filter((s) => s.channel === 'download:files')).toEqual([]);
    expect(failures().map((f) => f.package_file_id)).toEqual([1, 2]);
    // With both files failed the batch is empty, and the hand-off returns before the "Initiating
    // Download" line.
    expect(infoLines()).toEqual(['Retrieving download URLs for 2 files...']);
  });

  it('does not send a batch whose URLs were being fetched when the user paused', async () => {
    const handOff = setUp();
    let open!: () => void;
    // The promise executor runs at once, so `open` is assigned before anything can call it.
    backend.gate = new Promise<void>((r) => (open = r));
    backend.urls = new Map([[1, 'https://objects.test/1']]);
    let paused = false;
    const running = handOff.downloadManyFiles([item(1)], () => !paused);
    // Waits until the request is really out; the pause then falls between the request and its
    // answer.
    await vi.waitFor(() => expect(backend.posts).toHaveLength(1));
    // `stillWanted` is asked after the answer arrives, so it sees this change and the batch is
    // dropped although its URL is good.
    paused = true;
    open();
    await running;
    expect(sent.filter((s) => s.channel === 'download:files')).toEqual([]);
  });

  it('does nothing outside the desktop shell', async () => {
    const handOff = setUp(false);
    await handOff.downloadManyFiles([item(1)]);
    expect(backend.posts).toEqual([]);
    // The shell check comes before the first report, so not even a log line appears.
    expect(events).toEqual([]);
  });
});
