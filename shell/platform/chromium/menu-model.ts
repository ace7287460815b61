/*
 * Turns the shell's menu template into plain items the page can draw, and runs an item's action
 * when a click on its id comes back. Setting a template rebuilds two views in one pass: a map from
 * id to the template item with its live check mark, and a nested list holding just what is drawn.
 * A click changes the map first and then refreshes the list from it.
 */
import type { MenuItemTemplate } from '../platform.js';
import type { DrawnMenuItem } from './bridge-protocol.js';

export type { DrawnMenuItem } from './bridge-protocol.js';

/** The application menu of the Chromium adapter: the shell keeps the items, the page draws them. */
export class MenuModel {
  private readonly items = new Map<string, { template: MenuItemTemplate; checked: boolean }>();
  private drawn: DrawnMenuItem[] = [];

  set(template: MenuItemTemplate[]): void {
    this.items.clear();
    this.drawn = this.build(template, '');
  }

  toDraw(): DrawnMenuItem[] {
    return this.drawn;
  }

  /** Runs the item's action; a check box flips its mark first. Unknown ids are ignored. */
  click(id: unknown): boolean {
    const entry = typeof id === 'string' ? this.items.get(id) : undefined;
    if (!entry) return false;
    const { template } = entry;
    if (template.type === 'checkbox') {
      entry.checked = !entry.checked;
      this.drawn = this.redraw(this.drawn);
    }
    template.click?.({ checked: entry.checked });
    return true;
  }

  private build(template: MenuItemTemplate[], prefix: string): DrawnMenuItem[] {
    return template.map((item, index) => {
      // The id is the path of positions from the top: the third item of the second menu is "1.2".
      const id = prefix + index;
      const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
      this.items.set(id, { template: item, checked: item.checked === true });
      const drawn: DrawnMenuItem = { id, type };
      if (item.label !== undefined) drawn.label = item.label;
      if (item.accelerator !== undefined) drawn.accelerator = item.accelerator;
      if (type === 'checkbox') drawn.checked = item.checked === true;
      if (item.submenu) drawn.submenu = this.build(item.submenu, `${id}.`);
      return drawn;
    });
  }

  private redraw(items: DrawnMenuItem[]): DrawnMenuItem[] {
    return items.map((item) => {
      // Copied, not edited in place, so a list already handed out by toDraw keeps its old marks.
      const copy = { ...item };
      if (copy.type === 'checkbox') copy.checked = this.items.get(copy.id)?.checked === true;
      if (copy.submenu) copy.submenu = this.redraw(copy.submenu);
      return copy;
    });
  }
}
