/*
 * Runs the help request from the store action that opens it to the answer of the help desk, using
 * the real panel and form with a fake service behind them. After render the panel is open for the
 * user ada; type and fillValid edit the form as a user would, and each test decides when and how
 * the pending submission ends. What the state should do is checked through the recorded actions,
 * what the user sees through the page.
 */
import type { Action } from '@ngrx/store';
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';
import { HelpRequestService, type HelpTicketAnswer } from '../../core/services/help/help-request.service';
import { AuthActions } from '../../store/auth/auth.actions';
import { UIActions } from '../../store/ui/ui.actions';
import { Frame, setUpFrame } from '../../shared/testing/frame-testing';
import { DmModule } from '../dm.module';

@Component({ imports: [DmModule], template: '<app-help-request></app-help-request>' })
class HostComponent {}

/** The help desk under the test's control: each submission waits for the test's answer. */
class FakeHelpDesk {
  readonly requests: unknown[] = [];
  /**
   * Replaced at each submission, so a test always answers the latest one. A subject that has
   * failed cannot emit again, and the retry after an error needs a new one.
   */
  answer = new Subject<HelpTicketAnswer>();
  readonly logFailures = new Map<string, string>();
  attachLog(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * Null means no failure is known for that ticket; the panel then shows no log line.
   */
  logFailureOf(ticketId: string | undefined): string | null {
    return this.logFailures.get(ticketId ?? '') ?? null;
  }
  submitRequest(request: unknown): Observable<HelpTicketAnswer> {
    this.requests.push(request);
    this.answer = new Subject<HelpTicketAnswer>();
    return this.answer;
  }
}

describe('HelpRequestComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let frame: Frame;
  let desk: FakeHelpDesk;
  const el = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const input = (name: string): HTMLInputElement | HTMLTextAreaElement =>
    el().querySelector(`[formcontrolname="${name}"]`) as HTMLInputElement;
  // Null is a regular result: the button is missing while the form is invalid or a submission is
  // pending, and the tests read its absence as "cannot be sent".
  const submit = (): HTMLButtonElement | null => el().querySelector('button.submit');

  async function render(): Promise<void> {
    desk = new FakeHelpDesk();
    frame = await setUpFrame({
      imports: [HostComponent],
      providers: [{ provide: HelpRequestService, useValue: desk }],
      config: { 'web-service.zendesk.ticket-detail': 'https://desk.example/tickets' },
    });
    fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    // The panel was first drawn closed, so opening it is a later change of its input; ngOnChanges
    // moves the focus only then, not for a first value. Signing in comes before opening so that
    // the user name is there to fill in.
    act(AuthActions.SignInSuccess({ username: 'ada', token: 't' }));
    act(UIActions.OpenHelpRequest());
  }

  function act(action: Action): void {
    frame.store.dispatch(action);
    fixture.detectChanges();
  }

  // The input event carries the value into the form control and the blur marks it as touched;
  // without the blur an invalid field would show no message.
  function type(name: string, value: string): void {
    const field = input(name);
    field.value = value;
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new Event('blur'));
    fixture.detectChanges();
  }

  // The user name is left out because the panel fills it in itself, and the form needs it to be
  // valid.
  function fillValid(): void {
    type('name', 'Ada Lovelace');
    type('email', 'ada@example.org');
    type('packages', '12, 13');
    type('message', 'The download stops at 40%.');
  }

  function escape(): void {
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', keyCode: 27 } as KeyboardEventInit));
    fixture.detectChanges();
  }

  it('opens with the user name filled in and everything else empty, the first field focused', async () => {
    await render();
    // The panel sets the focus in a timer without delay; this one is queued after it and so
    // resolves once the focus has moved.
    await new Promise((resolve) => setTimeout(resolve));
    expect(document.activeElement).toBe(input('name'));
    expect(input('username').value).toBe('ada');
    expect(input('name').value).toBe('');
    expect(submit()).toBeNull();
  });

  // Each refused address breaks one part of the pattern: a capital letter, an ending of six
  // letters where two to four are allowed, no dot after the host, no @ sign. The accepted one has
  // a dot and a plus before the @ and a subdomain after it.
  it.each([
    ['Ada@example.org', false],
    ['ada@example.museum', false],
    ['ada@example', false],
    ['ada example.org', false],
    ['ada.l+dm@mail.example.org', true],
  ])('the e-mail %s lets the form be sent: %s', async (email, valid) => {
    await render();
    fillValid();
    type('email', email);
    expect(!!submit()).toBe(valid);
    expect(!!el().querySelector('.validation-msg')).toBe(!valid);
    if (!valid) expect(el().querySelector('.validation-msg')?.textContent).toBe('valid email required');
  });

