/*
 * Checks which requests still carry the sign-in header once they have passed the interceptor, and
 * which requests `ArchiveApi` sends or refuses. `setUp` wires the real interceptor to a testing
 * backend and fixes the archive address, so it has to run before a test injects `ArchiveApi` or
 * sends anything. The tests then read the captured requests, which are never answered, because
 * only their address, headers and body matter.
 */
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  HttpHeaders,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { ConfigService } from '../config/config.service';
import { ArchiveApi } from './archive-api';
import { ArchiveCredentialsInterceptor } from './archive-credentials.interceptor';

function setUp(archive: string | undefined): { http: HttpClient; backend: HttpTestingController } {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: HTTP_INTERCEPTORS, useClass: ArchiveCredentialsInterceptor, multi: true },
    ],
  });
  const config = TestBed.inject(ConfigService);
  // Other keys come back as themselves, and so does the archive key when `archive` is undefined.
  // Such a relative text resolves to the page's own origin, which the interceptor treats as no
  // archive configured.
  vi.spyOn(config, 'lookup').mockImplementation((key) =>
    key === 'web-service.query-package' && archive !== undefined ? archive : key,
  );
  // Requests already waiting at this point are answered with an empty object, so that a later
  // `expectOne` or `expectNone` sees the test's own requests alone.
  const backend = TestBed.inject(HttpTestingController);
  for (const bundle of backend.match(() => true)) bundle.flush({});
  return { http: TestBed.inject(HttpClient), backend };
}

describe('sign-in credentials', () => {
  it.each<[string, string | undefined, string, boolean]>([
    ['the archive', 'https://archive.test/api', 'https://archive.test/api/mypackages', true],
    ['another path of the archive origin', 'https://archive.test/api', 'https://archive.test/other', true],
    ['the dictionaries', 'https://archive.test/api', 'https://dict.test/resourcebundles/x', false],
    ['the help desk', 'https://archive.test/api', 'https://desk.test/api/v2/tickets.json', false],
    ['the archive host over http', 'https://archive.test/api', 'http://archive.test/api/auth', false],
    ['another port', 'https://archive.test/api', 'https://archive.test:8443/api', false],
    ['a look-alike host', 'https://archive.test/api', 'https://archive.test.evil.test/api', false],
    ['the page itself while no archive is configured', undefined, 'web-service.query-package/auth', false],
  ])('go to %s: %s', async (_, archive, url, carried) => {
    const { http, backend } = setUp(archive);
    const headers = new HttpHeaders({ Authorization: 'Basic dTpw', Accept: 'application/json' });
    // `firstValueFrom` subscribes at once, and that subscription is what sends the request.
    void firstValueFrom(http.get(url, { headers })).catch(() => undefined);
    const request = backend.expectOne(() => true).request;
    expect(request.headers.get('Authorization')).toBe(carried ? 'Basic dTpw' : null);
    // Withholding the credentials must leave the other headers in place.
    expect(request.headers.get('Accept')).toBe('application/json');
  });

  // A value that does not start with "Basic " passes before the archive address is even looked up.
  it('leave other authorisations alone', () => {
    const { http, backend } = setUp('https://archive.test/api');
    void firstValueFrom(http.get('https://desk.test/x', { headers: { Authorization: 'Bearer t' } })).catch(
      () => undefined,
    );
    expect(backend.expectOne('https://desk.test/x').request.headers.get('Authorization')).toBe('Bearer t');
  });
});

describe('ArchiveApi', () => {
  it('sends every path under the archive address with the token', () => {
    const { backend } = setUp('https://archive.test/api');
    const archive = TestBed.inject(ArchiveApi);
    // Each address lookup logs to the console while the calls below are being built, so the spy
    // has to be in place first.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const calls = [
      archive.auth('tok'),
      archive.myPackages('tok'),
      archive.sharedPackages('tok'),
      archive.downloadLimits('tok'),
      archive.filesPage('tok', 12),
      archive.nextFilesPage('tok', 'https://archive.test/api/12/files?page=2&size=10000'),
      archive.associate('tok', 7),
      archive.batchGeneratePresignedUrls('tok', 12, [3, 4]),
    ];
    // Nothing is sent until subscription, so this loop also sets the order expected below.
    for (const call of calls) call.subscribe({ error: () => undefined });
    log.mockRestore();
    const sent = backend.match(() => true).map((r) => [r.request.method, r.request.urlWithParams, r.request.body]);
    expect(sent).toEqual([
      ['GET', 'https://archive.test/api/auth', null],
      ['GET', 'https://archive.test/api/mypackages', null],
      ['GET', 'https://archive.test/api/sharedpackages', null],
      ['GET', 'https://archive.test/api/downloadlimits', null],
      ['GET', 'https://archive.test/api/12/files?page=1&size=10000', null],
      ['GET', 'https://archive.test/api/12/files?page=2&size=10000', null],
      ['POST', 'https://archive.test/api/7/associate', null],
      ['POST', 'https://archive.test/api/12/files/batchGeneratePresignedUrls', '[3,4]'],
    ]);
  });

  // The body is already a JSON string, which Angular would otherwise label as plain text.
  it('sets the JSON content type on the pre-signed URL request only', () => {
    const { backend } = setUp('https://archive.test/api');
    const archive = TestBed.inject(ArchiveApi);
    archive.batchGeneratePresignedUrls('tok', 12, [3]).subscribe();
    const request = backend.expectOne(() => true).request;
    expect(request.headers.get('Content-Type')).toBe('application/json');
    expect(request.headers.get('Authorization')).toBe('Basic tok');
  });

  // 2 ** 60 is a whole number but exceeds the largest safe integer, 2 ** 53 - 1; 1.5 fails the
  // same check, 0 and -3 fail `id > 0`, and the text fails the type check.
  it.each<[string, unknown]>([
    ['zero', 0],
    ['a negative id', -3],
    ['a fraction', 1.5],
    ['a text', '7/../../admin'],
    ['an unsafe integer', 2 ** 60],
  ])('refuses %s as a package id without a request', async (_, id) => {
    const { backend } = setUp('https://archive.test/api');
    const archive = TestBed.inject(ArchiveApi);
    // The cast only quiets the compiler, so the text reaches the runtime check; the refusal
    // arrives as an error of the observable, not as a synchronous throw.
    await expect(firstValueFrom(archive.filesPage('tok', id as number))).rejects.toThrow('Refused package id');
    await expect(firstValueFrom(archive.associate('tok', id as number))).rejects.toThrow('Refused package id');
    backend.expectNone(() => true);
  });

  it('follows a next-page link only on the archive origin', async () => {
    const { backend } = setUp('https://archive.test/api');
    const archive = TestBed.inject(ArchiveApi);
    // The path looks like an archive path, so the origin alone causes the refusal.
    await expect(firstValueFrom(archive.nextFilesPage('tok', 'https://elsewhere.test/api/12/files'))).rejects.toThrow(
      'outside the archive',
    );
    backend.expectNone(() => true);
  });
});
