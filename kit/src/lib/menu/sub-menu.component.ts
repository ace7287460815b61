/*
 * Shows an entry's children as a list that opens under the pointer. The owning entry supplies the
 * records and the anchor element, whose mouse events open and close the list together with those
 * of the list itself. A click closes the list before it runs the handler or navigates.
 */
import { Component, HostBinding, HostListener, Input, OnDestroy, inject } from '@angular/core';
import { Router } from '@angular/router';
import { MenuItem } from './menu-item';
import type { MenuItemComponent } from './menu-item.component';

@Component({
  selector: 'korvex-sub-menu',
  standalone: false,
  template: `<ul class="submenu-container submenu-anchor">
    @for (item of menuItems; track item) {
      <li class="submenu-item" (click)="clickItem(item)">
        <a
          ><span class="menu-item-anchor-text"> {{ item.label }} </span></a
        >
      </li>
    }
  </ul>`,
})
export class SubMenuComponent implements OnDestroy {
  owner: MenuItemComponent | undefined;
  menuItems: MenuItem[] = [];
  @HostBinding('style.display') display: 'none' | 'block' = 'none';
  private anchor: HTMLElement | null = null;
  /**
   * Arrow functions in fields keep this bound and give one fixed reference, which
   * removeEventListener needs to find the listener again.
   */
  private readonly show = (): void => {
    this.display = 'block';
  };
  private readonly hide = (): void => {
    this.display = 'none';
  };

  private readonly router = inject(Router);

  /** Set once, when the sub-menu is made, by the entry that holds it. */
  @Input() set setOwner(owner: MenuItemComponent) {
    // A second owner is ignored, so the listeners stay on one anchor and can be removed from it
    // later.
    if (this.owner) return;
    this.owner = owner;
    this.menuItems = owner.menuItem.children ?? [];
    this.anchor = owner.anchorElement;
    this.anchor?.addEventListener('mousemove', this.show);
    this.anchor?.addEventListener('mouseleave', this.hide);
  }

  @HostListener('mouseenter')
  onEnter(): void {
    // Reopens the list if leaving the anchor for it has just hidden it.
    this.show();
  }

  @HostListener('mouseleave')
  onLeave(): void {
    this.hide();
  }

  clickItem(item: MenuItem): void {
    // A handler wins over a route. An item with neither does nothing and leaves the list open.
    if (item.onclick) {
      this.hide();
      item.onclick(item);
    } else if (item.routerLink) {
      this.hide();
      void this.router.navigate(item.routerLink);
    }
  }

  ngOnDestroy(): void {
    // Listeners added by hand are not removed by Angular, and the anchor may outlive this
    // component.
    this.anchor?.removeEventListener('mousemove', this.show);
    this.anchor?.removeEventListener('mouseleave', this.hide);
  }
}
