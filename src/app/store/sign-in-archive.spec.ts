/*
 * Signs in over real HTTP against a local archive server and watches the store until the outcome
 * arrives. The set-up builds the real reducers, effects and error interceptor, while the shell,
 * texts, toasts and local databases are replaced by simple doubles. Each test dispatches a
 * sign-in, waits for a matching state and then checks the auth, package and error slices. The
 * server's address comes from the Vitest context, so the test run must provide it before these
 * tests start.
 */
import { provideHttpClient, withInterceptorsFromDi, HTTP_INTERCEPTORS } from '@angular/common/http';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { EffectsModule } from '@ngrx/effects';
import { Store, StoreModule } from '@ngrx/store';
import { ContentService, ObservableUtil } from 'korvex-kit';
import { ToastrService } from 'ngx-toastr';
import { filter, firstValueFrom, timeout } from 'rxjs';
import { inject } from 'vitest';
import { HttpErrorInterceptor } from '../core/services/error/http-error.interceptor';
import { IndexDbService } from '../core/services/indexdb/indexdb.service';
import { ApiUtil } from '../core/services/query-package/api.util';
import { FakeBridge } from '../core/testing/fake-bridge';
import { appEffects } from './app.effects';
import { type AppState, metaReducers, reducers, runtimeChecks } from './app.state';
import { AuthActions } from './auth/auth.actions';
import { PackageActions } from './package/package.actions';
import { RecordingIndexDb } from './testing/state-test-bed';

/**
 * Gives the inject call below a typed key; the value itself is set by whatever provides the
 * context.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    archiveQueryPackageUrl: string;
  }
}

/**
 * Target of the wildcard route, so a navigation started by an effect finds a match whatever its
 * path.
 */
@Component({ template: '' })
class EmptyScreen {}

/** The real store and effects over real HTTP to the local archive server. */
function setUp(cacheOn: boolean): { store: Store<AppState>; uninstall: () => void } {
  // The globals are set before the bridge is installed, and the bridge is installed before the
  // store exists, so code that reads the flag during start-up already sees the chosen value.
  const bridge = new FakeBridge();
  bridge.globals = { CachePackageList: cacheOn };
  const uninstall = bridge.install();
  TestBed.configureTestingModule({
    imports: [StoreModule.forRoot(reducers, { metaReducers, runtimeChecks }), EffectsModule.forRoot(appEffects)],
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useClass: HttpErrorInterceptor, multi: true },
      provideRouter([{ path: '**', component: EmptyScreen }]),
      { provide: ApiUtil, useValue: { getQueryPackageApi: () => inject('archiveQueryPackageUrl') } },
      { provide: ContentService, useValue: { lookup: (key: string) => key, lookupOrNull: () => null } },
      { provide: IndexDbService, useValue: new RecordingIndexDb() },
      { provide: ToastrService, useValue: { info: () => undefined, warning: () => undefined, error: () => undefined } },
    ],
  });
  // Injecting the store instantiates the test module, which also starts the root effects.
  return { store: TestBed.inject<Store<AppState>>(Store), uninstall };
}

/**
 * The store replays its current state to a new subscriber, so a condition that already holds
 * resolves at once. The timeout sits after the filter, so states that do not match do not extend
 * the 15 seconds; when they run out the promise rejects.
 */
function until(store: Store<AppState>, done: (state: AppState) => boolean): Promise<AppState> {
  return firstValueFrom(store.pipe(filter(done), timeout(15000)));
}

describe('signing in against the local archive server', () => {
  // A harmless default, so the clean-up can still run when the set-up throws before handing over
  // the real function.
  let uninstall = () => undefined as unknown;
  // Cleared on both sides of a test, so nothing stored by one sign-in can affect the next.
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    uninstall();
    localStorage.clear();
    TestBed.resetTestingModule();
  });

  it.each<[string, boolean]>([
    ['the sign-in check itself brings the list (cache off)', false],
    ['the list is loaded after the check of "/auth" (cache on)', true],
  ])('takes the state from empty to a loaded package list: %s', async (_name, cacheOn) => {
    const bed = setUp(cacheOn);
    uninstall = bed.uninstall;
    // Taken before any dispatch, to prove that the later values come from the sign-in.
    const empty = ObservableUtil.getValue(bed.store) as AppState;
    expect([empty.auth.authenticated, empty.package.ids.length, empty.packageFiles.userLimits]).toEqual([
      false,
      0,
      null,
    ]);

    bed.store.dispatch(AuthActions.SignIn({ username: 'researcher', password: 'korvex-local-1' }));
    await until(bed.store, (state) => state.auth.authenticated);
    // With the cache on, the test has to ask for the list itself; with it off, the sign-in check
    // already brings it, and a dispatch here would hide a failure of that path.
    if (cacheOn) bed.store.dispatch(PackageActions.LoadPackages());
    // Waits for packages and user limits together, since either one alone could be present while
    // the other is still outstanding.
    const loaded = await until(
      bed.store,
      (state) => state.package.ids.length > 0 && state.packageFiles.userLimits !== null,
    );

    expect(loaded.auth).toMatchObject({ username: 'researcher', authenticating: false });
    // The token is the Base64 form of name, colon and password, as in HTTP Basic authentication.
    expect(loaded.auth.token).toBe(btoa('researcher:korvex-local-1'));
    const descriptions = Object.values(loaded.package.entities).map((pkg) => pkg?.description);
    expect(descriptions).toContain('Coastal survey 2023');
    expect(loaded.package.loading).toBe(false);
    expect(loaded.error.current).toBeNull();
  });

  it('a wrong password leaves the state signed out with the sign-in error shown', async () => {
    const bed = setUp(false);
    uninstall = bed.uninstall;
    bed.store.dispatch(AuthActions.SignIn({ username: 'researcher', password: 'not-the-password' }));
    const failed = await until(bed.store, (state) => state.error.current !== null);
    // The content double returns the key it is given, so the message is the text key and not a
    // readable sentence.
    expect(failed.error.current?.msg).toBe('error.401');
    expect(failed.auth).toMatchObject({ authenticated: false, authenticating: false, token: '' });
    expect(failed.package.ids).toEqual([]);
  });

  // The umlauts and the sharp s fit in Latin-1, where "ü" is the single byte FC; UTF-8 would make
  // it two bytes and give a different token.
  it('a Latin-1 user signs in with one byte per character', async () => {
    const bed = setUp(false);
    uninstall = bed.uninstall;
    bed.store.dispatch(AuthActions.SignIn({ username: 'müller', password: 'grüße-Äpfel' }));
    // Waiting for an error as well lets a refused sign-in fail the assertion promptly and not run
    // into the timeout.
    const state = await until(bed.store, (s) => s.auth.authenticated || s.error.current !== null);
    expect(state.auth.authenticated).toBe(true);
  });
});
