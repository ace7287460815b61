/*
 * Exercises the two attribute directives on real elements through small host components. The first
 * group flips the downloading flag and checks which clicks and keys still get through to a nested
 * button, field and drop-down. The second group sets up a dictionary and a configuration for each
 * test, hovers over an element and looks for the resulting box in the whole document. Both groups
 * rely on setUpFrame having finished before a component is created, since it prepares the test
 * module.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { userEvent } from 'vitest/browser';
import { setUpFrame } from '../testing/frame-testing';
import { SharedModule } from '../shared.module';

@Component({
  imports: [SharedModule],
  template: `<div class="area" appDisableOnDownloading [currentlyDownloading]="downloading">
      <button type="button" class="inner" (click)="clicks = clicks + 1">Go</button>
      <input class="text" />
      <select class="choice" (change)="changes = changes + 1">
        <option value="50" selected>50</option>
        <option value="100">100</option>
        <option value="10">10</option>
      </select>
    </div>
    <button type="button" class="host" appDisableOnDownloading [currentlyDownloading]="downloading">Host</button>`,
})
class DisableHost {
  /**
   * Left undefined at first, which the directive treats as not downloading.
   */
  downloading: boolean | undefined;
  clicks = 0;
  changes = 0;
}

describe('DisableOnDownloadingDirective', () => {
  let fixture: ComponentFixture<DisableHost>;
  const q = <T extends HTMLElement>(selector: string): T => fixture.nativeElement.querySelector(selector) as T;

  beforeEach(async () => {
    await setUpFrame({ imports: [DisableHost] });
    fixture = TestBed.createComponent(DisableHost);
    fixture.detectChanges();
  });

  // The flag reaches the directive as a changed input, so detectChanges is needed before the class
  // and the disabled property follow it.
  function set(flag: boolean | undefined): void {
    fixture.componentInstance.downloading = flag;
    fixture.detectChanges();
  }

  it('starts enabled while the flag is not yet known, and follows it both ways', () => {
    expect(q('.area').classList).not.toContain('disabled');
    // On a button the disabled property is the browser's own; on the div it has no effect, which
    // is why the area is checked by its class.
    expect(q<HTMLButtonElement>('.host').disabled).toBe(false);
    set(true);
    expect(q('.area').classList).toContain('disabled');
    expect(q<HTMLButtonElement>('.host').disabled).toBe(true);
    set(false);
    expect(q('.area').classList).not.toContain('disabled');
    expect(q<HTMLButtonElement>('.host').disabled).toBe(false);
  });

  it('inside a disabled area the keyboard still reaches a field, but activations do nothing', () => {
    set(true);
    q<HTMLInputElement>('.text').focus();
    expect(document.activeElement).toBe(q('.text'));
    q<HTMLButtonElement>('.inner').focus();
    expect(document.activeElement).toBe(q('.inner'));
    // The click is sent to the inner button, but the listener on the area runs first, in the
    // capture phase, and stops it before the counter's handler.
    q<HTMLButtonElement>('.inner').click();
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    q('.inner').dispatchEvent(enter);
    // A scripted keydown does not make the browser click the button, so the prevented default is
    // what proves that the key was stopped.
    expect(enter.defaultPrevented).toBe(true);
    expect(fixture.componentInstance.clicks).toBe(0);
    // Typing in a field is no activation.
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    q('.text').dispatchEvent(space);
    // The field is a text input, so a blank typed there passes, although the same key on a button
    // is stopped.
    expect(space.defaultPrevented).toBe(false);
    set(false);
    q<HTMLButtonElement>('.inner').click();
    expect(fixture.componentInstance.clicks).toBe(1);
  });

  // The option order matters: typing 1 selects the first option that starts with it, so an
  // unguarded drop-down would go from 50 to 100, not to 10. The last part of the test does just
  // that once the flag is off, which shows that the earlier keys were really stopped by the
  // directive.
  it('inside a disabled area a drop-down keeps its choice whatever is typed on it, and Tab still moves on', async () => {
    set(true);
    const choice = q<HTMLSelectElement>('.choice');
    choice.focus();
    // Real keys: the browser's own type-ahead picks the first option that starts with what is typed.
    await userEvent.keyboard('1');
    await userEvent.keyboard('{ArrowDown}');
    await userEvent.keyboard('{End}');
    expect(choice.value).toBe('50');
    expect(fixture.componentInstance.changes).toBe(0);
    // A scripted Tab moves no focus; the check is only that its default action was left alone.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    choice.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(false);
    set(false);
    choice.focus();
    await userEvent.keyboard('1');
    expect(choice.value).toBe('100');
    expect(fixture.componentInstance.changes).toBe(1);
  });
});

@Component({
  imports: [SharedModule],
  template: `<span class="key" appTooltip tooltipContent="tooltip.settings" tooltipPosition="right">a</span>
    <span class="free" appTooltip [tooltipContent]="free">b</span>
    <span class="missing" appTooltip tooltipContent="tooltip.not-in-dictionary">c</span>
    <span class="none" appTooltip>d</span>`,
})
class TooltipHost {
  free = 'Repository <b>of</b> "things" & more';
}

describe('TooltipDirective', () => {
  async function render(tooltipsDisabled?: string): Promise<ComponentFixture<TooltipHost>> {
    await setUpFrame({
      imports: [TooltipHost],
      content: { 'tooltip.settings': 'Choose <b>where</b> files go' },
      config: tooltipsDisabled === undefined ? {} : { 'tooltips.disabled': tooltipsDisabled },
    });
    const fixture = TestBed.createComponent(TooltipHost);
    fixture.detectChanges();
    return fixture;
  }

  function hover(fixture: ComponentFixture<TooltipHost>, selector: string): HTMLElement | null {
    // Boxes are searched for in the whole document, so one left by an earlier hover would be
    // mistaken for the new one.
    document.querySelectorAll('.korvex-tooltip').forEach((t) => t.remove());
    // Sent to the element itself, because the directive listens there and mouseenter does not
    // bubble.
    fixture.nativeElement.querySelector(selector).dispatchEvent(new MouseEvent('mouseenter'));
    fixture.detectChanges();
    return document.querySelector('.korvex-tooltip-box');
  }

  // Only a dictionary text is rendered as markup, so only the first row yields a real b element.
  // Free text and an unknown key appear literally, tags included.
  it.each([
    ['.key', 'Choose where files go', 'b'],
    ['.free', 'Repository <b>of</b> "things" & more', null],
    ['.missing', 'tooltip.not-in-dictionary', null],
  ])('%s shows "%s"', async (selector, text, element) => {
    const fixture = await render();
    const box = hover(fixture, selector);
    expect(box?.textContent?.trim()).toBe(text);
    expect(box?.querySelector('b') ?? null).toEqual(element ? expect.anything() : null);
  });

  // Without content ngOnInit returns before attaching anything, so a hover finds no tooltip to
  // show.
  it('an element without content gets no tooltip', async () => {
    const fixture = await render();
    expect(hover(fixture, '.none')).toBeNull();
  });

  // The switch is compared exactly with a capital Y; a lower-case y or a longer word leaves
  // tooltips on.
  it.each([
    ['Y', false],
    ['y', true],
    ['YES', true],
  ])('with "tooltips.disabled" %s tooltips show: %s', async (value, shown) => {
    const fixture = await render(value);
    expect(!!hover(fixture, '.key')).toBe(shown);
  });
});
