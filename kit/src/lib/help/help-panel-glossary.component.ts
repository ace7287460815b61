/*
 * Shows one glossary term whose definition unfolds on a click anywhere in the entry. The collapse
 * flag starts as true, sets the expanded class and, turned into text, drives both animations. It
 * lives as long as the component does, so hiding the panel does not reset it.
 */
import { Component, Input, OnInit } from '@angular/core';
import { collapseExpand, noTextSelected, rotate45 } from './collapse.animations';
import { GlossaryTerm } from './help-center.model';

@Component({
  selector: 'korvex-help-panel-glossary',
  standalone: false,
  template: `<div class="help-entry" [class.expanded]="!collapse" (click)="toggle()">
    <div class="help-entry-title">
      <span class="help-entry-mark" [@rotate45]="state">+</span>
      <span class="help-entry-text">{{ term }}</span>
    </div>
    <div class="help-entry-body" [@collapseExpand]="state">
      <div class="help-entry-html" [innerHTML]="definition | korvexMarkup"></div>
      @if (displayAudit) {
        <div class="last-published">
          <span content="help-center.last-published-glossary"></span> {{ lastPublished }}
        </div>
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
export class HelpPanelGlossaryComponent implements OnInit {
  @Input() displayAudit = false;
  @Input() glossaryTerm: GlossaryTerm = {};
  collapse = true;

  get state(): string {
    return String(this.collapse);
  }

  /**
   * Like the other getters, this gives empty text for a null term, which the glossary list may
   * contain.
   */
  get term(): string {
    return this.glossaryTerm?.term ?? '';
  }

  get definition(): string {
    return this.glossaryTerm?.definition ?? '';
  }

  get lastPublished(): string {
    return this.glossaryTerm?.lastPublished ?? '';
  }

  ngOnInit(): void {
    this.collapse = true;
  }

  /**
   * The flag stays put while text is selected, so a reader can copy from the definition.
   */
  toggle(): void {
    if (noTextSelected()) this.collapse = !this.collapse;
  }
}
