/*
 * Renders the content its creator sets on the instance and passes clicks inside the popup to the
 * link navigator, together with the popup's own element.
 */
import { Component, ElementRef, HostBinding, HostListener, ViewEncapsulation, inject } from '@angular/core';
import { LinkNavigator } from '../safety/link-navigator.service';

/** The popup of the kit's tooltips; shows cleaned markup or plain text. */
@Component({
  selector: 'korvex-tooltip-popup',
  standalone: false,
  template: `@if (markup !== undefined) {
      <div class="korvex-tooltip-box" [innerHTML]="markup"></div>
    } @else {
      <div class="korvex-tooltip-box">{{ text }}</div>
    }`,
  styleUrl: './tooltip-popup.component.css',
  encapsulation: ViewEncapsulation.None,
})
export class TooltipPopupComponent {
  /**
   * Takes precedence over `text`; even an empty string counts as markup, since the template tests
   * for undefined.
   */
  markup: string | undefined;
  text = '';
  @HostBinding('class') readonly hostClass = 'korvex-tooltip translucent';

  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly links = inject(LinkNavigator);

  /**
   * `click` reports the primary button only; `auxclick` adds the others, such as the middle
   * button.
   */
  @HostListener('click', ['$event'])
  @HostListener('auxclick', ['$event'])
  onClick(event: Event): void {
    this.links.handleClick(event, this.el.nativeElement);
  }
}
