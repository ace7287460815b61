/*
 * Submits help requests through the real service with the store, two effect classes and the error
 * interceptor in place, and checks both the HTTP exchange and the actions that follow. The shell
 * is a fake bridge that supplies the token, and the backend is Angular's testing controller, which
 * the tests answer by hand. The bridge must be installed before the set-up and removed after each
 * test. A submission first asks for the token, then posts, then announces the ticket and answers,
 * and the tests also cover a failure at each of the first two steps.
 */
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideEffects } from '@ngrx/effects';
import { ActionsSubject, provideStore } from '@ngrx/store';
import { ContentService } from 'korvex-kit';
import { ToastrService } from 'ngx-toastr';
import { provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import type { HelpRequest } from '../../models/help-request';
import { FakeBridge } from '../../core/testing/fake-bridge';
import { ConfigService } from '../../core/services/config/config.service';
import { HttpErrorInterceptor } from '../../core/services/error/http-error.interceptor';
import { HelpRequestService, ticketComment } from '../../core/services/help/help-request.service';
import { runtimeChecks } from '../app.state';
import { ErrorEffects } from '../error/error.effects';
import { UIEffects } from './ui.effects';

/**
 * The configuration spy returns this address, and the same constant is used to find the request
 * and to check what the shell was asked.
 */
const TICKETS = 'https://desk.test/api/v2/tickets.json';
/**
 * The name and message contain markup characters on purpose: the requester name is expected
 * unchanged, while the message goes through ticketComment.
 */
const REQUEST: HelpRequest = {
  name: 'Ada <b>',
  username: 'ada',
  email: 'Ada@Example.test',
  message: 'Files "missing" & <i>late</i>',
  packages: '',
};

function setUp(): { dispatched: { type: string }[]; backend: HttpTestingController; help: HelpRequestService } {
  // Filled by the subscription below, in the order the actions are dispatched.
  const dispatched: { type: string }[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: HTTP_INTERCEPTORS, useClass: HttpErrorInterceptor, multi: true },
      provideStore({}, { runtimeChecks }),
      provideEffects(ErrorEffects, UIEffects),
      provideRouter([]),
      { provide: ToastrService, useValue: {} },
      { provide: ContentService, useValue: { lookup: (key: string) => (key === 'error.prefix' ? 'Unable to' : key) } },
    ],
  });
  // Just the ticket address is given a real value; any other key is answered with itself.
  const config = TestBed.inject(ConfigService);
  vi.spyOn(config, 'lookup').mockImplementation((key) =>
    key === 'web-service.zendesk.ticket-submission' ? TICKETS : key,
  );
  // What the submission records: the new ticket and the error of a failed request.
  TestBed.inject(ActionsSubject).subscribe((action) => {
    // Other actions, such as those the store sends on its own, are left out so the tests can
    // compare the whole array.
    if (action.type === '[UI] HelpTicketCreated' || action.type.startsWith('[Error]')) dispatched.push(action);
  });
  const backend = TestBed.inject(HttpTestingController);
  // Answers whatever was requested during start-up with an empty object, so that later
  // expectations concern the ticket request alone.
  for (const bundle of backend.match(() => true)) bundle.flush({});
  return { dispatched, backend, help: TestBed.inject(HelpRequestService) };
}

describe('help requests recorded in the state', () => {
  let bridge: FakeBridge;
  let remove: () => void;
  beforeEach(() => {
    bridge = new FakeBridge();
    remove = bridge.install();
  });
  afterEach(() => remove());

  it('asks the shell for the token, posts the ticket, announces its id, then answers', async () => {
    const { dispatched, backend, help } = setUp();
    // The spy still calls through, so the fake token is delivered as usual.
    const asked = vi.spyOn(bridge, 'zendeskToken');
    // Subscribes at once, which is why the token request can be asserted on the next line without
    // waiting.
    const answer = firstValueFrom(help.submitRequest(REQUEST));
    expect(asked).toHaveBeenCalledTimes(1);
    // The shell decides from the address whether the token may go there.
    expect(asked).toHaveBeenCalledWith(TICKETS);
    // The token arrives through a promise, so the post is not there yet; expectOne throws until it
    // is, and waitFor retries.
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
    // The request is open but unanswered, so no ticket may be announced yet.
    expect(dispatched).toEqual([]);
    post.flush({ ticket: { id: 1234, status: 'new' } });
    await expect(answer).resolves.toEqual({ ticket: { id: 1234, status: 'new' } });
    // The numeric id 1234 from the reply is carried as text in the action.
    expect(dispatched).toEqual([{ type: '[UI] HelpTicketCreated', ticketId: '1234' }]);
  });

  it('makes one ticket per submission, asking for the token each time', async () => {
    const { dispatched, backend, help } = setUp();
    const asked = vi.spyOn(bridge, 'zendeskToken');
    // Each submission is finished before the next begins, so expectOne finds a single open request
    // per round.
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

  // A 500 leaves an HttpError in the record, while a 401 leaves none of the watched actions; the
  // caller gets the same message for both.
  it.each<[number, string[]]>([
    [500, ['[Error] HttpError']],
    [401, []],
  ])(
    'a %d fails the stream with the wrapped message, after recording %j, and announces nothing',
    async (status, types) => {
      const { dispatched, backend, help } = setUp();
      // The catch is attached straight away, so the rejection becomes a value to inspect and
      // cannot surface as unhandled while the request is being answered.
      const failure = firstValueFrom(help.submitRequest(REQUEST)).catch((e: Error) => e);
      (await vi.waitFor(() => backend.expectOne(TICKETS))).flush({ error: 'x' }, { status, statusText: 'Failed' });
      // The text joins the "Unable to" prefix from the content double with the service's own
      // wording; the reply's body does not appear in it.
      expect(((await failure) as Error).message).toBe('Unable to submit help request');
      expect(dispatched.map((a) => a.type)).toEqual(types);
    },
  );

  // An empty token and a rejected promise are separate cases: the first gives a message about the
  // installation, the second passes the bridge's own error on.
  it.each<[string, () => Promise<string>, string]>([
    ['the shell has no token', () => Promise.resolve(''), 'No help-desk token is set for this installation'],
    ['the shell cannot give it', () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
  ])('sends nothing when %s', async (_, token, message) => {
    const { dispatched, backend, help } = setUp();
    // Replaced before submitting, because the token is asked for when the request is made.
    bridge.token = token;
    await expect(firstValueFrom(help.submitRequest(REQUEST))).rejects.toThrow(message);
    // Checked after the rejection has arrived, so the submission is over and a post would already
    // be visible.
    backend.expectNone(TICKETS);
    expect(dispatched).toEqual([]);
  });
});
