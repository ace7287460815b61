/*
 * Draws the menu that the shell sends and turns mouse clicks and shortcuts alike into one call of
 * `click` with the item's id. `set` stores the menu and redraws it; a redraw also rebuilds the
 * shortcut list from the same tree. Which menu is open is kept only in the DOM, as the drop's
 * `hidden` and its button's `aria-expanded`, so the two must change together. `listen` must be
 * called just once: a second call would add the listeners again and make a shortcut fire twice.
 */
import type { DrawnMenuItem } from '../bridge-protocol.js';
import { el } from './styles.js';
import type { BridgeUi } from './ui.js';

interface Keys {
  key: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

function onMac(): boolean {
  return typeof navigator !== 'undefined' && /Mac/.test(navigator.platform);
}

/** "CmdOrCtrl+Shift+R" and the like, as the keys of a key event. */
export function parseAccelerator(text: string, mac = onMac()): Keys {
  const parts = text.split('+');
  // The last part is the key, and popping it leaves only modifiers in `parts`. As "+" is the
  // separator, that key is written "Plus".
  const key = (parts.pop() ?? '').toLowerCase();
  const mods = parts.map((p) => p.toLowerCase());
  const has = (name: string) => mods.includes(name);
  const cmdOrCtrl = has('cmdorctrl') || has('commandorcontrol');
  return {
    key: key === 'plus' ? '+' : key,
    ctrl: has('ctrl') || has('control') || (cmdOrCtrl && !mac),
    meta: has('cmd') || has('command') || has('meta') || has('super') || (cmdOrCtrl && mac),
    shift: has('shift'),
    alt: has('alt') || has('option'),
  };
}

/** The application menu, drawn as a bar at the top of the window; its keys work while the window has the focus. */
export class MenuBar {
  private menu: DrawnMenuItem[] = [];
  private accelerators: { id: string; keys: Keys }[] = [];

  constructor(
    private readonly ui: BridgeUi,
    private readonly click: (id: string) => void,
    /** While a dialog is open, the menu's keys do nothing. */
    private readonly dialogOpen: () => boolean,
  ) {
    // There is no bar until the ui is built, so a menu set before that gets drawn by this call.
    ui.onBuilt(() => this.draw());
  }

  set(menu: DrawnMenuItem[] | null): void {
    this.menu = menu ?? [];
    this.draw();
  }

  listen(): void {
    window.addEventListener('keydown', (event) => this.onKey(event), true);
    document.addEventListener(
      'mousedown',
      (event) => {
        // The event's target, seen from the document, is the shadow host for whatever is inside
        // it; only the composed path tells the bar from the rest of the ui, such as a dialog.
        if (this.ui.bar && !event.composedPath().includes(this.ui.bar)) this.closeMenus();
      },
      true,
    );
  }

  closeMenus(): void {
    this.ui.bar?.querySelectorAll('.top').forEach((top) => {
      (top.querySelector('.drop') as HTMLElement).hidden = true;
      // Relies on `draw` appending the button before the drop.
      (top.firstChild as HTMLElement).setAttribute('aria-expanded', 'false');
    });
  }

  private anyOpen(): boolean {
    return !!this.ui.bar?.querySelector('.top>button[aria-expanded=true]');
  }

  private clickItem(id: string): void {
    this.closeMenus();
    this.click(id);
  }

  private draw(): void {
    // Done ahead of the check for the bar, so shortcuts already work while nothing is drawn.
    // Starting from an empty list drops those of the previous menu.
    this.accelerators = [];
    this.collect(this.menu);
    const bar = this.ui.bar;
    if (!bar) return;
    bar.textContent = '';
    for (const top of this.menu) {
      const wrap = el('div', { class: 'top' });
      const button = el(
        'button',
        { role: 'menuitem', 'aria-haspopup': 'true', 'aria-expanded': 'false' },
        top.label || '',
      );
      const drop = el('div', { class: 'drop', role: 'menu', 'aria-label': top.label || '' });
      drop.hidden = true;
      this.drawItems(top.submenu || [], drop);
      button.addEventListener('click', () => {
        // Read before `closeMenus`, which hides this drop too. A closed drop gives true and is
        // shown again below; an open one gives false and stays closed, so a second click shuts it.
        const open = drop.hidden;
        this.closeMenus();
        drop.hidden = !open;
        button.setAttribute('aria-expanded', String(open));
      });
      // With one menu open, pointing at another heading switches to it. Without the `hidden` test,
      // coming back to the open heading would click it shut.
      button.addEventListener('mouseenter', () => {
        if (this.anyOpen() && drop.hidden) button.click();
      });
      wrap.appendChild(button);
      wrap.appendChild(drop);
      bar.appendChild(wrap);
    }
  }

  private drawItems(items: DrawnMenuItem[], into: HTMLElement): void {
    for (const item of items) {
      if (item.type === 'separator') {
        into.appendChild(el('div', { class: 'sep', role: 'separator' }));
        continue;
      }
      const role = item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem';
      const attrs: Record<string, string> = { class: 'item', role, 'aria-label': item.label || '', 'data-id': item.id };
      if (item.type === 'checkbox') attrs['aria-checked'] = String(!!item.checked);
      if (item.accelerator) attrs['aria-keyshortcuts'] = item.accelerator;
      const button = el('button', attrs);
      button.appendChild(el('span', null, item.label || ''));
      if (item.accelerator) button.appendChild(el('span', { class: 'acc' }, item.accelerator));
      button.addEventListener('click', () => this.clickItem(item.id));
      into.appendChild(button);
    }
  }

  private collect(items: DrawnMenuItem[]): void {
    for (const item of items) {
      // Parsed once per redraw, so a key press only has to compare flags.
      if (item.accelerator) this.accelerators.push({ id: item.id, keys: parseAccelerator(item.accelerator) });
      if (item.submenu) this.collect(item.submenu);
    }
  }

  private onKey(event: KeyboardEvent): void {
    // Comes before the dialog test, so an open menu can be closed even while a dialog is up. With
    // no menu open, Escape goes on to the rest of the page.
    if (event.key === 'Escape' && this.anyOpen()) {
      this.closeMenus();
      return;
    }
    if (this.dialogOpen()) return;
    const key = (event.key || '').toLowerCase();
    for (const { id, keys } of this.accelerators) {
      // The four modifiers must match exactly: Ctrl+Shift+R does not set off an item on Ctrl+R.
      // Where two items share a shortcut, the first in menu order wins.
      if (
        keys.key === key &&
        keys.ctrl === event.ctrlKey &&
        keys.meta === event.metaKey &&
        keys.shift === event.shiftKey &&
        keys.alt === event.altKey
      ) {
        // Keeps the browser from acting on the key as well, such as reloading on F5. As the
        // listener captures on the window, stopping here also hides the key from listeners further
        // down in the page.
        event.preventDefault();
        event.stopPropagation();
        this.clickItem(id);
        return;
      }
    }
    // F12 belongs to the menu's developer-tools item; without that item it does nothing.
    if (key === 'f12') event.preventDefault();
  }
}
