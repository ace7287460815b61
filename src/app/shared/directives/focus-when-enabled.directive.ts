import { Directive, ElementRef, Input, OnChanges, inject } from '@angular/core';

/**
 * Takes the focus once the bound flag turns on (the control became usable), when the focus is on the
 * page's body or inside `focusFrom` (the part of the screen that the same change made inert): a run's
 * Pause after Download was pressed. The focus is never taken from anywhere else.
 */
@Directive({ selector: '[appFocusWhenEnabled]', standalone: false })
export class FocusWhenEnabledDirective implements OnChanges {
  @Input() appFocusWhenEnabled: boolean | null | undefined;
  @Input() focusFrom: HTMLElement | null | undefined;

  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef);

  ngOnChanges(): void {
    if (!this.appFocusWhenEnabled) return;
    // After the check that enabled it has reached the page.
    setTimeout(() => {
      const active = document.activeElement;
      const lost = !active || active === document.body || !!this.focusFrom?.contains(active);
      if (lost && this.el.nativeElement.isConnected) this.el.nativeElement.focus();
    });
  }
}
