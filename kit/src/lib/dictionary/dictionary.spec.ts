/*
 * Tests the kit's two dictionaries from both ends. The first group starts the real module against
 * a fake HTTP backend, answers the bundle requests by position and checks the merged result, or
 * what is left after a failure. Positions follow the request order: 0 and 1 are text bundles, 2 to
 * 4 are settings bundles. The second group fills the text dictionary through setUpKit and runs the
 * lookup methods over present, missing, empty and oddly typed entries.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CONFIG_URLS, CONTENT_URLS, TEST_CONFIG, setUpKit } from '../../testing/kit-testing';
import { KorvexModule } from '../korvex.module';
import { TemplateService } from '../services/template.service';
import { ContentService } from './content.service';
import { LibConfigService } from './lib-config.service';

/**
 * Creating the test module starts the kit's loaders, so their requests are already waiting in the
 * backend when this returns; a test answers them and then awaits init.donePromise.
 */
function startKit(): { backend: HttpTestingController; init: ApplicationInitStatus } {
  TestBed.configureTestingModule({
    imports: [KorvexModule.forRoot(TEST_CONFIG)],
    providers: [provideHttpClient(), provideHttpClientTesting()],
  });
  return { backend: TestBed.inject(HttpTestingController), init: TestBed.inject(ApplicationInitStatus) };
}

describe('start-up loaders', () => {
  it('fetch the text bundles, then the settings bundles, all at once, and merge later bundles over earlier ones', async () => {
    const { backend, init } = startKit();
    const requests = backend.match(() => true);
    expect(requests.map((r) => r.request.url)).toEqual([...CONTENT_URLS, ...CONFIG_URLS]);
    expect(requests.every((r) => r.request.method === 'GET' && r.request.headers.keys().length === 0)).toBe(true);

    requests[0].flush({
      'signin.title': 'Kit title',
      'signin.header': 'Header',
      template: { korvex: { url: 'https://k.test' } },
    });
    // Both text bundles carry "signin.title" and the second one wins, while "signin.header"
    // survives from the first because merging goes key by key.
    requests[1].flush({ 'signin.title': 'Client title', 'help.packages': { title: 'Packages' } });
    requests[2].flush({ 'validation.required': 'from config', 'error.display-timeout': '8000' });
    requests[3].flush({ 'validation.required': 'from validation' });
    // Four of the five answers are in, yet start-up still waits: a dictionary is merged only when
    // its last bundle has arrived.
    expect(init.done).toBe(false);
    requests[4].flush({ 'error.display-timeout': 2500 });
    await init.donePromise;

    const content = TestBed.inject(ContentService);
    const config = TestBed.inject(LibConfigService);
    expect(content.lookup('signin.title')).toBe('Client title');
    expect(content.lookup('signin.header')).toBe('Header');
    expect(content.lookupHelpCenter('packages')).toEqual({ title: 'Packages' });
    // Settings merge as request 2, then 3, then 4, so the validation text of 3 replaces that of 2,
    // and the number 2500 of 4 replaces the text "8000".
    expect(config.lookup('validation.required')).toBe('from validation');
    expect(config.lookupNumber('error.display-timeout')).toBe(2500);
    expect(TestBed.inject(TemplateService).getAbsolute('/about')).toBe('https://k.test/about');
  });

  type Answer = (request: ReturnType<HttpTestingController['match']>[number]) => void;
  // The number is the position of the failing request. All three are settings bundles, so the text
  // dictionary must load in each case. The array in the last case arrives as a successful answer
  // and is refused by the object check, not by an HTTP error.
  it.each<[string, number, Answer]>([
    ['a settings bundle answers 500', 3, (r) => r.flush('down', { status: 500, statusText: 'Server Error' })],
    ['a settings bundle gets no answer', 2, (r) => r.error(new ProgressEvent('error'))],
    ['a settings bundle is not a JSON object', 4, (r) => r.flush([1, 2])],
  ])('leave only the failed dictionary empty and still let the page start when %s', async (_, failing, fail) => {
    const { backend, init } = startKit();
    backend
      .match(() => true)
      .forEach((request, i) => {
        // The first failure cancels the requests still out: their answers would be discarded anyway.
        if (i === failing) fail(request);
        else if (!request.cancelled)
          request.flush(
            i < 2
              ? { 'signin.title': 'Title' }
              : { 'validation.required': 'Required', 'error.display-timeout': '8000' },
          );
      });
    await init.donePromise;
    expect(init.done).toBe(true);
    expect(TestBed.inject(ContentService).lookup('signin.title')).toBe('Title');
    expect(TestBed.inject(LibConfigService).lookup('validation.required')).toBe('validation.required');
    // Bundles answered before the failure are dropped as well: when request 3 fails, request 2 has
    // already delivered "8000", but nothing is merged.
    expect(TestBed.inject(LibConfigService).lookupNumber('error.display-timeout')).toBeUndefined();
  });

  it('leave the template unset and help records absent when the text dictionary fails', async () => {
    const { backend, init } = startKit();
    const requests = backend.match(() => true);
    requests[0].error(new ProgressEvent('error'));
    // Request 1 is cancelled by the failure of request 0, so only the settings requests receive
    // this help record, and it must not turn up in the text dictionary.
    requests.slice(1).forEach((r) => r.cancelled || r.flush({ 'help.packages': { title: 'Packages' } }));
    await init.donePromise;
    expect(TestBed.inject(ContentService).lookupHelpCenter('packages')).toBe('help.packages');
    expect(TestBed.inject(TemplateService).getAbsolute('/about')).toBe('/about');
  });
});

