/*
 * Drives sign-in and sign-out through a store whose HTTP requests are answered by hand, and checks
 * which actions, log lines and state come out, and in what order. Each test builds its own bed,
 * dispatches an auth action, answers the request it caused if there is one, and lets pending work
 * settle before comparing bed.types, bed.logLines() or bed.state(). A successful sign-in sets off
 * a second request, for the download limits, and that one needs an answer too, because the cleanup
 * verifies that no request is left open.
 */
import { TestBed } from '@angular/core/testing';
import type { Package } from '../../models';
import { ARCHIVE, settle, setUpStateTestBed, type StateTestBed, TEXTS } from '../testing/state-test-bed';
import { AuthActions } from './auth.actions';

/**
 * Basic credentials are the Base64 form of "name:password". The same string is expected after
 * "Basic " in the request header and as the token in the state.
 */
const TOKEN = btoa('researcher:secret');
/**
 * The ids stand in descending order and package 2 has no files, so the first test can tell the
 * order received from the order held, and can see whether an empty package is dropped.
 */
const PACKAGES = [
  { package_id: 2, description: 'Beta', package_type: 'My Package', file_count: 0 },
  { package_id: 1, description: 'Alpha', package_type: 'My Package', file_count: 3 },
] as Package[];

describe('sign-in effects against the archive', () => {
  let bed: StateTestBed;
  afterEach(() => {
    // verify() throws when a request was never expected. The finally block still takes the bed
    // down then, so one failing test does not spoil the next.
    try {
      bed.http.verify();
    } finally {
      bed.uninstall();
      TestBed.resetTestingModule();
    }
  });

  it('with the package-list cache off, checks "/mypackages" and hands the whole list over before success', async () => {
    bed = setUpStateTestBed({ globals: { CachePackageList: false } });
    bed.store.dispatch(AuthActions.SignIn({ username: 'researcher', password: 'secret' }));
    // Read before the request is answered: the reducer runs within dispatch, so the state already
    // shows the attempt.
    expect(bed.state().auth).toMatchObject({ authenticating: true, authenticated: false, token: '' });
    const request = bed.http.expectOne(`${ARCHIVE}/mypackages`);
    expect(request.request.headers.get('Authorization')).toBe(`Basic ${TOKEN}`);
    request.flush(PACKAGES);
    await settle();
    // This request comes from the success action, so it exists only once the first answer has
    // worked its way through.
    bed.http.expectOne(`${ARCHIVE}/downloadlimits`).flush({ download_threshold: 1 });
    await settle();

    const at = (type: string) => bed.types.indexOf(type);
    expect(bed.types.slice(0, 3)).toEqual([
      '[Auth] SignIn',
      '[UI] GlobalStatusMessage',
      '[Packages] LoadPackagesSuccess',
    ]);
    // indexOf gives -1 for a missing type, and -1 would pass as "less than". The slice check above
    // rules that out by finding LoadPackagesSuccess at index 2.
    expect(at('[Packages] LoadPackagesSuccess')).toBeLessThan(at('[Auth] SignInSuccess'));
    expect(bed.types.slice(at('[Auth] SignInSuccess'), at('[Auth] SignInSuccess') + 2)).toEqual([
      '[Auth] SignInSuccess',
      '[Downloads] GetDownloadLimits',
    ]);
    // The databases are set up in the order of the answer, 2 then 1, while the package slice below
    // holds its ids sorted, 1 then 2.
    expect(bed.indexDb.calls).toEqual(['initPackageDb 2', 'initPackageDb 1']);
    expect(bed.state().auth).toEqual({
      username: 'researcher',
      token: TOKEN,
      authenticating: false,
      authenticated: true,
    });
    // The sign-in list is taken whole: the package without files is held too.
    expect(bed.state().package.ids).toEqual([1, 2]);
    expect(bed.logLines()).toEqual(['User researcher is signing in', 'Sign-in Successful for researcher']);
    expect(JSON.stringify(bed.state())).not.toContain('secret');
    expect(bed.state().packageFiles.userLimits).toEqual({ download_threshold: 1 });
  });

  it('with the cache on, checks "/auth" with the same token and leaves the package slice alone', async () => {
    bed = setUpStateTestBed({ globals: { CachePackageList: true } });
    bed.store.dispatch(AuthActions.SignIn({ username: 'researcher', password: 'secret' }));
    const request = bed.http.expectOne(`${ARCHIVE}/auth`);
    expect(request.request.headers.get('Authorization')).toBe(`Basic ${TOKEN}`);
    request.flush({ authenticated: true });
    await settle();
    bed.http.expectOne(`${ARCHIVE}/downloadlimits`).flush({});
    // The "/auth" answer brings no list, so the effect has nothing to hand over and goes straight
    // to the success.
    expect(bed.types).not.toContain('[Packages] LoadPackagesSuccess');
    expect(bed.state().auth.token).toBe(TOKEN);
  });

  it('a "/mypackages" answer that carries errors signs in without handing over a list', async () => {
    bed = setUpStateTestBed();
    bed.store.dispatch(AuthActions.SignIn({ username: 'researcher', password: 'secret' }));
    // The HTTP status is still 200 here: the credentials were accepted and only the list is
    // unusable, so the sign-in passes.
    bed.http.expectOne(`${ARCHIVE}/mypackages`).flush({ errors: [{ message: 'down' }] });
    await settle();
    bed.http.expectOne(`${ARCHIVE}/downloadlimits`).flush({});
    expect(bed.types).not.toContain('[Packages] LoadPackagesSuccess');
    expect(bed.state().auth.authenticated).toBe(true);
  });

  // Each row gives a name, an HTTP status, the actions expected after the loading message and the
  // log lines expected after the first one. MESSAGE marks the place of the failure's own text. A
  // 401 adds nothing before SignInError, a 403 adds an authorization error, and a 500 or no answer
  // adds an HTTP and a network error; the closing AuthenticationError is the same in all four.
  it.each<[string, number, string[], string[]]>([
    [
      'wrong password (401)',
      401,
      ['[Auth] SignInError', '[Error] AuthenticationError'],
      ['Sign-in Error - MESSAGE', `Authentication Error: ${TEXTS['error.401']}`],
    ],
    [
      'forbidden (403)',
      403,
      ['[Error] AuthorizationError', '[Auth] SignInError', '[Error] AuthenticationError'],
      [
        `Authorization Error: ${TEXTS['error.403']}`,
        'Sign-in Error - MESSAGE',
        `Authentication Error: ${TEXTS['error.401']}`,
      ],
    ],
    [
      'archive failing (500)',
      500,
      ['[Error] HttpError', '[Error] NetworkError', '[Auth] SignInError', '[Error] AuthenticationError'],
      [
        'Http Error: ',
        'Network Error: MESSAGE',
        'Sign-in Error - MESSAGE',
        `Authentication Error: ${TEXTS['error.401']}`,
      ],
    ],
    [
      'archive down (no answer)',
      0,
      ['[Error] HttpError', '[Error] NetworkError', '[Auth] SignInError', '[Error] AuthenticationError'],
      [
        'Http Error: ',
        'Network Error: MESSAGE',
        'Sign-in Error - MESSAGE',
        `Authentication Error: ${TEXTS['error.401']}`,
      ],
    ],
  ])('%s: actions and log lines in order', async (_name, status, actions, lines) => {
    bed = setUpStateTestBed();
    bed.store.dispatch(AuthActions.SignIn({ username: 'researcher', password: 'wrong' }));
    const request = bed.http.expectOne(`${ARCHIVE}/mypackages`);
    // Status 0 is how Angular reports a request that got no answer, so that row raises an error
    // event instead of flushing a response.
    if (status === 0) request.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    else request.flush({ error: 'E', message: 'M' }, { status, statusText: 'Failed' });
    await settle();

    const failure = bed.state().error.current?.error as { message: string };
    // Cuts off SignIn and the loading message, which are the same for every row.
    const after = bed.types.slice(bed.types.indexOf('[UI] GlobalStatusMessage') + 1);
    expect(after).toEqual(actions);
    const logged = bed.logLines().slice(1);
    // The loop below walks the expected lines only, so an extra logged line would go unnoticed
    // without this length check.
    expect(logged).toHaveLength(lines.length);
    lines.forEach((line, i) => {
      // The "Http Error" text is the error mapping's own; its prefix and place are what count here.
      if (line === 'Http Error: ') expect(logged[i].startsWith(line)).toBe(true);
      else expect(logged[i]).toBe(line.replace('MESSAGE', failure.message));
    });
    expect(logged.every((line) => !line.includes('wrong'))).toBe(true);
    // AuthenticationError comes last in every row, so its text is the one left in the error slice,
    // even after a 500.
    expect(bed.state().error.current?.msg).toBe(TEXTS['error.401']);
    expect(bed.state().auth).toMatchObject({ authenticating: false, authenticated: false, token: '' });
  });

  it('a character above 255 fails at once, with no request and no network error; the next attempt works', async () => {
    bed = setUpStateTestBed();
    // The last character has code 256, one more than btoa can encode, so the token cannot be built
    // and the attempt ends before any request.
    bed.store.dispatch(AuthActions.SignIn({ username: 'researcher', password: 'pass\u0100' }));
    bed.http.expectNone(`${ARCHIVE}/mypackages`);
    await settle();
    expect(bed.types).toEqual([
      '[Auth] SignIn',
      '[UI] GlobalStatusMessage',
      '[Auth] SignInError',
      '[Error] AuthenticationError',
    ]);
    // A second attempt shows that the effect is still listening after the failure.
    bed.store.dispatch(AuthActions.SignIn({ username: 'researcher', password: 'secret' }));
    bed.http.expectOne(`${ARCHIVE}/mypackages`).flush([]);
    await settle();
    bed.http.expectOne(`${ARCHIVE}/downloadlimits`).flush({});
    expect(bed.state().auth.authenticated).toBe(true);
  });

  it('a newer attempt cancels an older one still waiting: only the newest outcome counts', async () => {
    bed = setUpStateTestBed();
    bed.store.dispatch(AuthActions.SignIn({ username: 'first', password: 'one' }));
    const older = bed.http.expectOne(`${ARCHIVE}/mypackages`);
    bed.store.dispatch(AuthActions.SignIn({ username: 'second', password: 'two' }));
    // switchMap unsubscribes from the older attempt, which aborts its request.
    expect(older.cancelled).toBe(true);
    // The first request was already taken out by its own expectOne, so only the second one matches
    // here.
    bed.http.expectOne(`${ARCHIVE}/mypackages`).flush([]);
    await settle();
    bed.http.expectOne(`${ARCHIVE}/downloadlimits`).flush({});
    // The prefix also matches SignInSuccess and SignInError, so an outcome of the first attempt
    // would show up in this list.
    expect(bed.types.filter((type) => type.startsWith('[Auth] SignIn'))).toEqual([
      '[Auth] SignIn',
      '[Auth] SignIn',
      '[Auth] SignInSuccess',
    ]);
    expect(bed.state().auth).toMatchObject({ username: 'second', token: btoa('second:two') });
  });

  it("a new attempt clears the earlier user's token at once", async () => {
    bed = setUpStateTestBed();
    bed.store.dispatch(AuthActions.SignInSuccess({ username: 'earlier', token: 'EARLIER' }));
    await settle();
    bed.http.expectOne(`${ARCHIVE}/downloadlimits`).flush({});
    bed.store.dispatch(AuthActions.SignIn({ username: 'other', password: 'x' }));
    // Checked before the answer arrives: the clearing must not wait for the outcome. The 401 that
    // follows must not bring the old token back.
    expect(bed.state().auth.token).toBe('');
    bed.http.expectOne(`${ARCHIVE}/mypackages`).flush({}, { status: 401, statusText: 'Unauthorized' });
    await settle();
    expect(bed.state().auth.token).toBe('');
  });

  it('sign-out dispatches the four clears in order and keeps the failed downloads of the tracker', async () => {
    bed = setUpStateTestBed();
    // File 10 never reports an outcome, so the run is still open when the sign-out comes.
    bed.store.dispatch({
      type: '[DownloadStatus] MarkDownloadsInProgress',
      files: [{ package_file_id: 9 }, { package_file_id: 10 }],
    });
    bed.store.dispatch({
      type: '[DownloadStatus] MarkDownloadFailed',
      download: {
        package_id: 1,
        package_file_id: 9,
        download_alias: 'a',
        file_size: 1,
        completed: false,
        downloadedBytes: 0,
      },
    });
    const before = bed.types.length;
    bed.store.dispatch(AuthActions.SignOut());
    await settle();
    expect(bed.types.slice(before, before + 5)).toEqual([
      '[Auth] SignOut',
      '[Error] ClearError',
      '[Packages] Clear',
      '[PackageFiles] Clear',
      '[UI] Clear',
    ]);
    // None of the four clears is meant for the tracker, so the failure of file 9 outlives the
    // sign-out.
    expect(bed.state().downloadStatusTracker.failedDownloads.size).toBeGreaterThan(0);
  });
});
