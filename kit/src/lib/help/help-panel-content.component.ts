/*
 * Reads one screen's help record for the template. The input is typed unknown, so the getters pass
 * it through isHelpRecord first and fall back to empty text or empty lists, while available tells
 * whether there is a record at all. Clicks go to LinkNavigator together with this component's host
 * element.
 */
import { Component, ElementRef, Input, inject } from '@angular/core';
import { LibConfigService } from '../dictionary/lib-config.service';
import { LinkNavigator } from '../safety/link-navigator.service';
import { Faq, GlossaryTerm, HelpCenter, isHelpRecord } from './help-center.model';

/**
 * A missing field or a lone object becomes an empty list. The elements themselves are not checked
 * and may be null.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

@Component({
  selector: 'korvex-help-panel-content',
  standalone: false,
  templateUrl: './help-panel-content.component.html',
  styleUrl: './help-panel-content.component.css',
})
export class HelpPanelContentComponent {
  @Input() displayAudit = false;
  @Input() helpCenter: unknown;
  readonly videoIcon: string;

  private readonly links = inject(LinkNavigator);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    const config = inject(LibConfigService);
    this.videoIcon = config.lookup('icon.video');
  }

  private get record(): HelpCenter {
    return isHelpRecord(this.helpCenter) ? this.helpCenter : {};
  }

  get available(): boolean {
    return isHelpRecord(this.helpCenter);
  }

  get title(): string {
    return this.record.title ?? '';
  }

  get overview(): string {
    return this.record.overview ?? '';
  }

  get faqs(): (Faq | null)[] {
    return listOf(this.record.faqs);
  }

  get glossary(): (GlossaryTerm | null)[] {
    return listOf(this.record.glossary);
  }

  onClick(event: Event): void {
    this.links.handleClick(event, this.host.nativeElement);
  }
}
