import { Directive, ElementRef, HostListener, Injector, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { ContentService, MarkupService, TooltipRef, TooltipService, type TooltipSide } from 'korvex-kit';
import { ConfigService } from '../../core/services/config/config.service';

export type TooltipPosition = 'left' | 'right' | 'bottom' | 'top';

const POSITIONS: readonly string[] = ['left', 'right', 'bottom', 'top'];
// Space between the element and the tip of the arrow, in px.
const DISTANCE = 12;

/** A tooltip whose text is a content key (or free text, shown as text); attached once, at start. */
@Directive({ selector: '[appTooltip]', standalone: false })
export class TooltipDirective implements OnInit, OnDestroy {
  @Input() tooltipContent: string | null | undefined;
  @Input() tooltipPosition: TooltipPosition | string | null | undefined;

  tooltip: TooltipRef | undefined;

  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly content = inject(ContentService);
  private readonly config = inject(ConfigService);
  private readonly markup = inject(MarkupService);
  private readonly tooltips = inject(TooltipService);
  private readonly injector = inject(Injector);

  ngOnInit(): void {
    const key = this.tooltipContent;
    if (!key) return;
    const text = this.content.lookupOrNull(key);
    const side = (POSITIONS.includes(this.tooltipPosition ?? '') ? this.tooltipPosition : 'bottom') as TooltipSide;
    this.tooltip = this.tooltips.attach(
      this.el.nativeElement,
      {
        content: text ? this.markup.clean(text) : key,
        asMarkup: !!text,
        sides: [side, 'bottom', 'right'],
        distance: DISTANCE,
      },
      this.injector,
    );
  }

  /** The switch is read when a tooltip would show: the page's configuration may arrive after start. */
  get suppressed(): boolean {
    return this.config.lookup('tooltips.disabled') === 'Y';
  }

  @HostListener('mouseenter')
  @HostListener('focusin')
  show(): void {
    if (!this.suppressed) this.tooltip?.show();
  }

  @HostListener('mouseleave')
  @HostListener('focusout')
  hide(): void {
    this.tooltip?.hide();
  }

  ngOnDestroy(): void {
    this.tooltip?.destroy();
  }
}
