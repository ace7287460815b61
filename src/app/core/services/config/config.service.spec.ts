/*
 * Exercises the configuration dictionary, and the service addresses read from it, against a fake
 * HTTP backend. The tests build the module through a shared set-up, catch the bundle requests that
 * creating the service sends, and answer or fail them by hand. Where final values matter they wait
 * for the loaded promise first, since lookups made earlier see an empty dictionary.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { KorvexModule } from 'korvex-kit';
import type { Environment } from '../../../../environments/environment.model';
import { CoreModule } from '../../core.module';
import { ApiUtil } from '../query-package/api.util';
import { BUILD_ENVIRONMENT, moduleConfiguration } from './build-environment';
import { ConfigService } from './config.service';

const ENV: Environment = {
  production: false,
  host: 'https://archive.test',
  dictionaryServiceEndpoint: 'content/base',
  configEndpoint: 'resourcebundles',
  configurationIds: ['dm.one', 'dm.two'],
  contentIds: ['dm.electron.client'],
  ver: 'dev',
};
/**
 * The addresses the service derives from the record above, in merge order: the library's bundle
 * first, then the ids as listed.
 */
const BUNDLES = [
  'https://archive.test/resourcebundles/korvex-ng.lib-config',
  'https://archive.test/resourcebundles/dm.one',
  'https://archive.test/resourcebundles/dm.two',
];

function start(withKit = false): { backend: HttpTestingController } {
  TestBed.configureTestingModule({
    imports: [CoreModule, ...(withKit ? [KorvexModule.forRoot(moduleConfiguration(ENV))] : [])],
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: BUILD_ENVIRONMENT, useValue: ENV }],
  });
  // Injecting creates the test module and runs its initializers, so no provider can be changed
  // after this call.
  return { backend: TestBed.inject(HttpTestingController) };
}

describe('ConfigService', () => {
  it('starts its fetch before the kit loaders, and nothing waits for it', async () => {
    const { backend } = start(true);
    const init = TestBed.inject(ApplicationInitStatus);
    const requests = backend.match(() => true);
    const urls = requests.map((r) => r.request.url);
    expect(urls.slice(0, 3)).toEqual(BUNDLES);
    // The kit loads its own dictionaries, so the library and id bundles are requested a second
    // time here.
    expect(urls.slice(3)).toEqual([
      'https://archive.test/content/base/korvex-ng.lib-components',
      'https://archive.test/content/base/dm.electron.client',
      'https://archive.test/resourcebundles/korvex-ng.lib-config',
      'https://archive.test/resourcebundles/korvex-ng.lib-validation',
      'https://archive.test/resourcebundles/dm.one',
      'https://archive.test/resourcebundles/dm.two',
    ]);
    // Only the kit's requests are answered. The page's three stay open, so start-up could not
    // finish if it waited for them.
    for (const r of requests.slice(3)) r.flush({});
    await init.donePromise;
    expect(TestBed.inject(ConfigService).lookup('web-service.query-package')).toBe('web-service.query-package');
  });

  it('merges every bundle in order once all have arrived, later ones winning, with no header', async () => {
    const { backend } = start();
    const config = TestBed.inject(ConfigService);
    const requests = BUNDLES.map((url) => backend.expectOne(url));
    expect(requests.every((r) => r.request.method === 'GET' && r.request.headers.keys().length === 0)).toBe(true);
    // The values carry the conversion cases: ' 42 ' with blanks becomes 42, and 'TRUE' and '1'
    // both read as true.
    requests[0].flush({ a: 'base', b: 'base', empty: '', n: ' 42 ', flag: 'TRUE', one: '1', obj: { x: 1 } });
    requests[1].flush({ b: 'one', c: 'one' });
    // Before the last bundle: every lookup answers as for a missing key.
    expect([config.lookup('a'), config.lookupOrNull('a'), config.lookupNumber('n'), config.lookupFlag('flag')]).toEqual(
      ['a', null, undefined, false],
    );
    expect(config.lookupObject('obj')).toBe('obj');
    requests[2].flush({ c: 'two' });
    await config.loaded;
    // Key a is only in the first bundle, b is replaced by the second, and c, set by the second, is
    // replaced by the third.
    expect([config.lookup('a'), config.lookup('b'), config.lookup('c')]).toEqual(['base', 'one', 'two']);
    // An empty value counts as missing for lookup, which returns the key, while lookupOrNull keeps
    // '' apart from null.
    expect([config.lookup('empty'), config.lookupOrNull('empty'), config.lookupOrNull('missing')]).toEqual([
      'empty',
      '',
      null,
    ]);
    expect([config.lookupNumber('n'), config.lookupFlag('flag'), config.lookupFlag('one')]).toEqual([42, true, true]);
    expect(config.lookupObject('obj')).toEqual({ x: 1 });
  });

  it.each<[string, (r: ReturnType<HttpTestingController['expectOne']>) => void]>([
    ['answers 500', (r) => r.flush('down', { status: 500, statusText: 'Server Error' })],
    ['gets no answer', (r) => r.error(new ProgressEvent('error'))],
    ['is not an object', (r) => r.flush(['a'])],
  ])('keeps nothing of any bundle when one of them %s', async (_, fail) => {
    const { backend } = start();
    const config = TestBed.inject(ConfigService);
    const [first, second, third] = BUNDLES.map((url) => backend.expectOne(url));
    first.flush({ a: 'base' });
    fail(second);
    // A failure may already have cancelled the third request, and flushing a cancelled one throws.
    if (!third.cancelled) third.flush({ c: 'two' });
    await config.loaded;
    // Even the first bundle, which arrived intact, is dropped, so both lookups return their keys.
    expect([config.lookup('a'), config.lookup('c')]).toEqual(['a', 'c']);
  });
});

