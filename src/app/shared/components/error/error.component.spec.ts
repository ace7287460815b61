/*
 * Renders the error component in a host and feeds it errors through the real store action, then
 * looks at the banner and at the recorded actions. The content given to the frame has no
 * 'error.generic' entry, so the generic text expected here is the constant from the component.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ErrorActions } from '../../../store/error/error.actions';
import { UIActions } from '../../../store/ui/ui.actions';
import { setUpFrame } from '../../testing/frame-testing';
import { SharedModule } from '../../shared.module';
import { GENERIC_ERROR_TEXT } from './error.component';

@Component({ imports: [SharedModule], template: '<app-error></app-error>' })
class HostComponent {}

describe('ErrorComponent', () => {
  async function render() {
    const frame = await setUpFrame({
      imports: [HostComponent],
      content: { 'error.top-msg': 'Something went wrong:', 'error.bottom-msg': 'Please try again.' },
    });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    // A function and not a stored element, because the banner comes and goes between checks.
    const banner = () => (fixture.nativeElement as HTMLElement).querySelector('.error-container');
    const record = (msg: string) => {
      frame.store.dispatch(ErrorActions.GenericError({ msg, error: undefined }));
      fixture.detectChanges();
    };
    return { ...frame, fixture, banner, record };
  }

  // Text alone could not tell escaped markup from rendered markup in every row, so the test also
  // asserts that the banner holds no img or b element.
  it.each([
    ['a plain text', 'Server down (503)', 'Server down (503)'],
    [
      'markup, which shows as characters',
      '<img src=x onerror="alert(1)"><b>bold</b>',
      '<img src=x onerror="alert(1)"><b>bold</b>',
    ],
    ['no text at all', '', GENERIC_ERROR_TEXT],
    ['blanks only', '   ', GENERIC_ERROR_TEXT],
  ])('shows %s in the banner and closes the status overlay', async (_, msg, shown) => {
    const { banner, record, dispatched } = await render();
    record(msg);
    expect(banner()?.querySelector('.error')?.textContent).toBe(shown);
    expect(banner()?.querySelector('img, b')).toBeNull();
    expect(banner()?.textContent).toContain('Something went wrong:');
    expect(dispatched.map((a) => a.type)).toContain(UIActions.ClearGlobalStatusMessage.type);
  });

  // The count stays at 1 after ClearError because the component returns on an empty error before
  // it dispatches anything.
  it('an unhandled promise failure closes the overlay but shows no banner; a cleared error does nothing', async () => {
    const { banner, record, dispatched, store, fixture } = await render();
    record('Uncaught (in promise): TypeError: x is undefined');
    expect(banner()).toBeNull();
    expect(dispatched.filter((a) => a.type === UIActions.ClearGlobalStatusMessage.type)).toHaveLength(1);
    store.dispatch(ErrorActions.ClearError());
    fixture.detectChanges();
    expect(dispatched.filter((a) => a.type === UIActions.ClearGlobalStatusMessage.type)).toHaveLength(1);
  });

  // The banner is closed between two identical errors, so the second shows only if a repeated text
  // still counts as a new error. Waiting for stability lets the closing finish before the next one
  // is recorded.
  it('the same text twice shows the banner again', async () => {
    const { banner, record, fixture } = await render();
    record('Timeout');
    (banner()?.querySelector('.close') as HTMLElement).click();
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    record('Timeout');
    expect(banner()?.querySelector('.error')?.textContent).toBe('Timeout');
  });
});
