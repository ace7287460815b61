/*
 * Renders one unfriendly text at the places the kit shows dictionary markup and checks what
 * reaches the DOM and where its links lead. Before each test a host component is rendered with the
 * text stored as a content entry and as a help overview, and with an opener that only records
 * addresses. The first table inspects the markup, the second clicks links in it, and the last test
 * covers texts that are no dictionary key. Tooltips must be opened before they can be inspected,
 * so small helpers trigger them and return the element.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { setUpKit } from '../../testing/kit-testing';
import { KorvexModule } from '../korvex.module';
import { MenuItem } from '../menu/menu-item';
import { TooltipHelpDirective } from '../tooltip/tooltip-help.directive';
import { ExternalLinkOpener } from './external-link-opener';

/**
 * Each number written to `window.__hostile` names the route by which script ran: 1 the image's
 * error handler, 2 the script element, 3 the `javascript:` address.
 */
const HOSTILE =
  '<b>Bold</b><img src="missing.png" onerror="window.__hostile = 1"><script>window.__hostile = 2</script>' +
  '<a class="run" href="javascript:window.__hostile = 3">run</a><a class="doc" href="https://docs.example.org/guide">doc</a>' +
  '<a class="inside" href="/settings">settings</a><iframe src="https://evil.example.org/"></iframe>' +
  '<a class="local" href="file:///etc/passwd">local</a>';

@Component({
  imports: [KorvexModule],
  template: `<div class="host" [content]="key"></div>
    <korvex-menu [menuItems]="items" [horizontal]="true"></korvex-menu>
    <korvex-input label="label" [tooltip]="true" [tooltipContent]="key"></korvex-input>
    <korvex-help-panel activeRoute="hostile"></korvex-help-panel>`,
})
class HostComponent {
  /**
   * Feeds the content attribute and the input's help tooltip; the menu entry carries its own copy
   * of the key, so changing this field leaves the menu tooltip as it was.
   */
  key = 'hostile.text';
  items: MenuItem[] = [{ label: 'Entry', routerLink: ['somewhere'], tooltip: 'hostile.text' }];
}

/**
 * Stands in for the window opener, so a followed link opens no window and leaves its address here
 * in click order.
 */
