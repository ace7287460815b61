/*
 * Runs failures through the real interceptor, global error handler, error service and effects, and
 * compares the "[Error]" actions that reach the store. Only the HTTP backend and the content
 * lookup are replaced. Each test calls setUp first, because it configures the TestBed that later
 * injections and requests draw on. Failures enter either as an answered request, through
 * failedRequest, or by a direct call to the service or the handler.
 */
import {
  HttpClient,
  HttpErrorResponse,
  provideHttpClient,
  withInterceptorsFromDi,
  HTTP_INTERCEPTORS,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideEffects } from '@ngrx/effects';
import { ActionsSubject, provideStore } from '@ngrx/store';
import { ContentService } from 'korvex-kit';
import { firstValueFrom } from 'rxjs';
import { ErrorService } from '../../core/services/error/error.service';
import { GlobalErrorHandler } from '../../core/services/error/global-error.handler';
import { HttpErrorInterceptor } from '../../core/services/error/http-error.interceptor';
import { runtimeChecks } from '../app.state';
import { ErrorEffects } from './error.effects';

const TEXTS: Record<string, string> = { 'error.401': 'Please sign in again', 'error.403': 'Not allowed' };

/**
 * The returned array is live: it is empty at first and fills as actions arrive, so a test reads it
 * after causing its failure. A content key absent from the texts comes back as the key itself.
 */
function setUp(texts: Record<string, string> = TEXTS): { dispatched: unknown[]; errors: ErrorService } {
  const dispatched: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: HTTP_INTERCEPTORS, useClass: HttpErrorInterceptor, multi: true },
      { provide: ErrorHandler, useClass: GlobalErrorHandler },
      provideStore({}, { runtimeChecks }),
      provideEffects(ErrorEffects),
      { provide: ContentService, useValue: { lookup: (key: string) => texts[key] ?? key } },
    ],
  });
  // The error actions the failures become, as the store receives them.
  TestBed.inject(ActionsSubject).subscribe((action) => {
    // ActionsSubject replays its latest action to a new subscriber and also carries NgRx's own
    // init actions. Without this filter those would land in the array and break the exact
    // comparisons below.
    if (action.type.startsWith('[Error]')) dispatched.push(action);
  });
  return { dispatched, errors: TestBed.inject(ErrorService) };
}

/** Sends one GET that the test answers with `answer`; resolves with the failure its caller saw. */
async function failedRequest(answer: (backend: HttpTestingController) => void): Promise<unknown> {
  const http = TestBed.inject(HttpClient);
  // firstValueFrom subscribes at once, so the request is already pending when the answer callback
  // looks for it with expectOne. Both outcomes are turned into a resolved value: a rejection
  // becomes the failure itself, and an unexpected success becomes a text that fails the checks on
  // the failure.
  const seen = firstValueFrom(http.get('https://archive.test/api/x')).then(
    () => 'no failure',
    (failure: unknown) => failure,
  );
  answer(TestBed.inject(HttpTestingController));
  return seen;
}

type Answer = [status: number, statusText: string, body: string | object | null];

