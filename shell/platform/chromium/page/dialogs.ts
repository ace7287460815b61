import {
  BridgeChannels,
  type FolderChooserFrame,
  type FolderListing,
  type MessageBoxFrame,
} from '../bridge-protocol.js';
import { el } from './styles.js';
import type { BridgeUi } from './ui.js';

type Invoke = (channel: string, value: unknown) => Promise<unknown>;

/** Message boxes and the folder chooser the shell asks for; the answer goes back with the dialog's id. */
export class Dialogs {
  private readonly open = new Map<number, HTMLElement>();

  constructor(
    private readonly ui: BridgeUi,
    private readonly invoke: Invoke,
    private readonly sep: () => string,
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
    if (this.open.has(box.id)) return;
    const overlay = el('div', { class: 'overlay' });
    const panel = el('div', { class: 'box ' + (box.type || 'none'), role: 'alertdialog', 'aria-modal': 'true' });
    if (box.title) panel.appendChild(el('h2', null, box.title));
    panel.appendChild(el('p', { class: 'message' }, box.message || ''));
    if (box.detail) panel.appendChild(el('p', { class: 'detail' }, box.detail));
    const row = el('div', { class: 'buttons' });
    let first: HTMLElement | null = null;
    (box.buttons || ['OK']).forEach((label, index) => {
      const button = el('button', null, label);
      button.addEventListener('click', () => {
        this.close(box.id);
        this.invoke(BridgeChannels.MessageBoxAnswer, { id: box.id, response: index }).catch(() => undefined);
      });
      first ??= button;
      row.appendChild(button);
    });
    panel.appendChild(row);
    overlay.appendChild(panel);
    this.add(box.id, overlay, first);
  }

  showFolderChooser(request: FolderChooserFrame): void {
    if (this.open.has(request.id)) return;
    let current = request.path || '';
    let parent = '';
    const overlay = el('div', { class: 'overlay' });
    const panel = el('div', {
      class: 'box chooser',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': request.title,
    });
    panel.appendChild(el('h2', null, request.title));
    const row = el('div', { class: 'row' });
    const up = el('button', { 'aria-label': 'Up' }, '\u2191');
    const input = el('input', { type: 'text', 'aria-label': 'Folder', spellcheck: 'false' }) as HTMLInputElement;
    row.appendChild(up);
    row.appendChild(input);
    const list = el('ul', { role: 'list' });
    const problem = el('div', { class: 'problem', role: 'status' });
    const buttons = el('div', { class: 'buttons' });
    const cancel = el('button', null, 'Cancel');
    const choose = el('button', null, 'Select Folder');
    buttons.appendChild(cancel);
    buttons.appendChild(choose);
    for (const n of [row, list, problem, buttons]) panel.appendChild(n);
    overlay.appendChild(panel);

    const show = (folder: string) => {
      this.invoke(BridgeChannels.ListFolders, { path: folder }).then(
        (answer) => {
          const listing = answer as FolderListing;
          current = listing.path;
          parent = listing.parent;
          input.value = current;
          problem.textContent = '';
          list.textContent = '';
          for (const name of listing.folders) {
            const item = el('li');
            const open = el('button', null, name);
            open.addEventListener('click', () => show(current ? this.join(current, name) : name));
            item.appendChild(open);
            list.appendChild(item);
          }
        },
        (error: Error) => {
          problem.textContent = error.message;
        },
      );
    };
    const answer = (folder: string | null) => {
      this.close(request.id);
      this.invoke(BridgeChannels.FolderChosen, { id: request.id, path: folder }).catch(() => undefined);
    };
    up.addEventListener('click', () => show(parent));
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') show(input.value);
    });
    cancel.addEventListener('click', () => answer(null));
    choose.addEventListener('click', () => answer(current || null));
    this.add(request.id, overlay, input);
    show(current);
  }

  private add(id: number, node: HTMLElement, focus: HTMLElement | null): void {
    this.open.set(id, node);
    this.ui.show(node);
    if (focus) setTimeout(() => focus.focus(), 0);
  }

  private join(folder: string, name: string): string {
    const sep = this.sep();
    return folder.endsWith(sep) ? folder + name : folder + sep + name;
  }
}
