/*
 * Shows one menu entry, follows its target on a click and keeps its active mark in step with the
 * route. The mark is worked out on init and after each finished navigation, while a click sets it
 * at once and emits the component to its listener. The hover tooltip is attached once the view
 * exists and is released on destroy together with the router subscription.
 */
import {
  AfterViewInit,
  Component,
  ElementRef,
  EventEmitter,
  HostListener,
  Injector,
  Input,
  OnDestroy,
  OnInit,
  Output,
  ViewChild,
  inject,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { Subscription, filter } from 'rxjs';
import { ContentService } from '../dictionary/content.service';
import { LinkNavigator } from '../safety/link-navigator.service';
import { MarkupService } from '../safety/markup.service';
import { TooltipRef, TooltipService, TooltipSide } from '../tooltip/tooltip.service';
import { MenuItem } from './menu-item';

const SIDES: readonly string[] = ['top', 'bottom', 'left', 'right'];

@Component({
  selector: 'korvex-menu-item',
  standalone: false,
  templateUrl: './menu-item.component.html',
})
export class MenuItemComponent implements OnInit, AfterViewInit, OnDestroy {
  @Input() menuItem: MenuItem = {};
  @Output() readonly activate = new EventEmitter<MenuItemComponent>();
  @ViewChild('anchorText') anchorText: ElementRef<HTMLElement> | undefined;
  active = false;
  private tooltip: TooltipRef | undefined;
  private readonly navigations: Subscription;

  private readonly router = inject(Router);
  private readonly content = inject(ContentService);
  private readonly markup = inject(MarkupService);
  private readonly tooltips = inject(TooltipService);
  private readonly links = inject(LinkNavigator);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    this.navigations = this.router.events
      .pipe(filter((event) => event instanceof NavigationEnd))
      .subscribe(() => this.updateFromRoute());
  }

  /** The entry's anchor (class "sub-menu-anchor"), over which its sub-menu opens. */
  get anchorElement(): HTMLElement | null {
    return this.host.nativeElement.querySelector('.sub-menu-anchor');
  }

  get label(): string {
    return this.menuItem.label ?? '';
  }

  get horizontal(): boolean {
    return !!this.menuItem.owner?.horizontal;
  }

  /**
   * Children count only in a horizontal menu; in a vertical one this is false even if the entry
   * has some.
   */
  get hasSubMenu(): boolean {
    return this.horizontal && !!this.menuItem.children?.length;
  }

  ngOnInit(): void {
    this.updateFromRoute();
  }

  /**
   * The anchor text element is available only from here on. Without it or a tooltip key nothing is
   * attached, and the hover handlers do nothing. A non-empty dictionary text is cleaned and shown
   * as markup; otherwise the result of lookup is shown as plain text.
   */
  ngAfterViewInit(): void {
    const key = this.menuItem.tooltip;
    if (!key || !this.anchorText) return;
    const text = this.content.lookupOrNull(key);
    const owner = this.menuItem.owner;
    this.tooltip = this.tooltips.attach(
      this.anchorText.nativeElement,
      {
        content: text ? this.markup.clean(text) : this.content.lookup(key),
        asMarkup: !!text,
        sides: [this.tooltipSide(), 'bottom', 'right'],
        distance: owner?.horizontal ? 20 : 15,
      },
      this.injector,
    );
  }

  ngOnDestroy(): void {
    this.navigations.unsubscribe();
    this.tooltip?.destroy();
  }

  @HostListener('mouseenter')
  showTooltip(): void {
    this.tooltip?.show();
  }

  @HostListener('mouseleave')
  hideTooltip(): void {
    this.tooltip?.hide();
  }

  /**
   * The mark and the event come before the target is followed, so a listener sees the entry
   * already active. One target at most is used, with anchor before routerLink before href, and an
   * entry with none of them is merely selected.
   */
  navigate(event: Event): void {
    event.stopPropagation();
    this.select();
    this.activate.emit(this);
    const { anchor, routerLink, href } = this.menuItem;
    if (anchor) {
      document.getElementById(anchor)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    } else if (routerLink) {
      void this.router.navigate(routerLink);
    } else if (href) {
      this.links.follow(href);
    }
  }

  select(): void {
    this.active = true;
  }

  deselect(): void {
    this.active = false;
  }

  toggle(): void {
    this.active = !this.active;
  }

  /**
   * With neither a selected flag nor a link the mark stays untouched, so one set by a click
   * survives later navigations.
   */
  private updateFromRoute(): void {
    const link = this.menuItem.routerLink;
    // A flag on the record wins over the route: the header marks its package views this way.
    if (typeof this.menuItem.selected === 'boolean') {
      this.active = this.menuItem.selected;
    } else if (link?.length) {
      // Only the last piece of the link is compared, with both ends of the address. For
      // /home/packages, the link ['/home', 'packages'] matches by the end and ['/home'] by the
      // start.
      const last = String(link[link.length - 1]);
      const url = this.router.url;
      this.active = url.startsWith(last) || url.endsWith(last);
    }
  }

  /**
   * Outside a horizontal menu and without a given position, the tooltip opens to the right if the
   * owner's left flag is set and to the left otherwise, also when there is no owner. In the other
   * cases a known position is kept and anything else becomes bottom, so "above" gives "bottom".
   */
  private tooltipSide(): TooltipSide {
    const owner = this.menuItem.owner;
    const position = this.menuItem.tooltipPosition;
    if (!owner?.horizontal && !position) return owner?.left ? 'right' : 'left';
    return (position && SIDES.includes(position) ? position : 'bottom') as TooltipSide;
  }
}