describe('error mapping of failed requests', () => {
  // Columns are the case name, the answer, the expected action type and its msg. An error_msg in
  // the body wins and puts the status last, as in "Bad id  (400)". Otherwise the text is status,
  // two spaces, error, colon, message. A missing or empty error gives way to the status text, and
  // a missing or empty message to the client's own message; a plain text body takes the error's
  // place. For 403 the body is ignored and the content text used.
  it.each<[string, Answer, string, string | undefined]>([
    ['400 with error_msg', [400, 'Bad Request', { error_msg: 'Bad id' }], '[Error] HttpError', 'Bad id  (400)'],
    [
      '400 without error_msg',
      [400, 'Bad Request', { error: 'Bad', message: 'id missing' }],
      '[Error] HttpError',
      '400  Bad: id missing',
    ],
    [
      '404 with error and message',
      [404, 'Not Found', { error: 'Not Found', message: 'No package 7' }],
      '[Error] HttpError',
      '404  Not Found: No package 7',
    ],
    [
      '502 with a text body',
      [502, 'Bad Gateway', '<html>proxy</html>'],
      '[Error] HttpError',
      '502  <html>proxy</html>: Http failure response for https://archive.test/api/x: 502 Bad Gateway',
    ],
    [
      '404 with no body',
      [404, 'Not Found', null],
      '[Error] HttpError',
      '404  Not Found: Http failure response for https://archive.test/api/x: 404 Not Found',
    ],
    [
      '500 with an error object but empty members',
      [500, 'Server Error', { error: '', message: '' }],
      '[Error] HttpError',
      '500  Server Error: Http failure response for https://archive.test/api/x: 500 Server Error',
    ],
    ['403', [403, 'Forbidden', { error: 'x' }], '[Error] AuthorizationError', 'Not allowed'],
  ])('%s becomes %s', async (_, [status, statusText, body], type, msg) => {
    const { dispatched } = setUp();
    const failure = await failedRequest((backend) =>
      backend.expectOne('https://archive.test/api/x').flush(body, { status, statusText }),
    );
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(status);
    // Comparing the whole array also proves that one failed request yields exactly one error
    // action.
    expect(dispatched).toEqual([{ type, msg, error: failure }]);
  });

  it('a transport failure is an HTTP error with the client message alone', async () => {
    const { dispatched } = setUp();
    const failure = await failedRequest((backend) =>
      backend.expectOne('https://archive.test/api/x').error(new ProgressEvent('error')),
    );
    // No answer means no real status, so the msg carries no status prefix like the "404  " in the
    // table above.
    expect(dispatched).toEqual([
      { type: '[Error] HttpError', msg: (failure as HttpErrorResponse).message, error: failure },
    ]);
    expect((failure as HttpErrorResponse).message).toContain('https://archive.test/api/x');
  });

  it('a 401 records nothing and its caller still sees the failure', async () => {
    const { dispatched } = setUp();
    const failure = await failedRequest((backend) =>
      backend.expectOne('https://archive.test/api/x').flush(null, { status: 401, statusText: 'Unauthorized' }),
    );
    expect((failure as HttpErrorResponse).status).toBe(401);
    // The silence belongs to the request path: a 401 handed straight to handleHttpError does give
    // an action, as a later test shows.
    expect(dispatched).toEqual([]);
  });

  it('a failure raised in the page before any answer is a generic error, written to the console first', () => {
    const { dispatched, errors } = setUp();
    const order: string[] = [];
    const consoleError = vi.spyOn(console, 'error').mockImplementation((line: string) => order.push(line));
    // An ErrorEvent as the inner error marks a failure on the client's side, which is what makes
    // this a GenericError instead of an HttpError.
    const failure = new HttpErrorResponse({ error: new ErrorEvent('error', { message: 'offline' }), url: '/x' });
    errors.handleHttpError(failure);
    consoleError.mockRestore();
    expect(order).toEqual([`Error Caught: ERROR HttpErrorResponse: ${failure.message}`]);
    expect(dispatched).toEqual([{ type: '[Error] GenericError', msg: failure.message, error: failure }]);
  });

  it('401 and 403 read the content texts, other statuses a console line before the dispatch', () => {
    const { dispatched, errors } = setUp();
    const lines: string[] = [];
    const consoleError = vi.spyOn(console, 'error').mockImplementation((line: string) => lines.push(line));
    errors.handleHttpError(new HttpErrorResponse({ status: 401 }));
    errors.handleHttpError(new HttpErrorResponse({ status: 409, error: { error: 'Conflict', message: 'busy' } }));
    consoleError.mockRestore();
    expect(dispatched.map((a) => (a as { msg: string }).msg)).toEqual(['Please sign in again', '409  Conflict: busy']);
    // Two failures but one line: the 401 writes nothing to the console, while the 409 logs the
    // same text it dispatches.
    expect(lines).toEqual(['Error Caught: 409  Conflict: busy']);
  });
});

describe('GlobalErrorHandler', () => {
  // The last column tells whether a stack is expected. Only the TypeError has one;
  // HttpErrorResponse is not an Error instance, so it is recorded with its message alone.
  it.each<[string, unknown, string, boolean]>([
    ['an error', new TypeError('x is undefined'), 'x is undefined', true],
    ['a text', 'plain failure', 'plain failure', false],
    ['an object with a message', { message: 'from a promise' }, 'from a promise', false],
    [
      'an HTTP failure',
      new HttpErrorResponse({ status: 500, statusText: 'Internal Server Error', url: 'https://a.test/x' }),
      'Http failure response for https://a.test/x: 500 Internal Server Error',
      false,
    ],
    // No text of its own: the generic one, as everywhere a failure is put into words.
    ['nothing', undefined, 'Unknown error', false],
  ])('records %s as a global error', (_, failure, msg, hasStack) => {
    const { dispatched } = setUp();
    TestBed.inject(ErrorHandler).handleError(failure);
    // An HTTP failure that reaches the global handler is recorded once, as a GlobalError, and not
    // a second time as an HttpError.
    expect(dispatched).toHaveLength(1);
    const action = dispatched[0] as { type: string; msg: string; stack: string };
    expect([action.type, action.msg]).toEqual(['[Error] GlobalError', msg]);
    // Stack text differs between engines, so only its presence is checked. Where none is expected
    // it must be an empty string; undefined would fail here.
    expect(action.stack !== '').toBe(hasStack);
  });
});
