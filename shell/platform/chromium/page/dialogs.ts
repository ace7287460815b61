import { APP_NAME } from '../../../app-name.js';
import { BridgeChannels, type MessageBoxFrame } from '../bridge-protocol.js';
import { el } from './styles.js';
import type { BridgeUi } from './ui.js';

type Invoke = (channel: string, value: unknown) => Promise<unknown>;

/** What a box's Escape answers: no button, which the shell reads as the box's cancel. */
const DISMISSED = -1;

interface OpenBox {
  node: HTMLElement;
  /** Its answer to the keys: Escape, Tab (into it). */
  key(event: KeyboardEvent): void;
  /** Where the focus was before the box took it; it goes back there when the box closes. */
  before: FocusPlace;
}

/** Where the focus was before a box took it, and where that control stood on the screen. */
interface FocusPlace {
  element: Element | null;
  rect: DOMRect | undefined;
}

function placeOfFocus(): FocusPlace {
  const element = document.activeElement;
  return { element, rect: element?.getBoundingClientRect() };
}

/**
 * The control that had the focus gets it back. The page may have drawn it anew meanwhile (a grid redraws
 * its rows): then its look-alike (same tag, classes, label and text) in the same place does.
 */
function refocus({ element: before, rect }: FocusPlace): void {
  if (!(before instanceof HTMLElement)) return;
  if (before.isConnected) {
    before.focus();
    return;
  }
  const selector = before.tagName.toLowerCase() + Array.from(before.classList, (c) => '.' + CSS.escape(c)).join('');
  const same = Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(
    (candidate) =>
      candidate.getAttribute('aria-label') === before.getAttribute('aria-label') &&
      candidate.textContent === before.textContent,
  );
  const there = (candidate: HTMLElement) => {
    const now = candidate.getBoundingClientRect();
    return !!rect && Math.abs(now.left - rect.left) < 2 && Math.abs(now.top - rect.top) < 2;
  };
  const successor = same.length === 1 ? same[0] : same.find(there);
  successor?.focus();
}

/**
 * Message boxes: those the shell asks for (the answer goes back with the box's id) and the page's own
 * `alert`, drawn the same way with the application's name as title. A box holds the focus while open:
 * Tab goes round its buttons, Enter presses the focused one, Escape dismisses it.
 */
export class Dialogs {
  private readonly open = new Map<number, OpenBox>();
  // The page's alerts take ids below zero, apart from the shell's.
  private nextAlert = -1;

  constructor(
    private readonly ui: BridgeUi,
    private readonly invoke: Invoke,
  ) {
    // A key pressed before the box has the focus (or after a click beside it) is the box's too: nothing
    // behind an open box acts on keys.
    window.addEventListener(
      'keydown',
      (event) => {
        const top = [...this.open.values()].pop();
        if (!top || event.composedPath().includes(top.node)) return;
        event.stopImmediatePropagation();
        top.key(event);
      },
      true,
    );
  }

  get count(): number {
    return this.open.size;
  }

  close(id: number): void {
    const box = this.open.get(id);
    if (!box) return;
    this.open.delete(id);
    this.ui.remove(box.node);
    if (this.open.size === 0) refocus(box.before);
  }

  showMessageBox(box: MessageBoxFrame): void {
    if (this.open.has(box.id)) return;
    this.draw(box, (response) =>
      this.invoke(BridgeChannels.MessageBoxAnswer, { id: box.id, response }).catch(() => undefined),
    );
  }

  /** The page's `window.alert`: the same text in the application's own box; the page goes on at once. */
  alert(message: unknown): void {
    const id = this.nextAlert--;
    this.draw({
      id,
      type: 'info',
      title: APP_NAME,
      message: message === undefined ? '' : String(message),
      buttons: ['OK'],
    });
  }

  private draw(box: MessageBoxFrame, answered?: (response: number) => void): void {
    const overlay = el('div', { class: 'overlay' });
    const panel = el('div', { class: 'box ' + (box.type || 'none'), role: 'alertdialog', 'aria-modal': 'true' });
    const titleId = `korvex-box-${box.id}`;
    if (box.title) {
      panel.appendChild(el('h2', { id: titleId }, box.title));
      panel.setAttribute('aria-labelledby', titleId);
    }
    panel.appendChild(el('p', { class: 'message' }, box.message || ''));
    if (box.detail) panel.appendChild(el('p', { class: 'detail' }, box.detail));
    const row = el('div', { class: 'buttons' });
    const buttons: HTMLElement[] = [];
    const finish = (response: number) => {
      this.close(box.id);
      answered?.(response);
    };
    (box.buttons.length ? box.buttons : ['OK']).forEach((label, index) => {
      const button = el('button', null, label);
      button.addEventListener('click', () => finish(index));
      buttons.push(button);
      row.appendChild(button);
    });
    panel.appendChild(row);
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        // A box with one button (an alert, a notice) is dismissed as its OK.
        finish(buttons.length === 1 ? 0 : DISMISSED);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        const root = panel.getRootNode() as ShadowRoot | Document;
        const at = buttons.indexOf(root.activeElement as HTMLElement);
        const next = (at + (event.shiftKey ? buttons.length - 1 : 1) + buttons.length) % buttons.length;
        buttons[at === -1 ? 0 : next].focus();
      } else if (!panel.contains(event.target as Node) && !event.composedPath().includes(panel)) {
        // Any other key from outside the box acts on nothing behind it.
        event.preventDefault();
        buttons[0]?.focus();
      }
    };
    panel.addEventListener('keydown', (event) => {
      key(event);
      // Keys pressed in a box are its own: the page behind does not see them.
      event.stopPropagation();
    });
    overlay.appendChild(panel);
    const before = this.open.size === 0 ? placeOfFocus() : this.open.values().next().value!.before;
    this.open.set(box.id, { node: overlay, before, key });
    this.ui.show(overlay);
    const first = buttons[0];
    // At once where the box is drawn already, else once it is.
    first?.focus();
    if (first) setTimeout(() => first.focus(), 0);
  }
}
