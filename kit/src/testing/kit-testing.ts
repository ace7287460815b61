/*
 * Sets up the kit's root module in the test bed and answers its start-up requests from a stub. A
 * test awaits `setUpKit` before it creates components, then uses the returned controller for its
 * own requests. The URL lists and the answers are matched by position, so they have to change
 * together.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationInitStatus, Component, EnvironmentProviders, Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { Routes, provideRouter } from '@angular/router';
import { ModuleConfiguration } from '../lib/config/module-configuration';
import { KorvexModule } from '../lib/korvex.module';

export const HOST = 'http://archive.test';

export const TEST_CONFIG: ModuleConfiguration = {
  serviceConfig: {
    host: HOST,
    dictionaryServiceEndpoint: 'content/base',
    configEndpoint: 'resourcebundles',
    contentIds: ['dm.electron.client'],
    configurationIds: ['dm.electron.config'],
  },
  appConfig: { version: '0.0.0', hash: 'test' },
};

/**
 * Follows from `TEST_CONFIG`: host, endpoint and bundle id; the kit's own bundle stands first.
 */
export const CONTENT_URLS = [
  `${HOST}/content/base/korvex-ng.lib-components`,
  `${HOST}/content/base/dm.electron.client`,
];
export const CONFIG_URLS = [
  `${HOST}/resourcebundles/korvex-ng.lib-config`,
  `${HOST}/resourcebundles/korvex-ng.lib-validation`,
  `${HOST}/resourcebundles/dm.electron.config`,
];

@Component({ selector: 'korvex-test-screen', template: '' })
export class TestScreenComponent {}

/**
 * The wildcard lets a test navigate to any path.
 */
export const TEST_ROUTES: Routes = [{ path: '**', component: TestScreenComponent }];

export interface KitSetUp {
  /** Entries of the first text bundle; the other text bundle answers {}. */
  content?: Record<string, unknown>;
  /** Entries of the first settings bundle; the other settings bundles answer {}. */
  config?: Record<string, unknown>;
  /** Standalone host components of the test (they import `KorvexModule`). */
  imports?: Type<unknown>[];
  /**
   * Added after the defaults, so a provider given here replaces one for the same token.
   */
  providers?: (Provider | EnvironmentProviders)[];
  routes?: Routes;
}

/** The kit as the root module sets it up, with its dictionaries answered by a stubbed backend. */
export async function setUpKit(setUp: KitSetUp = {}): Promise<HttpTestingController> {
  TestBed.configureTestingModule({
    imports: [KorvexModule.forRoot(TEST_CONFIG), ...(setUp.imports ?? [])],
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideNoopAnimations(),
      provideRouter(setUp.routes ?? TEST_ROUTES),
      ...(setUp.providers ?? []),
    ],
  });
  // The first inject creates the test module and runs its initializers, which have to send their
  // requests before the loop below looks for them.
  const backend = TestBed.inject(HttpTestingController);
  // One body for each URL, in list order: index 0 is the first text bundle, index 2 the first
  // settings bundle.
  const bodies = [setUp.content ?? {}, {}, setUp.config ?? {}, {}, {}];
  // `expectOne` throws unless exactly one request for the URL is open, so a missing or doubled
  // load fails the set-up.
  [...CONTENT_URLS, ...CONFIG_URLS].forEach((url, i) => backend.expectOne(url).flush(bodies[i]));
  // Awaited only after the flushes, because the stub answers nothing by itself.
  await TestBed.inject(ApplicationInitStatus).donePromise;
  return backend;
}