describe('service addresses', () => {
  // Puts the values in the first bundle and answers the other two empty, because nothing is merged
  // until all three are in.
  async function configured(values: Record<string, string>): Promise<ApiUtil> {
    const { backend } = start();
    const config = TestBed.inject(ConfigService);
    backend.expectOne(BUNDLES[0]).flush(values);
    backend.expectOne(BUNDLES[1]).flush({});
    backend.expectOne(BUNDLES[2]).flush({});
    await config.loaded;
    return TestBed.inject(ApiUtil);
  }

  it.each<[string, string]>([
    ['https://archive.test/api', 'https://archive.test/api'],
    ['http://127.0.0.1:8765/api', 'http://127.0.0.1:8765/api'],
    ['http://localhost:9000', 'http://localhost:9000'],
    ['http://[::1]:9000/x', 'http://[::1]:9000/x'],
    ['http://archive.test/api', 'web-service.query-package'],
    ['http://127.0.0.1.evil.test/api', 'web-service.query-package'],
    ['ftp://archive.test/api', 'web-service.query-package'],
    ['javascript:alert(1)', 'web-service.query-package'],
    ['/relative/api', 'web-service.query-package'],
  ])('the archive address %s is used as %s', async (value, expected) => {
    const api = await configured({ 'web-service.query-package': value });
    expect(api.getQueryPackageApi()).toBe(expected);
  });

  it('builds the help-desk addresses from the configuration at each call', async () => {
    const api = await configured({
      'web-service.zendesk.ticket-submission': 'https://desk.test/api/v2/tickets.json',
      'web-service.zendesk.ticket-detail': 'https://desk.test/tickets/',
      'web-service.zendesk.uploads': 'https://desk.test/api/v2/uploads.json',
    });
    // Without a ticket id the address is used as configured; with 17 the id goes in before .json,
    // giving tickets/17.json.
    expect(api.getTicketSubmissionApi()).toBe('https://desk.test/api/v2/tickets.json');
    expect(api.getTicketSubmissionApi('17')).toBe('https://desk.test/api/v2/tickets/17.json');
    expect(api.getTicketDetailApi('17')).toBe('https://desk.test/tickets//17');
    expect(api.getTicketUploadsApi()).toBe('https://desk.test/api/v2/uploads.json');
  });

  // Only the first .json takes the id, and an address without one is returned unchanged.
  it.each<[string, string]>([
    ['https://desk.test/a.json/b.json', 'https://desk.test/a/5.json/b.json'],
    ['https://desk.test/tickets', 'https://desk.test/tickets'],
  ])('a ticket address from %s is %s', async (submission, expected) => {
    const api = await configured({ 'web-service.zendesk.ticket-submission': submission });
    expect(api.getTicketSubmissionApi(5)).toBe(expected);
  });
});
