/*
 * Opens a help popup when the pointer has rested on the element and keeps it open while the
 * pointer is on the element or inside the popup. The tooltip is attached once on init; the mouse
 * handlers then only start or cancel the timer and show or hide that one tooltip.
 */
import { Directive, ElementRef, HostListener, Injector, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { MarkupService } from '../safety/markup.service';
import { TooltipRef, TooltipService } from './tooltip.service';

const SHOW_DELAY_MS = 500;

/** Help popup of a form label's question mark: markup, interactive, shown after a short rest. */
// The attribute's name is the kit's public contract with the form fields.
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: '[tooltip-help]', standalone: false })
export class TooltipHelpDirective implements OnInit, OnDestroy {
  @Input() tooltipContent: string | null | undefined;
  private tooltip: TooltipRef | undefined;
  private showTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly tooltips = inject(TooltipService);
  private readonly markup = inject(MarkupService);
  private readonly injector = inject(Injector);

  /** The text is read once; later changes of `tooltipContent` are not followed. */
  ngOnInit(): void {
    // Without text no tooltip is attached, and the handlers below then have no effect.
    if (!this.tooltipContent) return;
    this.tooltip = this.tooltips.attach(
      this.el.nativeElement,
      {
        content: this.markup.clean(this.tooltipContent),
        asMarkup: true,
        sides: ['bottom-end', 'top-end'],
        distance: 8,
        interactive: true,
        zIndex: 9999,
        maxWidth: '35vw',
      },
      this.injector,
    );
  }

  @HostListener('mouseenter')
  onEnter(): void {
    // Coming back from the open popup ends here, so no second timer starts.
    if (!this.tooltip || this.tooltip.visible) return;
    clearTimeout(this.showTimer);
    this.showTimer = setTimeout(() => this.show(), SHOW_DELAY_MS);
  }

  @HostListener('mouseleave', ['$event'])
  onLeave(event: MouseEvent): void {
    // Leaving after 300 ms cancels the pending 500 ms timer, and nothing appears.
    clearTimeout(this.showTimer);
    if (!this.isInPopup(event.relatedTarget)) this.tooltip?.hide();
  }

  show(): void {
    this.tooltip?.show();
    const popup = this.tooltip?.element;
    // Each showing creates a new popup element, so the listener has to be added again. Moving back
    // onto the host element keeps the popup open.
    popup?.addEventListener('mouseleave', (event) => {
      if (!(event.relatedTarget instanceof Node && this.el.nativeElement.contains(event.relatedTarget)))
        this.tooltip?.hide();
    });
  }

  ngOnDestroy(): void {
    // The timer goes first: a late `show()` would build a new overlay after the destroy.
    clearTimeout(this.showTimer);
    this.tooltip?.destroy();
  }

  private isInPopup(target: EventTarget | null): boolean {
    // A null target, as when the pointer leaves the window, counts as outside.
    const popup = this.tooltip?.element;
    return !!popup && target instanceof Node && popup.contains(target);
  }
}
