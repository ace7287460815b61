/*
 * Renders the sign-in screen inside a small host and compares the actions it dispatches, in order,
 * with the expected ones. The environment's values come from a fake bridge, so each test decides
 * whether the screen finds credentials at start or has to wait for the form. The form test types
 * and submits through the DOM, which covers the template's wiring as well.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeBridge } from '../../core/testing/fake-bridge';
import type { BridgeEnvName } from '../../models';
import { AuthActions } from '../../store/auth/auth.actions';
import { UIActions } from '../../store/ui/ui.actions';
import { setUpFrame } from '../../shared/testing/frame-testing';
import { DmModule } from '../dm.module';

@Component({ imports: [DmModule], template: '<app-login></app-login>' })
class HostComponent {}

/**
 * Answers from the given values: a name left out gives undefined, while an empty string comes back
 * as it is.
 */
class EnvBridge extends FakeBridge {
  constructor(private readonly values: Partial<Record<BridgeEnvName, string>>) {
    super();
  }
  override env(name?: BridgeEnvName): string | undefined {
    return name ? this.values[name] : undefined;
  }
}

const bridgeWith = (env: Partial<Record<BridgeEnvName, string>>): FakeBridge => new EnvBridge(env);

describe('LoginComponent', () => {
  // Both values must be non-empty; an empty password counts as missing, so take() returns nothing
  // and the form stays.
  it.each([
    ['only the user name', { KORVEX_DM_USERNAME: 'ada' }],
    ['an empty password', { KORVEX_DM_USERNAME: 'ada', KORVEX_DM_PASSWORD: '' }],
    ['neither', {}],
  ])('with %s in the environment shows the form and signs nobody in', async (_, env) => {
    const { dispatched } = await setUpFrame({ imports: [HostComponent], bridge: bridgeWith(env) });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    expect(dispatched).toEqual([]);
    expect(fixture.nativeElement.querySelector('korvex-signin')).not.toBeNull();
  });

  it('signs in with the environment once per start: opening the screen again after a sign-out does not', async () => {
    const { dispatched } = await setUpFrame({
      imports: [HostComponent],
      bridge: bridgeWith({ KORVEX_DM_USERNAME: 'ada', KORVEX_DM_PASSWORD: 'secret' }),
    });
    const first = TestBed.createComponent(HostComponent);
    first.detectChanges();
    expect(dispatched).toEqual([AuthActions.SignIn({ username: 'ada', password: 'secret' })]);
    first.destroy();
    // EnvironmentSignIn is provided in root and outlives the destroyed screen, so its used flag is
    // still set and the second screen dispatches nothing.
    TestBed.createComponent(HostComponent).detectChanges();
    expect(dispatched).toHaveLength(1);
  });

  it('a form submission dismisses the prompt first, then signs in; the form gives way to the overlay', async () => {
    const { dispatched } = await setUpFrame({ imports: [HostComponent] });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Index 0 is the user name field and 1 the password field, in the order the form draws them.
    for (const [i, value] of ['grace', 'wrong'].entries()) {
      const input = el.querySelectorAll('korvex-signin input')[i] as HTMLInputElement;
      input.value = value;
      // Setting value from a script fires no event, so a key event has to tell the form about the
      // change.
      input.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
    }
    fixture.detectChanges();
    (el.querySelector('korvex-signin button[type=submit]') as HTMLButtonElement).click();
    fixture.detectChanges();
    expect(dispatched).toEqual([
      UIActions.DismissPrompt(),
      AuthActions.SignIn({ username: 'grace', password: 'wrong' }),
    ]);
    // The dispatched sign-in has turned authenticating on, which swaps the template's branch from
    // form to overlay.
    expect(el.querySelector('korvex-signin')).toBeNull();
    expect(el.querySelector('app-loading')).not.toBeNull();
  });
});
