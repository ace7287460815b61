import { Directive, ElementRef, HostListener, Input, OnChanges, inject } from '@angular/core';
import { ContentService } from '../dictionary/content.service';
import { LinkNavigator } from '../safety/link-navigator.service';
import { MarkupService } from '../safety/markup.service';

/**
 * Fills its element with the text of a dictionary key, or with the key itself when the dictionary has
 * none, as cleaned markup. Callers that hand over free text escape what must show literally.
 */
// The attribute's name is the kit's public contract with every screen.
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: '[content]', standalone: false })
export class ContentDirective implements OnChanges {
  @Input() content: string | null | undefined;

  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly contentService = inject(ContentService);
  private readonly markup = inject(MarkupService);
  private readonly links = inject(LinkNavigator);

  ngOnChanges(): void {
    this.el.nativeElement.innerHTML = this.markup.clean(this.contentService.lookup(this.content ?? ''));
  }

  @HostListener('click', ['$event'])
  @HostListener('auxclick', ['$event'])
  onClick(event: Event): void {
    this.links.handleClick(event, this.el.nativeElement);
  }
}
