/*
 * Builds a store test environment in which the application's own reducers and effects run while
 * HTTP, the shell, toasts and local databases are under the test's control. A test sets it up,
 * dispatches actions, answers the pending requests and then reads the state or the recorded calls.
 * Toasts, actions and database calls are collected in arrays that keep growing while the test
 * runs. Call uninstall at the end to take the fake bridge away again.
 */
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { EffectsModule } from '@ngrx/effects';
import { type Action, ScannedActionsSubject, Store, StoreModule } from '@ngrx/store';
import { ContentService, ObservableUtil } from 'korvex-kit';
import { ToastrService } from 'ngx-toastr';
import { Subject } from 'rxjs';
import { HttpErrorInterceptor } from '../../core/services/error/http-error.interceptor';
import { IndexDbService } from '../../core/services/indexdb/indexdb.service';
import { ApiUtil } from '../../core/services/query-package/api.util';
import { FakeBridge } from '../../core/testing/fake-bridge';
import { appEffects } from '../app.effects';
import { type AppState, metaReducers, reducers, runtimeChecks } from '../app.state';

/**
 * The base address given to the archive client, so tests can match requests against it.
 */
export const ARCHIVE = 'https://archive.test/api';

/**
 * A key that is not listed comes back unchanged from lookup and as null from lookupOrNull, so a
 * test can exercise both answers.
 */
export const TEXTS: Record<string, string> = {
  'error.401': 'Wrong user name or password',
  'error.403': 'Not allowed',
  'package.shared.adding': 'Adding {{package.description}} to your packages...',
  'warning.shared-packages-load-cancel-label': 'Cancelled',
  'warning.shared-packages-load-cancel-warning': 'Shared packages were not loaded',
};

@Component({ template: '' })
class EmptyScreen {}

/** What the effects ask of the local databases, recorded; each call can be made to fail. */
export class RecordingIndexDb {
  /**
   * Holds the method name and, where there is one, the id, for example "resetPackage 7".
   */
  readonly calls: string[] = [];
  /** The status texts of a migration, as the service tells them. */
  readonly migrationMessages$ = new Subject<string>();
  /**
   * Entries must equal the recorded text in full: "initPackageDb 3" fails for package 3 alone, and
   * a bare "initPackageDb" matches nothing.
   */
  failOn = new Set<string>();
  /**
   * Records before deciding the outcome, so a call that is made to fail still shows up in the
   * list.
   */
  private step(call: string): Promise<void> {
    this.calls.push(call);
    return this.failOn.has(call) ? Promise.reject(new Error(`${call} failed`)) : Promise.resolve();
  }
  initPackageDb(id: number): Promise<void> {
    return this.step(`initPackageDb ${id}`);
  }
  reset(): Promise<void> {
    return this.step('reset');
  }
  resetPackage(id: number): Promise<void> {
    return this.step(`resetPackage ${id}`);
  }
  /**
   * A failure set for this call passes through as a rejection; otherwise the answer is true.
   */
  removePackageFilesAndDirectories(id: number): Promise<boolean> {
    return this.step(`removePackageFilesAndDirectories ${id}`).then(() => true);
  }
  /**
   * Synchronous and outside the step helper, so failOn has no effect on it.
   */
  cancelSyncOperation(): void {
    this.calls.push('cancelSyncOperation');
  }
  /**
   * Reports nothing saved and leaves no entry in the calls.
   */
  getPackageInformationSavedToIndexDb(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

/**
 * What a test gets back; the arrays are live, so read them after the work has settled.
 */
export interface StateTestBed {
  store: Store<AppState>;
  http: HttpTestingController;
  bridge: FakeBridge;
  indexDb: RecordingIndexDb;
  toasts: { kind: string; message: string; title: string; options: unknown }[];
  /** Action types in the order the store handled them. */
  types: string[];
  actions: Action[];
  /** Lines sent to the shell's log, in order. */
  logLines(): string[];
  /**
   * Reads the state at the moment of the call; call it again after a dispatch.
   */
  state(): AppState;
  uninstall(): void;
}

/**
 * The real store, reducers and effect classes with the real archive client and sign-in service
 * over `HttpTestingController`; the shell is a fake bridge, the databases a recorder.
 */
export function setUpStateTestBed(
  options: { globals?: Record<string, unknown>; electron?: boolean } = {},
): StateTestBed {
  const bridge = new FakeBridge();
  bridge.globals = { ...options.globals };
  // The bridge is installed unless electron is explicitly false. In that case it is still
  // returned, but it is not put in place and uninstall does nothing.
  const uninstall = options.electron === false ? () => undefined : bridge.install();
  const indexDb = new RecordingIndexDb();
  const toasts: StateTestBed['toasts'] = [];
  // Takes the kind first and returns the function the toast service double exposes, so one
  // recorder serves info, warning and error.
  const toast = (kind: string) => (message: string, title: string, opts: unknown) =>
    toasts.push({ kind, message, title, options: opts });
  TestBed.configureTestingModule({
    imports: [StoreModule.forRoot(reducers, { metaReducers, runtimeChecks }), EffectsModule.forRoot(appEffects)],
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: HTTP_INTERCEPTORS, useClass: HttpErrorInterceptor, multi: true },
      provideRouter([{ path: '**', component: EmptyScreen }]),
      { provide: ApiUtil, useValue: { getQueryPackageApi: () => ARCHIVE } },
      {
        provide: ContentService,
        useValue: {
          lookup: (key: string) => TEXTS[key] ?? key,
          lookupOrNull: (key: string) => TEXTS[key] ?? null,
        },
      },
      { provide: IndexDbService, useValue: indexDb },
      { provide: ToastrService, useValue: { info: toast('info'), warning: toast('warning'), error: toast('error') } },
    ],
  });
  const actions: Action[] = [];
  // The subject emits an action after the reducers have handled it and does not replay, so the
  // record starts with the first action after this subscription.
  TestBed.inject(ScannedActionsSubject).subscribe((action) => actions.push(action));
  const store = TestBed.inject<Store<AppState>>(Store);
  return {
    store,
    http: TestBed.inject(HttpTestingController),
    bridge,
    indexDb,
    toasts,
    // Computed on each read; destructuring it copies the types seen so far and misses later ones.
    get types() {
      return actions.map((action) => action.type);
    },
    actions,
    // Other channels the shell received are left out, and values are turned into text for
    // comparison.
    logLines: () => bridge.sent.filter((sent) => sent.channel === 'app:log').map((sent) => String(sent.value)),
    state: () => ObservableUtil.getValue(store) as AppState,
    uninstall,
  };
}

/** Lets promise chains and queued actions settle. */
export async function settle(rounds = 5): Promise<void> {
  // Each round lets one more link of a promise chain run; raise the count for longer chains.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  // A timer callback runs after the pending microtasks, which catches work the rounds missed. It
  // needs real timers, since a faked clock would leave this promise waiting.
  await new Promise((resolve) => setTimeout(resolve, 0));
}
