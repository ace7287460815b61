/*
 * Renders menu records as entries and clears the other selections when one entry becomes active.
 * New records or a changed left or horizontal flag lead to a rebuild, which replaces the displayed
 * list with copies that carry the layout. An entry reports its activation to the menu, while a
 * parent can select by position.
 */
import { Component, Input, QueryList, ViewChildren } from '@angular/core';
import { MenuItem } from './menu-item';
import { MenuItemComponent } from './menu-item.component';

@Component({
  selector: 'korvex-menu',
  standalone: false,
  template: `<div class="menu-container" [class.left]="left" [class.sticky]="sticky" [class.horizontal]="horizontal">
    <ul class="nav">
      <!-- Each rebuild is a new list, so every entry element is made anew. -->
      @for (list of [items]; track list) {
        @for (item of list; track $index) {
          <korvex-menu-item [menuItem]="item" (activate)="selected($event)"></korvex-menu-item>
        }
      }
    </ul>
  </div>`,
})
export class MenuComponent {
  @ViewChildren(MenuItemComponent) components: QueryList<MenuItemComponent> | undefined;
  items: MenuItem[] | undefined;
  /**
   * The caller's own records, kept so that a layout change can build new copies from them.
   */
  private given: MenuItem[] | undefined;
  private _left = false;
  private _horizontal = false;
  private _sticky = false;

  @Input() set menuItems(items: MenuItem[] | null | undefined) {
    this.given = items ?? undefined;
    this.rebuild();
  }

  @Input() set left(flag: boolean) {
    this._left = flag;
    this.rebuild();
  }
  get left(): boolean {
    return this._left;
  }

  @Input() set horizontal(flag: boolean) {
    this._horizontal = flag;
    this.rebuild();
  }
  get horizontal(): boolean {
    return this._horizontal;
  }

  @Input() set sticky(flag: boolean) {
    this._sticky = flag;
  }
  get sticky(): boolean {
    return this._sticky;
  }

  /** Write-only: selects the entry at this position and deselects the others. */
  @Input() set selectedIndex(index: number) {
    // With four entries, -1 and 4 are both ignored and the present selection stays, as it does
    // before any records arrive.
    const item = this.items && index >= 0 && index < this.items.length ? this.items[index] : undefined;
    if (!item) return;
    // Entries are matched by object identity, which works because the template hands them the very
    // copies held in items.
    this.components?.forEach((component) => (component.menuItem === item ? component.select() : component.deselect()));
  }

  selected(entry: MenuItemComponent): void {
    // The reporting entry is passed over, not selected here; it has to set its own state.
    this.components?.forEach((component) => {
      if (component !== entry && component.active) component.deselect();
    });
  }

  // Fresh copies every time, so the entry elements are made anew and take their state from the route.
  private rebuild(): void {
    if (!this.given) {
      this.items = undefined;
      return;
    }
    const owner = { left: this._left, horizontal: this._horizontal, sticky: this._sticky };
    // The copy is shallow: children arrays are still shared with the caller, but owner is set on
    // the copy alone.
    this.items = this.given.map((item) => ({ ...item, owner }));
  }
}
