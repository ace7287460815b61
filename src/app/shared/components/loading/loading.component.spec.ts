/*
 * Checks the loading overlay through host components that render it with a store supplied by the
 * test frame. Each test dispatches global status actions or sets the overlay's own message, runs
 * change detection, then reads the rendered box, its Cancel button and the dispatched actions. The
 * first suite covers which text is shown and when Cancel is offered. The second puts a button
 * beside the overlay and sends synthetic key events to see which ones the overlay stops and where
 * it moves the focus.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { UIActions } from '../../../store/ui/ui.actions';
import { Frame, setUpFrame } from '../../testing/frame-testing';
import { SharedModule } from '../../shared.module';

/**
 * Both overlays listen to the same store. The root one has no message of its own, so only the
 * global status can show it; the screen one also takes a message from the host.
 */
@Component({
  imports: [SharedModule],
  template: `<app-loading class="root"></app-loading
    ><app-loading class="screen" [message]="screenMessage"></app-loading>`,
})
class HostComponent {
  screenMessage: string | undefined;
}

describe('LoadingComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let frame: Frame;
  const overlay = (which: 'root' | 'screen'): HTMLElement =>
    fixture.nativeElement.querySelector(`app-loading.${which}`);
  const text = (which: 'root' | 'screen'): string =>
    overlay(which).querySelector('.loading-text')?.textContent?.trim() ?? '';
  const cancel = (which: 'root' | 'screen'): HTMLButtonElement | null => overlay(which).querySelector('.cancel-button');

  // Must be awaited before status(), which uses the frame and fixture assigned here.
  async function render(): Promise<void> {
    frame = await setUpFrame({ imports: [HostComponent], content: { 'login.loading': '<em>Signing in...</em>' } });
    fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
  }

  function status(message: string, canCancel = false): void {
    frame.store.dispatch(
      UIActions.GlobalStatusMessage({
        msg: { message, canCancel, cancelId: canCancel ? 'cancel_loadPackageFiles' : '' },
      }),
    );
    fixture.detectChanges();
  }

  // Each row gives the test name, the message dispatched, the text expected, and an element that
  // must survive as real markup, or null to skip that check.
  it.each([
    ['a dictionary key shows its text, markup included', 'login.loading', 'Signing in...', 'em'],
    ['a literal text shows itself', 'Resetting Package...', 'Resetting Package...', null],
    [
      'archive data with markup shows its characters',
      'Retrieving package files for <img src=x onerror=alert(1)>Trial...',
      'Retrieving package files for <img src=x onerror=alert(1)>Trial...',
      null,
    ],
  ])('%s', async (_, message, shown, element) => {
    await render();
    expect(overlay('root').querySelector('.loading-box')).toBeNull();
    status(message);
    // The component frames its text with blanks; the helper trims them, so the plain text can be
    // compared.
    expect(text('root')).toBe(shown);
    // A message without a dictionary entry is escaped, so its tag stays text and no img element is
    // created.
    expect(overlay('root').querySelector('.loading-text img')).toBeNull();
    if (element) expect(overlay('root').querySelector(`.loading-text ${element}`)).not.toBeNull();
  });

  it('Cancel is offered while the operation can be cancelled, once, until the status changes', async () => {
    await render();
    status('Retrieving package files for Trial...', true);
    cancel('root')!.click();
    fixture.detectChanges();
    expect(cancel('root')!.disabled).toBe(true);
    expect(cancel('root')!.textContent?.trim()).toBe('Cancelling...');
    // The second click must add no action: the list below still holds exactly one cancel.
    cancel('root')!.click();
    const cancels = frame.dispatched.filter((a) => a.type === UIActions.GlobalStatusCancel.type);
    expect(cancels).toEqual([UIActions.GlobalStatusCancel({ cancelId: 'cancel_loadPackageFiles' })]);
    // Any new status message resets the cancel request, so the button is enabled again even though
    // the operation is the same.
    status('Retrieving package files list for Trial 50%...', true);
    expect(cancel('root')!.disabled).toBe(false);
    frame.store.dispatch(UIActions.ClearGlobalStatusMessage());
    fixture.detectChanges();
    expect(overlay('root').querySelector('.loading-box')).toBeNull();
  });

  it('a screen overlay keeps its own text but offers the global Cancel', async () => {
    await render();
    fixture.componentInstance.screenMessage = 'Loading Packages...';
    fixture.detectChanges();
    expect(text('screen')).toBe('Loading Packages...');
    expect(cancel('screen')).toBeNull();
    // The overlay's own message wins over the global text, while Cancel depends on the global
    // status alone.
    status('Cancel Loading Shared Packages', true);
    expect(text('screen')).toBe('Loading Packages...');
    expect(cancel('screen')).not.toBeNull();
  });
});

