/*
 * Covers the help ticket's comment text, the record of why a log was not attached, and the refusal
 * to submit without a shell. `setUp` replaces the content and configuration lookups with fixed
 * answers, while the fake bridge plays the shell and notes what it is sent.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ContentService } from 'korvex-kit';
import { firstValueFrom } from 'rxjs';
import type { HelpRequest } from '../../../models/help-request';
import { FakeBridge } from '../../testing/fake-bridge';
import { ConfigService } from '../config/config.service';
import { HelpRequestService, ticketComment } from './help-request.service';

const TICKETS = 'https://desk.test/api/v2/tickets.json';
/**
 * The name and message hold four of the five escaped characters, with the apostrophe tried
 * separately, and the empty `packages` shows that a blank field still gets its paragraph.
 */
const REQUEST: HelpRequest = {
  name: 'Ada <b>',
  username: 'ada',
  email: 'Ada@Example.test',
  message: 'Files "missing" & <i>late</i>',
  packages: '',
};

function setUp(): { backend: HttpTestingController; help: HelpRequestService } {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: ContentService, useValue: { lookup: (key: string) => (key === 'error.prefix' ? 'Unable to' : key) } },
    ],
  });
  const config = TestBed.inject(ConfigService);
  vi.spyOn(config, 'lookup').mockImplementation((key) =>
    key === 'web-service.zendesk.ticket-submission' ? TICKETS : key,
  );
  const backend = TestBed.inject(HttpTestingController);
  // The configuration's own requests are answered with empty bundles, so they do not stay pending
  // in the backend.
  for (const bundle of backend.match(() => true)) bundle.flush({});
  return { backend, help: TestBed.inject(HelpRequestService) };
}

describe('HelpRequestService', () => {
  let bridge: FakeBridge;
  let remove: () => void;
  beforeEach(() => {
    bridge = new FakeBridge();
    remove = bridge.install();
  });
  afterEach(() => remove());

  it('writes each field as text in its own paragraph', () => {
    // The whitespace is part of the expected text: a leading newline, six spaces before each
    // paragraph and four after the last newline. Escaping is a single pass, so the ampersand of an
    // inserted reference is not escaped again.
    expect(ticketComment(REQUEST)).toBe(
      '\n' +
        '      <p><strong>NAME </strong>Ada &lt;b&gt;</p>\n' +
        '      <p><strong>USERNAME </strong>ada</p>\n' +
        '      <p><strong>EMAIL </strong>Ada@Example.test</p>\n' +
        '      <p><strong>PACKAGES </strong></p>\n' +
        '      <p><strong>MESSAGE </strong>Files &quot;missing&quot; &amp; &lt;i&gt;late&lt;/i&gt;</p>\n' +
        '    ',
    );
    expect(ticketComment({ ...REQUEST, message: "it's" })).toContain('it&#39;s');
  });

  // `attachLog` catches nothing itself. The last row therefore relies on `ElectronService` turning
  // a rejected bridge call into an answer whose reason is the error's message.
  it.each<[string, () => Promise<unknown>, string | null]>([
    ['the log is attached', () => Promise.resolve({ attached: true }), null],
    [
      'the help desk refuses it',
      () => Promise.resolve({ attached: false, reason: 'the help desk refused the upload (status 413)' }),
      'the help desk refused the upload (status 413)',
    ],
    ['the shell fails the request', () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
  ])('records for its ticket why the log is missing when %s', async (_, answer, reason) => {
    const { help } = setUp();
    bridge.answers['app:attachZendeskLog'] = answer;
    await help.attachLog('31');
    expect(bridge.sent.map((r) => r.channel)).toEqual(['app:attachZendeskLog']);
    expect(help.logFailureOf('31')).toBe(reason);
    // Reasons are kept by ticket id, so a failure for 31 must not show up for 32.
    expect(help.logFailureOf('32')).toBeNull();
  });

  it('sends nothing outside the desktop application, and says why', async () => {
    remove();
    const { backend, help } = setUp();
    // The token step fails before the post is built, so its error skips `rewrite` and arrives
    // without the "Unable to" prefix.
    await expect(firstValueFrom(help.submitRequest(REQUEST))).rejects.toThrow(
      'Help requests can be sent only from the desktop application',
    );
    // Checked after the rejection has been awaited, when a post would already have reached the
    // backend.
    backend.expectNone(TICKETS);
  });
});
