/*
 * Checks how long the error banner stays up and what ends it. A small host component renders the
 * banner from the real module, texts go in through ErrorMessageService, and fake timers move the
 * clock, so the tests can read the banner just before and just after its time runs out.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { setUpKit } from '../../testing/kit-testing';
import { KorvexModule } from '../korvex.module';
import { ErrorMessageService } from '../services/error-message.service';

@Component({ imports: [KorvexModule], template: `<korvex-error></korvex-error>` })
class ErrorScreenComponent {}

describe('korvex-error', () => {
  let fixture: ComponentFixture<ErrorScreenComponent>;

  async function start(config: Record<string, unknown>): Promise<void> {
    await setUpKit({
      content: { 'error.top-msg': 'Something went <i>wrong</i>:' },
      config,
      imports: [ErrorScreenComponent],
    });
    // The fake clock goes in after the awaited set-up and before the component exists, so the
    // banner's own setTimeout runs on it.
    vi.useFakeTimers();
    fixture = TestBed.createComponent(ErrorScreenComponent);
    fixture.detectChanges();
  }

  afterEach(() => vi.useRealTimers());

  const shown = (): string | undefined =>
    (fixture.nativeElement as HTMLElement).querySelector('.error')?.textContent ?? undefined;

  function send(msg: string): void {
    TestBed.inject(ErrorMessageService).displayErrorMessage(msg);
    fixture.detectChanges();
  }

  // The banner leaves through its fade-out, which ends in a later microtask.
  async function wait(ms: number): Promise<void> {
    vi.advanceTimersByTime(ms);
    fixture.detectChanges();
    await fixture.whenRenderingDone();
  }

  // "0", "abc" and a missing setting all give undefined from lookupNumber, which the banner takes
  // as 0 ms: the text shows only until the clock next moves.
  it.each([
    ['8000', 8000],
    [' 2500 ', 2500],
    ['0', 0],
    ['abc', 0],
    [undefined, 0],
  ])('with "error.display-timeout" %j stays up %i ms', async (setting, ms) => {
    await start(setting === undefined ? {} : { 'error.display-timeout': setting });
    send('Disk full');
    expect(shown()).toBe('Disk full');
    if (ms > 0) {
      await wait(ms - 1);
      expect(shown()).toBe('Disk full');
    }
    await wait(1);
    expect(shown()).toBeUndefined();
  });

  it('restarts the full time for each new text, shows texts literally and forgets texts sent before it listened', async () => {
    await setUpKit({ config: { 'error.display-timeout': 8000 }, imports: [ErrorScreenComponent] });
    TestBed.inject(ErrorMessageService).displayErrorMessage('sent too early');
    vi.useFakeTimers();
    fixture = TestBed.createComponent(ErrorScreenComponent);
    fixture.detectChanges();
    expect(shown()).toBeUndefined();

    send('first');
    await wait(5000);
    send('<b>second</b>');
    // The first text would have run out 3000 ms into this wait; the second is still up at 7999 ms
    // because its arrival restarted the 8000.
    await wait(7999);
    expect(shown()).toBe('<b>second</b>');
    expect((fixture.nativeElement as HTMLElement).querySelector('.error b')).toBeNull();
    await wait(1);
    expect(shown()).toBeUndefined();

    send('third');
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.close')!.click();
    await wait(0);
    expect(shown()).toBeUndefined();
    // If the timer of "third" were still running, it would hide "fourth" 7000 ms after it appears,
    // before the check at 7999.
    await wait(1000);
    send('fourth');
    await wait(7999);
    expect(shown()).toBe('fourth');
  });
});
