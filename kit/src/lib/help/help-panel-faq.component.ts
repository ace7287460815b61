/*
 * Shows one question whose answer, with a video if there is one, unfolds on a click. The collapse
 * flag decides everything: it sets the expanded class and, as text through state, drives both
 * animations. Each entry has its own flag, so opening one does not fold another.
 */
import { Component, Input, OnInit } from '@angular/core';
import { collapseExpand, noTextSelected, rotate45 } from './collapse.animations';
import { Faq } from './help-center.model';

@Component({
  selector: 'korvex-help-panel-faq',
  standalone: false,
  template: `<div class="help-entry" [class.expanded]="!collapse" (click)="toggle($event)">
    <div class="help-entry-title">
      <span class="help-entry-mark" [@rotate45]="state">+</span>
      <span class="help-entry-text">{{ question }}</span>
      @if (video) {
        <img class="help-video-icon" [src]="videoIcon" alt="Video" />
      }
    </div>
    <div class="help-entry-body" [@collapseExpand]="state">
      <div class="help-entry-html" [innerHTML]="answer | korvexMarkup"></div>
      @if (displayAudit) {
        <div class="last-published"><span content="help-center.last-published-faq"></span> {{ lastPublished }}</div>
      }
      @if (video) {
        <korvex-video [video]="video"></korvex-video>
      }
    </div>
  </div>`,
  styles: `
    .help-entry-body {
      overflow: hidden;
    }
  `,
  animations: [collapseExpand, rotate45],
})
export class HelpPanelFaqComponent implements OnInit {
  @Input() displayAudit = false;
  @Input() faq: Faq = {};
  @Input() videoIcon = '';
  collapse = true;

  get state(): string {
    return String(this.collapse);
  }

  /**
   * The optional chaining is needed although the input's type excludes null, because the record's
   * list may hold null entries.
   */
  get question(): string {
    return this.faq?.question ?? '';
  }

  get answer(): string {
    return this.faq?.answer ?? '';
  }

  get video(): Faq['video'] {
    return this.faq?.video;
  }

  get lastPublished(): string {
    return this.faq?.lastPublished ?? '';
  }

  ngOnInit(): void {
    this.collapse = true;
  }

  /**
   * A click that leaves text selected, or one on the video and its controls, keeps the entry as it
   * is. Without the video check, pressing play would fold the answer away.
   */
  toggle(event: Event): void {
    if (noTextSelected() && !this.isVideo(event.target)) this.collapse = !this.collapse;
  }

  isVideo(target: EventTarget | null): boolean {
    return target instanceof HTMLVideoElement;
  }
}
