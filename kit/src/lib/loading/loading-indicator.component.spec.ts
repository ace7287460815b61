/*
 * Checks the text line and the spinner of two loading indicators on one page, the first with a key
 * that the test changes and the second without one. The second stays on the default text
 * throughout, which shows that the instances do not influence each other.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { setUpKit } from '../../testing/kit-testing';
import { KorvexModule } from '../korvex.module';

@Component({
  imports: [KorvexModule],
  template: `<korvex-loading [contentKey]="first"></korvex-loading><korvex-loading></korvex-loading>`,
})
class OverlayHostComponent {
  first: string | undefined = 'loading.packages';
}

describe('korvex-loading', () => {
  it('shows the text of its key, or a ready text, above a spinner that every indicator shows', async () => {
    await setUpKit({
      content: { 'loading.default': 'Loading...', 'loading.packages': 'Loading <i>packages</i>' },
      config: { 'spinner.animation-type-large': '' },
      imports: [OverlayHostComponent],
    });
    const fixture = TestBed.createComponent(OverlayHostComponent);
    fixture.detectChanges();
    const lines = (): string[] =>
      Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.loading-text'), (l) => l.textContent!);
    // The dictionary text is rendered as markup, so textContent holds only its words.
    expect(lines()).toEqual(['Loading packages', 'Loading...']);

    // This value is no dictionary key and is therefore shown as it stands.
    fixture.componentInstance.first = 'Loading Shared Packages...';
    fixture.detectChanges();
    expect(lines()).toEqual(['Loading Shared Packages...', 'Loading...']);
    // Entities in a ready text are decoded into characters, while the blanks at both ends are
    // kept.
    fixture.componentInstance.first = ' Reading &lt;Survey&gt; &amp; more ';
    fixture.detectChanges();
    expect(lines()).toEqual([' Reading <Survey> & more ', 'Loading...']);
    // An empty string is falsy, so the indicator goes back to loading.default.
    fixture.componentInstance.first = '';
    fixture.detectChanges();
    expect(lines()).toEqual(['Loading...', 'Loading...']);

    const spinners = (fixture.nativeElement as HTMLElement).querySelectorAll('.large-spinner-container .spinner');
    expect(Array.from(spinners, (s) => s.getAttribute('data-animation'))).toEqual([
      'ball-running-dots',
      'ball-running-dots',
    ]);
  });
});
