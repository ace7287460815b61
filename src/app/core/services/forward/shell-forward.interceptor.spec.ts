/*
 * Sends requests through the real interceptor to a fake backend and checks which of them are
 * redirected to the forwarder's path and what the caller sees afterwards. The fake bridge decides
 * whether a shell and a service host exist, so each test arranges it before calling `setUp`.
 * `setUp` then loads the configuration, whose addresses widen the set of forwarded origins beyond
 * the build's own host.
 */
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  HttpErrorResponse,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import type { Environment } from '../../../../environments/environment.model';
import { FakeBridge } from '../../testing/fake-bridge';
import { BUILD_ENVIRONMENT } from '../config/build-environment';
import { ConfigService } from '../config/config.service';
import { ShellForwardInterceptor } from './shell-forward.interceptor';

const ENV: Environment = {
  production: true,
  host: 'https://archive.test',
  dictionaryServiceEndpoint: 'content/base',
  configEndpoint: 'resourcebundles',
  configurationIds: ['dm.electron.config'],
  contentIds: ['dm.electron.client'],
  ver: 'prod',
};

/** The page's HTTP client with the forwarding interceptor; the configuration names a help desk. */
async function setUp(): Promise<{ http: HttpClient; backend: HttpTestingController }> {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: HTTP_INTERCEPTORS, useClass: ShellForwardInterceptor, multi: true },
      { provide: BUILD_ENVIRONMENT, useValue: ENV },
    ],
  });
  const backend = TestBed.inject(HttpTestingController);
  const config = TestBed.inject(ConfigService);
  // Injecting `ConfigService` has already sent its bundle requests. They are matched by no
  // particular address, since with a shell they arrive at the forwarder's path, and they are
  // answered before `loaded` is awaited because the fake backend answers nothing by itself.
  for (const bundle of backend.match(() => true)) {
    bundle.flush({
      'web-service.query-package': 'https://api.archive.test/v1',
      'web-service.zendesk.ticket-submission': 'https://desk.test/api/v2/tickets.json',
      'web-service.refused': 'http://plain.test/x',
      'user-manual.link': 'https://guide.test/manual',
    });
  }
  await config.loaded;
  return { http: TestBed.inject(HttpClient), backend };
}

describe('requests through the shell forwarder', () => {
  let bridge: FakeBridge;
  let remove: () => void;
  beforeEach(() => {
    bridge = new FakeBridge();
    bridge.globals = { serviceHost: 'https://archive.test' };
    remove = bridge.install();
  });
  afterEach(() => remove());

  // The first address matches the build's host, so the configuration is not consulted. The next
  // two match configured services by origin alone: `/v1/mypackages` is forwarded though the
  // configuration names only `/v1`. The manual is configured without the `web-service.` prefix,
  // and the `http` address is refused in spite of having it. The last two are an unconfigured host
  // and a relative path.
  it.each<[string, boolean]>([
    ['https://archive.test/resourcebundles/dm.electron.config', true],
    ['https://api.archive.test/v1/mypackages', true],
    ['https://desk.test/api/v2/tickets.json', true],
    ['https://guide.test/manual', false],
    ['http://plain.test/x', false],
    ['https://elsewhere.test/api', false],
    ['assets/scripts/x.js', false],
  ])('%s goes through the forwarder: %s', async (url, forwarded) => {
    const { http, backend } = await setUp();
    // `firstValueFrom` subscribes at once, so the request is already waiting at the backend when
    // `expectOne` looks for it. The promise can be awaited only after the flush.
    const answer = firstValueFrom(http.get(url, { headers: { Authorization: 'Basic x' } }));
    const request = backend.expectOne(() => true);
    expect(request.request.url).toBe(forwarded ? '/korvex-forward' : url);
    expect(request.request.headers.get('X-Korvex-Target')).toBe(forwarded ? url : null);
    expect(request.request.headers.get('Authorization')).toBe('Basic x');
    request.flush({ ok: true });
    await expect(answer).resolves.toEqual({ ok: true });
  });

  it('gives the caller the original address in answers and failures', async () => {
    const { http, backend } = await setUp();
    const url = 'https://api.archive.test/v1/mypackages';
    const answer = firstValueFrom(http.get(url, { observe: 'response' }));
    backend.expectOne('/korvex-forward').flush([]);
    expect((await answer).url).toBe(url);
    // The `catch` turns the expected rejection into a value and is attached before the flush, so
    // the rejection is never unhandled.
    const failure = firstValueFrom(http.get(url)).catch((e: HttpErrorResponse) => e);
    backend.expectOne('/korvex-forward').flush({ error: 'x' }, { status: 404, statusText: 'Not Found' });
    const seen = (await failure) as HttpErrorResponse;
    expect([seen.status, seen.url, seen.error]).toEqual([404, url, { error: 'x' }]);
    // Angular builds this message from the `url` given to the constructor. It names the target
    // only because the interceptor creates a new `HttpErrorResponse` and does not pass on the one
    // for the forwarder's path.
    expect(seen.message).toBe(`Http failure response for ${url}: 404 Not Found`);
  });

  it('calls directly when the shell named no service host', async () => {
    // The bridge stays installed, so the absent service host alone turns forwarding off, even for
    // the build's own host.
    bridge.globals = {};
    const { http, backend } = await setUp();
    // Only the outgoing address matters here, so the request stays unanswered.
    void firstValueFrom(http.get('https://archive.test/resourcebundles/x')).catch(() => undefined);
    expect(backend.expectOne(() => true).request.url).toBe('https://archive.test/resourcebundles/x');
  });

  it('calls directly in a plain browser', async () => {
    remove();
    const { http, backend } = await setUp();
    void firstValueFrom(http.get('https://archive.test/resourcebundles/x')).catch(() => undefined);
    expect(backend.expectOne(() => true).request.url).toBe('https://archive.test/resourcebundles/x');
  });
});