@Component({
  imports: [SharedModule],
  template: `<button type="button" class="beneath" (click)="clicks = clicks + 1">Request help</button
    ><app-loading></app-loading>`,
})
class BeneathHost {
  clicks = 0;
}

describe('LoadingComponent over the page', () => {
  it('while it shows, keys that would activate something beneath do nothing; its own Cancel still works', async () => {
    const frame = await setUpFrame({ imports: [BeneathHost] });
    const fixture = TestBed.createComponent(BeneathHost);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const beneath = el.querySelector('.beneath') as HTMLButtonElement;
    const press = (target: HTMLElement, key: string) => {
      // The event must be cancelable, or preventDefault would leave defaultPrevented false. A
      // synthetic key press triggers no click by itself, so that flag is what shows whether the
      // overlay stopped it.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press(beneath, 'Enter')).toBe(false);
    frame.store.dispatch(UIActions.GlobalStatusMessage({ msg: { message: 'Busy', canCancel: true, cancelId: 'x' } }));
    fixture.detectChanges();
    expect(press(beneath, 'Enter')).toBe(true);
    expect(press(beneath, ' ')).toBe(true);
    // Keys aimed inside the loading box are let through, which keeps Cancel usable from the
    // keyboard.
    expect(press(el.querySelector('.cancel-button') as HTMLElement, 'Enter')).toBe(false);
  });

  it('holds the focus while it shows: Tab from beneath or in the box goes to its Cancel, or to the box itself', async () => {
    const frame = await setUpFrame({ imports: [BeneathHost] });
    const fixture = TestBed.createComponent(BeneathHost);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const beneath = el.querySelector('.beneath') as HTMLButtonElement;
    const tab = (shiftKey: boolean) => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      // A synthetic Tab does not move the focus, so any move seen afterwards was made by the
      // overlay.
      (document.activeElement ?? document.body).dispatchEvent(event);
      return event.defaultPrevented;
    };
    beneath.focus();
    expect(tab(false)).toBe(false);
    frame.store.dispatch(UIActions.GlobalStatusMessage({ msg: { message: 'Busy', canCancel: true, cancelId: 'x' } }));
    fixture.detectChanges();
    // The first pass starts on the button beneath, the next two on Cancel itself; forwards or
    // backwards, the focus ends on Cancel.
    for (const shiftKey of [false, true, false]) {
      expect(tab(shiftKey)).toBe(true);
      expect(document.activeElement).toBe(el.querySelector('.cancel-button'));
    }
    // Without an enabled Cancel to go to, the box itself takes the focus.
    frame.store.dispatch(UIActions.GlobalStatusMessage({ msg: { message: 'Busy', canCancel: false } }));
    fixture.detectChanges();
    beneath.focus();
    expect(tab(false)).toBe(true);
    expect(document.activeElement).toBe(el.querySelector('.loading-box'));
    frame.store.dispatch(UIActions.ClearGlobalStatusMessage());
    fixture.detectChanges();
    // The overlay hands the focus back in a timeout; focusing here directly spares the test from
    // waiting for it.
    beneath.focus();
    expect(tab(false)).toBe(false);
  });
});
