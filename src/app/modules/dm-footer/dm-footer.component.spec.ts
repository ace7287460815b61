/*
 * Renders the footer in a host component and checks what it draws, sends to the shell and
 * dispatches. The first test feeds branding and logo settings in from the start; the second lets
 * the configuration arrive late and expects the logos to be read again.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { VERSION } from '../../../environments/version';
import { FakeBridge } from '../../core/testing/fake-bridge';
import { UIActions } from '../../store/ui/ui.actions';
import { FakeConfig, setUpFrame } from '../../shared/testing/frame-testing';
import { ConfigService } from '../../core/services/config/config.service';
import { DmModule } from '../dm.module';

@Component({ imports: [DmModule], template: '<app-dm-footer></app-dm-footer>' })
class HostComponent {}

describe('DmFooterComponent', () => {
  it.each([
    ['with a branding text', { 'dm.branding': 'Trial Site' }, 'Trial Site'],
    ['without one', {}, ''],
  ])('%s: shows it before the version and hands it to the window title', async (_, content, branding) => {
    const bridge = new FakeBridge();
    const { dispatched } = await setUpFrame({
      imports: [HostComponent],
      bridge,
      content,
      config: {
        'footer.logo-1.image': 'https://img.example/a.svg',
        'footer.logo-1.link': 'https://a.example',
        'footer.logo-2.image': 'javascript:alert(1)',
        'footer.logo-2.link': 'https://b.example',
      },
    });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // With no branding the expected text would begin with a space, hence the trim on both sides.
    expect(el.querySelector('.version')?.textContent?.trim()).toBe(
      `${branding} v${VERSION.app} | ${VERSION.hash}`.trim(),
    );
    // Exactly one message is expected, and an empty branding is sent too rather than skipped.
    expect(bridge.sent.filter((r) => r.channel === 'app:setWindowBranding').map((r) => r.value)).toEqual([branding]);
    // Only a logo with an address the page may load is drawn.
    expect(Array.from(el.querySelectorAll('.logo-link')).map((a) => a.getAttribute('href'))).toEqual([
      'https://a.example',
    ]);
    (el.querySelector('button.request-help') as HTMLButtonElement).click();
    // Compares the whole list, so the footer may dispatch nothing else while it starts.
    expect(dispatched).toEqual([UIActions.OpenHelpRequest()]);
  });

  it('draws the logos once a configuration that arrives after start is in', async () => {
    const values: Record<string, string> = {};
    // The promise executor runs at once, so `arrive` is assigned before its first use; the `!`
    // tells the compiler so.
    let arrive!: () => void;
    const config = Object.assign(new FakeConfig(values), { loaded: new Promise<void>((r) => (arrive = r)) });
    await setUpFrame({ imports: [HostComponent], providers: [{ provide: ConfigService, useValue: config }] });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelectorAll('.logo-link')).toHaveLength(0);
    // Changes the same object the configuration was built on, and does so before the promise
    // resolves, since the reread follows directly from that.
    Object.assign(values, {
      'footer.logo-2.image': 'https://img.example/b.svg',
      'footer.logo-2.link': 'https://b.example',
      'footer.logo-2.name': 'B',
    });
    arrive();
    // The reread runs in a promise callback, so the test has to wait before it checks the view
    // again.
    await fixture.whenStable();
    fixture.detectChanges();
    // Only logo 2 is configured: a gap at number 1 is skipped and does not end the search.
    expect(Array.from(el.querySelectorAll('.org-logo')).map((i) => i.getAttribute('alt'))).toEqual(['B']);
  });
});