describe('dictionary lookups', () => {
  const entries = {
    present: 'Text',
    empty: '',
    zero: '0',
    numberText: ' 2500 ',
    jsonNumber: 8000,
    jsonZero: 0,
    word: 'abc',
    upperTrue: 'TRUE',
    mixedTrue: 'True',
    one: '1',
    oneDecimal: '1.0',
    yes: 'yes',
    record: { title: 'T' },
  };

  beforeEach(async () => {
    // Parsed from text, as a fetched bundle is, so "__proto__" is an own key.
    await setUpKit({ content: { ...entries, ...JSON.parse('{"__proto__": "own entry"}') } });
  });

  // An empty text counts as missing for lookup and lookupObject, which answer with the key, but
  // lookupOrNull returns it as it is. lookupNumber treats zero like no number, and "toString" is
  // missing because the map inherits nothing.
  it.each([
    ['lookup', 'present', 'Text'],
    ['lookup', 'missing', 'missing'],
    ['lookup', 'empty', 'empty'],
    ['lookup', 'jsonZero', 'jsonZero'],
    ['lookup', 'Loading Shared Packages...', 'Loading Shared Packages...'],
    ['lookup', 'toString', 'toString'],
    ['lookupOrNull', 'present', 'Text'],
    ['lookupOrNull', 'missing', null],
    ['lookupOrNull', 'empty', ''],
    ['lookupNumber', 'numberText', 2500],
    ['lookupNumber', 'jsonNumber', 8000],
    ['lookupNumber', 'zero', undefined],
    ['lookupNumber', 'empty', undefined],
    ['lookupNumber', 'word', undefined],
    ['lookupNumber', 'missing', undefined],
    ['lookupObject', 'record', { title: 'T' }],
    ['lookupObject', 'present', 'Text'],
    ['lookupObject', 'missing', 'missing'],
    ['lookupObject', 'empty', 'empty'],
    ['lookupFlag', 'upperTrue', true],
    ['lookupFlag', 'mixedTrue', true],
    ['lookupFlag', 'one', true],
    ['lookupFlag', 'oneDecimal', true],
    ['lookupFlag', 'yes', false],
    ['lookupFlag', 'zero', false],
    ['lookupFlag', 'empty', false],
    ['lookupFlag', 'missing', false],
  ] as const)('%s(%j) gives %j', (operation, key, expected) => {
    const content = TestBed.inject(ContentService);
    expect(content[operation](key)).toEqual(expected);
  });

  it('keeps a bundle key "__proto__" as an ordinary entry', () => {
    const content = TestBed.inject(ContentService);
    expect(content.lookup('__proto__')).toBe('own entry');
    expect(content.lookup('constructor')).toBe('constructor');
  });
});