  it('a message of blanks only is accepted', async () => {
    await render();
    fillValid();
    // Validators.required refuses only an empty value, and three blanks have length 3.
    type('message', '   ');
    expect(submit()).not.toBeNull();
  });

  it('a failed submission keeps the panel open with the typed text and says why; the next try can succeed', async () => {
    await render();
    fillValid();
    submit()!.click();
    fixture.detectChanges();
    expect(el().querySelector('.submitting')).not.toBeNull();
    expect(el().querySelector('.cancel')).toBeNull();
    // The error's own message is shown unchanged; the panel's built-in wording is used only when
    // there is none.
    desk.answer.error(new Error('Could not submit help request'));
    fixture.detectChanges();
    expect(el().querySelector('.submit-failure')?.textContent).toBe('Could not submit help request');
    expect(input('message').value).toBe('The download stops at 40%.');
    expect(frame.dispatched.some((a) => a.type === UIActions.CloseHelpRequest.type)).toBe(false);

    // The button is back because the failure ended the pending state and left the valid text in
    // the form, so nothing has to be typed again.
    submit()!.click();
    // The help desk's client records the ticket in the state before the panel sees the answer.
    act(UIActions.HelpTicketCreated({ ticketId: '77' }));
    desk.answer.next({ ticket: { id: 77 } });
    fixture.detectChanges();
    expect(el().querySelector('.ticket-line')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Ticket #77 has been created.',
    );
    expect(el().querySelector('.ticket-line a')?.getAttribute('href')).toBe('https://desk.example/tickets/77');
    // One request for the failed try and one for the successful one.
    expect(desk.requests).toHaveLength(2);
  });

  it('the new ticket says so when the shell could not attach the log, and only for that ticket', async () => {
    await render();
    fillValid();
    submit()!.click();
    act(UIActions.HelpTicketCreated({ ticketId: '9' }));
    desk.answer.next({ ticket: { id: 9 } });
    fixture.detectChanges();
    expect(el().querySelector('.log-failure')).toBeNull();
    // The panel asks for the failure of its own ticket, 9, so an entry for 8 must not appear. The
    // lookup is repeated at each change detection, which is why an entry added later shows up
    // without a new answer.
    desk.logFailures.set('8', 'an earlier ticket');
    fixture.detectChanges();
    expect(el().querySelector('.log-failure')).toBeNull();
    desk.logFailures.set('9', 'the help desk refused the upload (status 413)');
    fixture.detectChanges();
    expect(el().querySelector('.log-failure')?.textContent).toBe(
      'The log could not be attached: the help desk refused the upload (status 413)',
    );
  });

  it('Escape keeps the success view for the next opening; Close empties it and lists earlier tickets', async () => {
    await render();
    fillValid();
    submit()!.click();
    act(UIActions.HelpTicketCreated({ ticketId: '5' }));
    desk.answer.next({ ticket: { id: 5 } });
    fixture.detectChanges();
    // Escape goes only through the state and never calls the panel's reset, so the success flag
    // survives until the next opening. The Close button below does reset it.
    escape();
    expect(frame.dispatched.at(-1)?.type).toBe(UIActions.CloseHelpRequest.type);
    act(UIActions.OpenHelpRequest());
    expect(el().querySelector('.success')).not.toBeNull();

    (el().querySelector('button.close-button') as HTMLElement).dispatchEvent(new MouseEvent('mousedown'));
    fixture.detectChanges();
    // With the success flag cleared, the ticket recorded in the state is listed as an earlier one.
    act(UIActions.OpenHelpRequest());
    expect(el().querySelector('.success')).toBeNull();
    expect(Array.from(el().querySelectorAll('.existing-ticket')).map((t) => t.textContent?.trim())).toEqual([
      'Ticket #5',
    ]);
  });

  it('Escape while closed changes nothing visible; cancel closes and the next opening starts empty', async () => {
    await render();
    type('name', 'Ada');
    (el().querySelector('a.cancel') as HTMLElement).dispatchEvent(new MouseEvent('mousedown'));
    fixture.detectChanges();
    // The panel is already closed by the cancel link; the key still dispatches the closing action,
    // which must leave the next opening as it was.
    escape();
    act(UIActions.OpenHelpRequest());
    // The form is rebuilt whenever the panel's inputs change, so opening drops the typed name and
    // puts the user name back.
    expect(input('name').value).toBe('');
    expect(input('username').value).toBe('ada');
  });
});
