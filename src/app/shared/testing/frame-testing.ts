import { onTestFinished, vi } from 'vitest';
import { EnvironmentProviders, Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Routes } from '@angular/router';
import { Action, Store, provideStore } from '@ngrx/store';
import { setUpKit } from '../../../../kit/src/testing/kit-testing';
import { ConfigService } from '../../core/services/config/config.service';
import { FakeBridge } from '../../core/testing/fake-bridge';
import { reducers } from '../../store/app.state';

/** The page's configuration dictionary as the screens read it, from a plain record. */
export class FakeConfig {
  constructor(readonly values: Record<string, string> = {}) {}
  lookupOrNull(key: string): string | null {
    return this.values[key] || null;
  }
  lookup(key: string): string {
    return this.values[key] || key;
  }
  lookupServiceUrl(key: string): string {
    return this.lookup(key);
  }
}

export interface FrameSetUp {
  content?: Record<string, unknown>;
  config?: Record<string, string>;
  /** Standalone test hosts; they import the module under test. */
  imports?: Type<unknown>[];
  providers?: (Provider | EnvironmentProviders)[];
  routes?: Routes;
  /** Puts a fake shell bridge on the window for the test (inside the desktop application). */
  bridge?: FakeBridge;
}

export interface Frame {
  store: Store;
  /** Every action dispatched since set-up, oldest first. */
  dispatched: Action[];
}

/** The kit with its dictionaries, the real state tree without effects, and a fake configuration. */
export async function setUpFrame(setUp: FrameSetUp = {}): Promise<Frame> {
  if (setUp.bridge) {
    window.korvexBridge = setUp.bridge;
    onTestFinished(() => {
      delete window.korvexBridge;
    });
  }
  await setUpKit({
    content: setUp.content,
    imports: setUp.imports,
    providers: [
      provideStore(reducers),
      { provide: ConfigService, useValue: new FakeConfig(setUp.config) },
      ...(setUp.providers ?? []),
    ],
    routes: setUp.routes,
  });
  const store = TestBed.inject(Store);
  const dispatched: Action[] = [];
  const dispatch = store.dispatch.bind(store);
  vi.spyOn(store, 'dispatch').mockImplementation(((action: Action) => {
    dispatched.push(action);
    return dispatch(action);
  }) as Store['dispatch']);
  return { store, dispatched };
}
