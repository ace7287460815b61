import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';
import { ContentService } from 'korvex-kit';
import { firstValueFrom } from 'rxjs';
import type { HelpRequest } from '../../../models/help-request';
import { FakeBridge } from '../../testing/fake-bridge';
import { ConfigService } from '../config/config.service';
import { HttpErrorInterceptor } from '../error/http-error.interceptor';
import { HelpRequestService, ticketComment } from './help-request.service';

const TICKETS = 'https://desk.test/api/v2/tickets.json';
const REQUEST: HelpRequest = {
  name: 'Ada <b>',
  username: 'ada',
  email: 'Ada@Example.test',
  message: 'Files "missing" & <i>late</i>',
  packages: '',
};

function setUp(): { dispatched: { type: string }[]; backend: HttpTestingController; help: HelpRequestService } {
  const dispatched: { type: string }[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: HTTP_INTERCEPTORS, useClass: HttpErrorInterceptor, multi: true },
      { provide: Store, useValue: { dispatch: (action: { type: string }) => dispatched.push(action) } },
      { provide: ContentService, useValue: { lookup: (key: string) => (key === 'error.prefix' ? 'Unable to' : key) } },
    ],
  });
  const config = TestBed.inject(ConfigService);
  vi.spyOn(config, 'lookup').mockImplementation((key) =>
    key === 'web-service.zendesk.ticket-submission' ? TICKETS : key,
  );
  const backend = TestBed.inject(HttpTestingController);
  for (const bundle of backend.match(() => true)) bundle.flush({});
  return { dispatched, backend, help: TestBed.inject(HelpRequestService) };
}

describe('HelpRequestService', () => {
  let bridge: FakeBridge;
  let remove: () => void;
  beforeEach(() => {
    bridge = new FakeBridge();
    remove = bridge.install();
  });
  afterEach(() => remove());

  it('asks the shell for the token, posts the ticket, announces its id, then answers', async () => {
    const { dispatched, backend, help } = setUp();
    const asked = vi.spyOn(bridge, 'zendeskToken');
    const answer = firstValueFrom(help.submitRequest(REQUEST));
    expect(asked).toHaveBeenCalledTimes(1);
    // The shell decides from the address whether the token may go there.
    expect(asked).toHaveBeenCalledWith(TICKETS);
    const post = await vi.waitFor(() => backend.expectOne(TICKETS));
    expect(post.request.method).toBe('POST');
    expect(post.request.headers.get('Authorization')).toBe('Bearer desk-token');
    expect(post.request.body).toEqual({
      ticket: {
        subject: 'Download Manager Help Request from Ada@Example.test',
        requester: { name: 'Ada <b>', email: 'Ada@Example.test' },
        comment: { html_body: ticketComment(REQUEST) },
        custom_fields: [],
      },
    });
    expect(dispatched).toEqual([]);
    post.flush({ ticket: { id: 1234, status: 'new' } });
    await expect(answer).resolves.toEqual({ ticket: { id: 1234, status: 'new' } });
    expect(dispatched).toEqual([{ type: '[UI] HelpTicketCreated', ticketId: '1234' }]);
  });

  it('makes one ticket per submission, asking for the token each time', async () => {
    const { dispatched, backend, help } = setUp();
    const asked = vi.spyOn(bridge, 'zendeskToken');
    for (const id of [7, 8]) {
      const answer = firstValueFrom(help.submitRequest(REQUEST));
      (await vi.waitFor(() => backend.expectOne(TICKETS))).flush({ ticket: { id } });
      await answer;
    }
    expect(asked).toHaveBeenCalledTimes(2);
    expect(dispatched).toEqual([
      { type: '[UI] HelpTicketCreated', ticketId: '7' },
      { type: '[UI] HelpTicketCreated', ticketId: '8' },
    ]);
  });

  it('writes each field as text in its own paragraph', () => {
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

  it.each<[number, string[]]>([
    [500, ['[Error] HttpError']],
    [401, []],
  ])(
    'a %d fails the stream with the wrapped message, after recording %j, and announces nothing',
    async (status, types) => {
      const { dispatched, backend, help } = setUp();
      const failure = firstValueFrom(help.submitRequest(REQUEST)).catch((e: Error) => e);
      (await vi.waitFor(() => backend.expectOne(TICKETS))).flush({ error: 'x' }, { status, statusText: 'Failed' });
      expect(((await failure) as Error).message).toBe('Unable to submit help request');
      expect(dispatched.map((a) => a.type)).toEqual(types);
    },
  );

  it.each<[string, () => Promise<string>, string]>([
    ['the shell has no token', () => Promise.resolve(''), 'No help-desk token is set for this installation'],
    ['the shell cannot give it', () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
  ])('sends nothing when %s', async (_, token, message) => {
    const { dispatched, backend, help } = setUp();
    bridge.token = token;
    await expect(firstValueFrom(help.submitRequest(REQUEST))).rejects.toThrow(message);
    backend.expectNone(TICKETS);
    expect(dispatched).toEqual([]);
  });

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
    expect(help.logFailureOf('32')).toBeNull();
  });

  it('sends nothing outside the desktop application, and says why', async () => {
    remove();
    const { backend, help } = setUp();
    await expect(firstValueFrom(help.submitRequest(REQUEST))).rejects.toThrow(
      'Help requests can be sent only from the desktop application',
    );
    backend.expectNone(TICKETS);
  });
});
