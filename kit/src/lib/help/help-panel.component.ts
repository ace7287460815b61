/*
 * Slides the help in from the right and looks up the record of the active route. Each input
 * change, opening and closing included, scrolls the content to the top and repeats the lookup.
 * Closing is only requested through closeHelp, as the parent owns the flag.
 */
import { animate, state, style, transition, trigger } from '@angular/animations';
import { AfterViewInit, Component, ElementRef, EventEmitter, Input, OnChanges, Output, inject } from '@angular/core';
import { ContentService } from '../dictionary/content.service';
import { HelpCenter, isHelpRecord } from './help-center.model';

@Component({
  selector: 'korvex-help-panel',
  standalone: false,
  templateUrl: './help-panel.component.html',
  styleUrl: './help-panel.component.css',
  animations: [
    trigger('rightSlide', [
      state('true', style({ right: '1px' })),
      state('false', style({ right: '-2600px' })),
      transition('false => true', animate('500ms ease-in')),
      transition('true => false', animate('500ms ease-out')),
    ]),
  ],
})
export class HelpPanelComponent implements OnChanges, AfterViewInit {
  @Input() displayAudit = false;
  @Input() activeRoute = '';
  @Input() displayHelp = false;
  @Output() readonly closeHelp = new EventEmitter<boolean>();
  helpCenter: unknown;
  helpContentEl: HTMLElement | null = null;

  private readonly content = inject(ContentService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  get record(): HelpCenter | undefined {
    return isHelpRecord(this.helpCenter) ? this.helpCenter : undefined;
  }

  /**
   * The first call comes before the view exists, so helpContentEl is still null and the scrolling
   * is skipped.
   */
  ngOnChanges(): void {
    this.scrollToTop();
    this.helpCenter = this.content.lookupHelpCenter(this.activeRoute);
  }

  /**
   * The element is searched for once, so scrolling works only if it is present after the first
   * render.
   */
  ngAfterViewInit(): void {
    this.helpContentEl = this.host.nativeElement.querySelector('.help-content');
  }

  close(): void {
    this.closeHelp.emit(true);
  }

  scrollToTop(): void {
    if (this.helpContentEl) this.helpContentEl.scrollTop = 0;
  }
}
