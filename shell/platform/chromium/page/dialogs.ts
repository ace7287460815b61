/*
 * Builds modal message boxes from the shell's frames and keeps each open one in a map by id, which
 * also gives the count. A button click closes its box and then sends the id with the button's
 * index through the invoke function; closing by id alone sends no answer.
 */
import { BridgeChannels, type MessageBoxFrame } from '../bridge-protocol.js';
import { el } from './styles.js';
import type { BridgeUi } from './ui.js';

type Invoke = (channel: string, value: unknown) => Promise<unknown>;

/** Message boxes the shell asks for; the answer goes back with the box's id. */
export class Dialogs {
  private readonly open = new Map<number, HTMLElement>();

  constructor(
    private readonly ui: BridgeUi,
    private readonly invoke: Invoke,
  ) {}

  get count(): number {
    return this.open.size;
  }

  close(id: number): void {
    const node = this.open.get(id);
    if (!node) return;
    this.open.delete(id);
    this.ui.remove(node);
  }

  showMessageBox(box: MessageBoxFrame): void {
    // A repeated frame for an id still open is ignored, so the first box keeps its node.
    if (this.open.has(box.id)) return;
    const overlay = el('div', { class: 'overlay' });
    const panel = el('div', { class: 'box ' + (box.type || 'none'), role: 'alertdialog', 'aria-modal': 'true' });
    if (box.title) panel.appendChild(el('h2', null, box.title));
    panel.appendChild(el('p', { class: 'message' }, box.message || ''));
    if (box.detail) panel.appendChild(el('p', { class: 'detail' }, box.detail));
    const row = el('div', { class: 'buttons' });
    let first: HTMLElement | null = null;
    // Without a list there is one OK, answering 0; with ['Save', 'Cancel'], Cancel answers 1.
    (box.buttons || ['OK']).forEach((label, index) => {
      const button = el('button', null, label);
      button.addEventListener('click', () => {
        this.close(box.id);
        // The box is already gone by now, so a failed send is dropped.
        this.invoke(BridgeChannels.MessageBoxAnswer, { id: box.id, response: index }).catch(() => undefined);
      });
      first ??= button;
      row.appendChild(button);
    });
    panel.appendChild(row);
    overlay.appendChild(panel);
    this.add(box.id, overlay, first);
  }

  private add(id: number, node: HTMLElement, focus: HTMLElement | null): void {
    this.open.set(id, node);
    this.ui.show(node);
    if (focus) setTimeout(() => focus.focus(), 0);
  }
}
