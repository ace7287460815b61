/*
 * Operates the sign-in form with real browser input inside a host that collects what it emits. The
 * kit is set up with titles and a short required message, then the two inputs and the button are
 * looked up once and shared by the tests. They follow the messages, the button's disabled state
 * and the emitted values through typing, leaving fields, pasting and a reset.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { userEvent } from 'vitest/browser';
import { setUpKit } from '../../testing/kit-testing';
import { KorvexModule } from '../korvex.module';
import { SigninValue } from './signin.component';

@Component({
  imports: [KorvexModule],
  template: `<korvex-signin [showTitle]="showTitle" (authenticate)="emitted.push($event)"></korvex-signin>`,
})
class LoginHostComponent {
  showTitle = true;
  readonly emitted: SigninValue[] = [];
}

describe('korvex-signin', () => {
  let fixture: ComponentFixture<LoginHostComponent>;
  let root: HTMLElement;
  let username: HTMLInputElement;
  let password: HTMLInputElement;
  let button: HTMLButtonElement;

  beforeEach(async () => {
    await setUpKit({
      content: {
        'signin.title': 'Korvex',
        'signin.header': 'Sign in',
        'signin.intro': 'Use your <b>archive</b> account',
      },
      config: { 'validation.required': 'Required' },
      imports: [LoginHostComponent],
    });
    fixture = TestBed.createComponent(LoginHostComponent);
    fixture.detectChanges();
    root = fixture.nativeElement as HTMLElement;
    // Relies on the user name being the first input in the document. The elements are kept for the
    // whole test, so they must not be replaced when the host changes.
    [username, password] = Array.from(root.querySelectorAll('input'));
    button = root.querySelector('button')!;
  });

  // The messages and the button's state are brought up to date by change detection, so it follows
  // each step before anything is checked.
  async function act(step: () => Promise<void>): Promise<void> {
    await step();
    fixture.detectChanges();
  }

  const messages = (): string[] => Array.from(root.querySelectorAll('.validation-msg'), (m) => m.textContent ?? '');

  it('emits the two texts exactly once, and only while both fields are filled', async () => {
    expect(root.querySelector('h2')?.textContent).toBe('Korvex');
    expect(root.querySelector('.intro-text b')?.textContent).toBe('archive');
    expect(password.type).toBe('password');
    expect(messages()).toEqual([]);
    expect(button.disabled).toBe(true);

    // The outer spaces are deliberate: the emitted user name further down must still contain them.
    await act(() => userEvent.type(username, '  bob '));
    await act(() => userEvent.tab());
    expect(document.activeElement).toBe(password);
    expect(messages()).toEqual([]);
    expect(button.disabled).toBe(true);

    // The password is still empty, so pressing Enter in it must not emit.
    await act(() => userEvent.keyboard('{Enter}'));
    expect(fixture.componentInstance.emitted).toEqual([]);

    // Leaving the empty password field is what brings up its message; merely reaching it did not.
    await act(() => userEvent.tab());
    expect(messages()).toEqual(['Required']);

    await act(() => userEvent.type(password, 'secret'));
    expect(messages()).toEqual([]);
    expect(button.disabled).toBe(false);
    await act(() => userEvent.click(button));
    // Comparing the whole array also catches a second emission from the same click.
    expect(fixture.componentInstance.emitted).toEqual([{ username: '  bob ', password: 'secret' }]);

    await act(() => userEvent.clear(username));
    // A key press in the field that is already empty; the message and the disabled button must
    // hold after it.
    await act(() => userEvent.type(username, '{Backspace}'));
    expect(messages()).toEqual(['Required']);
    expect(button.disabled).toBe(true);
    // Now the password is filled and the user name is empty, the reverse of the earlier Enter, and
    // the count must stay at one.
    await act(() => userEvent.type(password, '{Enter}'));
    expect(fixture.componentInstance.emitted).toHaveLength(1);
  });

  it('takes text that arrives without key presses (pasted or filled in by the browser)', async () => {
    // Fill sets the whole text without key presses, so a form that listened for keys alone would
    // keep its button disabled.
    await act(() => userEvent.fill(username, 'researcher'));
    await act(() => userEvent.fill(password, 'korvex-local-1'));
    expect(button.disabled).toBe(false);
    await act(() => userEvent.click(button));
    expect(fixture.componentInstance.emitted).toEqual([{ username: 'researcher', password: 'korvex-local-1' }]);
  });

  it('starts afresh, empty and untouched, when its input changes', async () => {
    await act(() => userEvent.type(username, 'bob'));
    // Typing one character and deleting it leaves the password empty but changed, which is enough
    // for its message. The user name is filled and adds none.
    await act(() => userEvent.type(password, 'x{Backspace}'));
    expect(messages()).toEqual(['Required']);

    // The title has nothing to do with the fields, yet changing this input must empty both and
    // withdraw the message.
    fixture.componentInstance.showTitle = false;
    fixture.detectChanges();
    expect(root.querySelector('h2')).toBeNull();
    expect(root.querySelector('h4')?.textContent).toBe('Sign in');
    expect(username.value).toBe('');
    expect(messages()).toEqual([]);
    expect(button.disabled).toBe(true);
  });
});
