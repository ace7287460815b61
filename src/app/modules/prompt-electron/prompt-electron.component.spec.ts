/*
 * Checks when the box offering the desktop application is visible and where its links point. Each
 * test renders the component inside a small host, with a bridge standing for the desktop
 * application or without one for a browser, and then looks at the DOM and the dispatched actions.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeBridge } from '../../core/testing/fake-bridge';
import { AuthActions } from '../../store/auth/auth.actions';
import { UIActions } from '../../store/ui/ui.actions';
import { setUpFrame } from '../../shared/testing/frame-testing';
import { DmModule } from '../dm.module';

/**
 * The component is not standalone, so the host has to import the module that provides it.
 */
@Component({ imports: [DmModule], template: '<app-prompt-electron></app-prompt-electron>' })
class HostComponent {}

describe('PromptElectronComponent', () => {
  async function render(options: { bridge?: FakeBridge; config?: Record<string, string> } = {}) {
    const frame = await setUpFrame({ imports: [HostComponent], ...options });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    // A function and not a stored element, because the box leaves and re-enters the DOM during a
    // test.
    const box = () => (fixture.nativeElement as HTMLElement).querySelector('.prompt-electron');
    return { ...frame, fixture, box };
  }

  it('never shows inside the desktop application', async () => {
    const { box } = await render({ bridge: new FakeBridge() });
    expect(box()).toBeNull();
  });

  it('in a browser offers the application and its installer until dismissed, and again after a sign-out', async () => {
    const { box, fixture, store, dispatched } = await render({
      config: { 'dm-electron.install-url': 'https://archive.example/install/korvex.bin' },
    });
    expect(box()?.querySelector('a.open-app')?.getAttribute('href')).toBe('korvex-dm://');
    expect(box()?.querySelector('a.install-app')?.getAttribute('href')).toBe(
      'https://archive.example/install/korvex.bin',
    );
    (box()?.querySelector('.close') as HTMLElement).click();
    fixture.detectChanges();
    // Compared before the sign-out below, so the list holds the dismissal alone.
    expect(dispatched).toEqual([UIActions.DismissPrompt()]);
    expect(box()).toBeNull();
    store.dispatch(AuthActions.SignOut());
    store.dispatch(UIActions.Clear());
    fixture.detectChanges();
    expect(box()).not.toBeNull();
  });

  // With no value configured, the lookup hands back the key, and the link shows it unchanged.
  it('without an install address the link points at the key itself', async () => {
    const { box } = await render();
    expect(box()?.querySelector('a.install-app')?.getAttribute('href')).toBe('dm-electron.install-url');
  });
});