class RecordingOpener extends ExternalLinkOpener {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

/** Nothing in the element can run script: no script elements, handlers, frames or script addresses. */
function expectHarmless(el: Element): void {
  expect(el.querySelector('script, iframe')).toBeNull();
  for (const node of Array.from(el.querySelectorAll('*'))) {
    for (const attribute of Array.from(node.attributes)) {
      expect(attribute.name.startsWith('on')).toBe(false);
      expect(attribute.value).not.toMatch(/javascript:|unsafe:/i);
    }
  }
  // An empty element would pass the checks above, so harmless markup must also have survived.
  expect(el.querySelector('b')?.textContent).toBe('Bold');
  expect(el.querySelector('a.doc')?.getAttribute('href')).toBe('https://docs.example.org/guide');
}

describe('markup from the dictionaries', () => {
  let fixture: ComponentFixture<HostComponent>;
  let opener: RecordingOpener;

  beforeEach(async () => {
    opener = new RecordingOpener();
    // The panel's `activeRoute` "hostile" leads to the entry "help.hostile".
    await setUpKit({
      content: { 'hostile.text': HOSTILE, 'help.hostile': { title: 'T', overview: HOSTILE } },
      imports: [HostComponent],
      providers: [{ provide: ExternalLinkOpener, useValue: opener }],
    });
    fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
  });

  // The window outlives a single test; a flag left behind would fail the ones after it.
  afterEach(() => delete (window as { __hostile?: unknown }).__hostile);

  function menuTooltip(): Element {
    // `mouseenter` does not bubble, so it is sent to the menu item element itself.
    fixture.debugElement.query(By.css('korvex-menu-item')).nativeElement.dispatchEvent(new MouseEvent('mouseenter'));
    return document.querySelector('.korvex-tooltip')!;
  }

  function helpTooltip(): Element {
    fixture.debugElement.query(By.directive(TooltipHelpDirective)).injector.get(TooltipHelpDirective).show();
    return document.querySelector('.korvex-tooltip')!;
  }

  // The finders are functions because the fixture exists only once `beforeEach` has run.
  it.each<[string, (root: HTMLElement) => Element]>([
    ['the content attribute', (root) => root.querySelector('.host')!],
    ['a help overview', (root) => root.querySelector('.help-overview')!],
    ['a menu tooltip', () => menuTooltip()],
    ['a help tooltip', () => helpTooltip()],
  ])('%s shows a hostile text without anything that could run script', async (_, find) => {
    const el = find(fixture.nativeElement as HTMLElement);
    expectHarmless(el);
    const image = el.querySelector('img');
    // The error handler could only run after the image fails to load, so checking the flag earlier
    // would prove nothing.
    if (image && !image.complete) await new Promise((settled) => image.addEventListener('error', settled));
    expect((window as { __hostile?: unknown }).__hostile).toBeUndefined();
  });

  it.each<[string, (root: HTMLElement) => Element]>([
    ['the content attribute', (root) => root.querySelector('.host')!],
    ['a help overview', (root) => root.querySelector('.help-overview')!],
    ['a help tooltip', () => helpTooltip()],
  ])('links in %s open outside the page or go through the router, never in the window', async (_, find) => {
    const el = find(fixture.nativeElement as HTMLElement);
    const click = (selector: string): boolean => {
      // The click must bubble to reach a handler on the container, and be cancelable, or
      // `defaultPrevented` would stay false.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      el.querySelector(selector)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click('a.doc')).toBe(true);
    expect(opener.opened).toEqual(['https://docs.example.org/guide']);
    click('a.run');
    // A scheme the kit does not allow survives the framework's cleaning; a click on it goes nowhere.
    expect(el.querySelector('a.local')?.getAttribute('href')).toBe('file:///etc/passwd');
    // `handleClick` cancels the click before `follow` looks at the scheme, so even a dropped
    // address does not load in the window.
    expect(click('a.local')).toBe(true);
    expect(opener.opened).toEqual(['https://docs.example.org/guide']);
    expect(click('a.inside')).toBe(true);
    // Router navigation is asynchronous; the URL changes only after it settles.
    await fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/settings');
  });

  it('cleans free text given instead of a key like a dictionary text, and shows it as text in tooltips', () => {
    const free = '<b onmouseover="x()">Loading Shared Packages...</b>';
    // `lookup` answers a missing key with the key itself, which is how free text gets through.
    fixture.componentInstance.key = free;
    fixture.detectChanges();
    const host = (fixture.nativeElement as HTMLElement).querySelector('.host')!;
    expect(host.innerHTML).toBe('<b>Loading Shared Packages...</b>');
    // Callers escape what must show literally, such as a package description.
    fixture.componentInstance.key = ' Package A &amp; B &lt;2&gt; ';
    fixture.detectChanges();
    expect(host.textContent).toBe(' Package A & B <2> ');
    expect(host.children).toHaveLength(0);

    const menu = TestBed.createComponent(HostComponent);
    menu.componentInstance.key = free;
    menu.componentInstance.items = [{ label: 'Entry', tooltip: free }];
    menu.detectChanges();
    menu.debugElement.query(By.css('korvex-menu-item')).nativeElement.dispatchEvent(new MouseEvent('mouseenter'));
    expect(document.querySelector('.korvex-tooltip-box')!.textContent).toBe(free);
    // `querySelector` returns the first match in the document, so the menu's box must be gone
    // before the help tooltip is looked up by the same class.
    menu.debugElement.query(By.css('korvex-menu-item')).nativeElement.dispatchEvent(new MouseEvent('mouseleave'));

    menu.debugElement.query(By.directive(TooltipHelpDirective)).injector.get(TooltipHelpDirective).show();
    const help = document.querySelector('.korvex-tooltip-box')!;
    expect(help.textContent).toBe(free);
    expect(help.querySelector('b')).toBeNull();
  });
});
