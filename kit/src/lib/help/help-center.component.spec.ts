/*
 * Runs the help center inside a host component, with a fixed text dictionary and addresses driven
 * through the router. Each test navigates first, then clicks or sends keys, and reads back texts
 * and expanded entries through small helpers. Change detection is run by hand after each action,
 * so that the expectations see the rendered result.
 */
import { Component, ViewChild } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { setUpKit } from '../../testing/kit-testing';
import { KorvexModule } from '../korvex.module';
import { HelpCenterComponent } from './help-center.component';

/**
 * The part after "help." is the last URL segment: /home/packages finds help.packages, while
 * /home/7 finds no record. The null among the faqs checks that an empty slot yields no entry, and
 * the empty faqs of the settings record that a section without entries loses its header.
 */
const HELP = {
  'help-center.unavailable': 'No help for this screen',
  'help-center.faq-header': 'Questions',
  'help-center.glossary-header': 'Terms',
  'help.packages': {
    title: 'My Packages',
    overview: '<p>Your packages.</p>',
    faqs: [
      {
        question: 'How do I download?',
        answer: 'Press <b>Download</b>.',
        video: { mediaWebM: 'a.webm', mediaMp4: 'a.mp4', lastPublished: 'May 2024' },
      },
      null,
    ],
    glossary: [{ term: 'Package', definition: 'A set of files.' }],
  },
  'help.settings': { title: 'Settings', faqs: [], glossary: [{ term: 'Batch', definition: 'Files sent at once.' }] },
};

@Component({ imports: [KorvexModule], template: `<korvex-help-center></korvex-help-center>` })
class RootHostComponent {
  @ViewChild(HelpCenterComponent) helpCenter!: HelpCenterComponent;
}

describe('korvex-help-center', () => {
  let fixture: ComponentFixture<RootHostComponent>;
  let router: Router;
  const root = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const text = (selector: string): string[] =>
    Array.from(root().querySelectorAll(selector), (e) => e.textContent!.trim());
  const expanded = (): string[] => text('.help-entry.expanded .help-entry-text');

  async function go(url: string): Promise<void> {
    await router.navigateByUrl(url);
    fixture.detectChanges();
  }

  // Sent to window because the help center listens for keyup there and not on its own element.
  function release(key: string): void {
    window.dispatchEvent(new KeyboardEvent('keyup', { key }));
    fixture.detectChanges();
  }

  beforeEach(async () => {
    await setUpKit({ content: HELP, imports: [RootHostComponent] });
    router = TestBed.inject(Router);
    fixture = TestBed.createComponent(RootHostComponent);
    fixture.detectChanges();
  });

  it("follows navigation with the current screen's record while the panel is open", async () => {
    await go('/home/packages');
    expect(fixture.componentInstance.helpCenter.displayHelp).toBe(false);
    root().querySelector<HTMLElement>('.help-button')!.click();
    fixture.detectChanges();
    expect(fixture.componentInstance.helpCenter.displayHelp).toBe(true);
    expect(text('.help-title')).toEqual(['My Packages']);
    expect(text('.help-section-header')).toEqual(['Questions', 'Terms']);
    expect(text('.help-entry-text')).toEqual(['How do I download?', 'Package']);
    expect(root().querySelector('.help-video-icon')).not.toBeNull();

    // This click lands in the answer and bubbles up to the entry, which unfolds. The click on the
    // video bubbles the same way but is ignored by the entry, so the question stays open.
    root().querySelector<HTMLElement>('.help-entry-html')!.click();
    fixture.detectChanges();
    expect(expanded()).toEqual(['How do I download?']);
    root().querySelector<HTMLElement>('video')!.click();
    fixture.detectChanges();
    expect(expanded()).toEqual(['How do I download?']);

    // The query is cut off before the lookup, so this address leads to help.settings.
    await go('/settings?tab=2');
    expect(fixture.componentInstance.helpCenter.displayHelp).toBe(true);
    expect(text('.help-title')).toEqual(['Settings']);
    expect(text('.help-section-header')).toEqual(['Terms']);

    await go('/home/7');
    expect(text('.help-unavailable')).toEqual(['No help for this screen']);
    expect(root().querySelector('.help-title')).toBeNull();

    // Other screens were shown in between, so the question opened earlier comes back folded.
    await go('/home/packages');
    expect(expanded()).toEqual([]);
  });

  it('closes with Escape and keeps the entries of one screen as they were when reopened', async () => {
    await go('/home/packages');
    release('Escape');
    expect(fixture.componentInstance.helpCenter.displayHelp).toBe(false);

    root().querySelector<HTMLElement>('.help-button')!.click();
    fixture.detectChanges();
    // Index 1 is the glossary term, as the single question comes first.
    root().querySelectorAll<HTMLElement>('.help-entry')[1].click();
    fixture.detectChanges();
    // Enter travels the same path as Escape but must leave the panel open.
    release('Enter');
    expect(fixture.componentInstance.helpCenter.displayHelp).toBe(true);
    release('Escape');
    expect(fixture.componentInstance.helpCenter.displayHelp).toBe(false);

    // Closing only moves the panel out of view. The entry components live on with their own flags,
    // so the term is still expanded.
    root().querySelector<HTMLElement>('.help-button')!.click();
    fixture.detectChanges();
    expect(expanded()).toEqual(['Package']);
  });
});
