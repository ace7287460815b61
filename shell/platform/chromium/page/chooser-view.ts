import type { FolderListing } from '../chooser-protocol.js';
import { el } from './styles.js';

export interface ChooserActions {
  list(path: string): Promise<FolderListing>;
  /** Makes the folder `name` in `parent`; gives its path. */
  create(parent: string, name: string): Promise<string>;
  /** Rejected with the sentence why the folder cannot be taken; otherwise the chooser ends. */
  select(path: string): Promise<void>;
  cancel(): void;
}

/**
 * The chooser's controls: the folder box (what it shows is what Select Folder takes), the list of the
 * shown folder's sub-folders (arrows move, Enter opens), New folder, Cancel and Select Folder. The
 * focus stays among them: Tab goes round, Escape cancels.
 */
export class ChooserView {
  readonly root: HTMLElement;
  private current = '';
  private parent = '';
  private readonly input: HTMLInputElement;
  private readonly list: HTMLElement;
  private readonly problem: HTMLElement;
  private readonly up: HTMLButtonElement;
  private readonly newFolder: HTMLButtonElement;
  /** In the chooser only while a name is asked for. */
  private readonly createRow: HTMLElement;
  private readonly buttons: HTMLElement;
  private readonly nameInput: HTMLInputElement;
  private readonly sep: string;

  constructor(
    open: { title: string; path: string; sep: string },
    private readonly actions: ChooserActions,
  ) {
    this.sep = open.sep;
    this.root = el('main', { role: 'dialog', 'aria-label': open.title, 'aria-describedby': 'problem' });
    this.root.appendChild(el('h1', null, open.title));

    const row = el('div', { class: 'row' });
    this.up = el(
      'button',
      { type: 'button', 'aria-label': 'Up', title: 'The folder above' },
      '\u2191',
    ) as HTMLButtonElement;
    this.input = el('input', { type: 'text', 'aria-label': 'Folder', spellcheck: 'false' }) as HTMLInputElement;
    row.append(this.up, this.input);

    // Its name leaves out "folder": the box is the one control named so.
    this.list = el('ul', { class: 'list', role: 'list', 'aria-label': 'Contents' });
    this.problem = el('p', { class: 'problem', id: 'problem', role: 'alert' });

    this.createRow = el('div', { class: 'row create' });
    this.nameInput = el('input', { type: 'text', id: 'new-folder-name', spellcheck: 'false' }) as HTMLInputElement;
    const label = el('label', { for: 'new-folder-name' }, 'New folder name');
    const create = el('button', { type: 'button' }, 'Create');
    const dropName = el('button', { type: 'button' }, 'Do not create');
    this.createRow.append(label, this.nameInput, create, dropName);

    const buttons = (this.buttons = el('div', { class: 'buttons' }));
    this.newFolder = el('button', { type: 'button' }, 'New folder') as HTMLButtonElement;
    const cancel = el('button', { type: 'button' }, 'Cancel');
    const choose = el('button', { type: 'button', class: 'primary' }, 'Select Folder');
    buttons.append(this.newFolder, el('span', { class: 'gap' }), cancel, choose);
    this.root.append(row, this.list, this.problem, buttons);

    this.up.addEventListener('click', () => void this.show(this.parent));
    this.input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void this.show(this.input.value);
    });
    this.list.addEventListener('keydown', (event) => this.listKey(event));
    this.newFolder.addEventListener('click', () => this.askName());
    create.addEventListener('click', () => void this.create());
    dropName.addEventListener('click', () => this.closeName());
    this.nameInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void this.create();
    });
    cancel.addEventListener('click', () => actions.cancel());
    choose.addEventListener('click', () => void this.select());
    document.addEventListener('keydown', (event) => this.trapKeys(event));
    void this.show(open.path);
  }

  focus(): void {
    this.input.focus();
  }

  private say(text: string): void {
    this.problem.textContent = text;
  }

  /** Lists a folder; on failure the box keeps what was typed and the sentence says why. */
  private async show(folder: string): Promise<boolean> {
    let listing: FolderListing;
    try {
      listing = await this.actions.list(folder);
    } catch (error) {
      this.say((error as Error).message);
      return false;
    }
    this.current = listing.path;
    this.parent = listing.parent;
    this.input.value = listing.path;
    const focused = document.activeElement;
    // Above a root there is nothing on POSIX; on Windows there the volumes are listed.
    this.up.disabled = listing.path === '' || (listing.parent === '' && this.sep === '/');
    this.newFolder.disabled = listing.path === '';
    // A control that goes dim must not take the focus out of the chooser with it.
    if ((focused === this.up && this.up.disabled) || (focused === this.newFolder && this.newFolder.disabled)) {
      this.input.focus();
    }
    this.say('');
    this.list.textContent = '';
    listing.folders.forEach((name, index) => {
      const item = el('li');
      const open = el('button', { type: 'button', tabindex: index === 0 ? '0' : '-1' }, name);
      open.addEventListener('click', () => void this.show(this.current ? this.join(this.current, name) : name));
      item.appendChild(open);
      this.list.appendChild(item);
    });
    if (listing.folders.length === 0) this.list.appendChild(el('li', { class: 'empty' }, 'No folders here'));
    return true;
  }

  /** After a folder opened from the list: its first entry, or the box when it has none. */
  private focusList(): void {
    (this.entries()[0] ?? this.input).focus();
  }

  private entries(): HTMLElement[] {
    return [...this.list.querySelectorAll<HTMLElement>('li button')];
  }

  /** One entry of the list takes the Tab stop; the arrows move it. */
  private listKey(event: KeyboardEvent): void {
    const entries = this.entries();
    const at = entries.indexOf(document.activeElement as HTMLElement);
    if (at === -1 || entries.length === 0) return;
    const to: Record<string, number> = {
      ArrowDown: Math.min(at + 1, entries.length - 1),
      ArrowUp: Math.max(at - 1, 0),
      Home: 0,
      End: entries.length - 1,
      PageDown: Math.min(at + 10, entries.length - 1),
      PageUp: Math.max(at - 10, 0),
    };
    if (event.key === 'Backspace' || (event.key === 'ArrowLeft' && event.altKey)) {
      event.preventDefault();
      void this.show(this.parent).then(() => this.focusList());
      return;
    }
    if (event.key === 'Enter') {
      // A click would move the focus nowhere: keep it in the list of the folder opened.
      event.preventDefault();
      const name = entries[at].textContent ?? '';
      void this.show(this.current ? this.join(this.current, name) : name).then(() => this.focusList());
      return;
    }
    const next = to[event.key];
    if (next === undefined) return;
    event.preventDefault();
    entries[at].tabIndex = -1;
    entries[next].tabIndex = 0;
    entries[next].focus();
  }

  private focusable(): HTMLElement[] {
    return [...this.root.querySelectorAll<HTMLElement>('button,input')].filter(
      (n) => !(n as HTMLButtonElement).disabled && n.tabIndex >= 0 && n.offsetParent !== null,
    );
  }

  private trapKeys(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      if (this.createRow.isConnected) this.closeName();
      else this.actions.cancel();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = this.focusable();
    if (stops.length === 0) return;
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !this.root.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !this.root.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  }

  private async select(): Promise<void> {
    try {
      await this.actions.select(this.input.value);
    } catch (error) {
      this.say((error as Error).message);
      this.input.focus();
    }
  }

  private askName(): void {
    this.root.insertBefore(this.createRow, this.buttons);
    this.nameInput.value = '';
    this.nameInput.focus();
  }

  private closeName(): void {
    this.createRow.remove();
    this.newFolder.focus();
  }

  private async create(): Promise<void> {
    let created: string;
    try {
      // In the folder the box shows, as Select Folder would take it.
      created = await this.actions.create(this.input.value, this.nameInput.value);
    } catch (error) {
      this.say((error as Error).message);
      this.nameInput.focus();
      return;
    }
    this.createRow.remove();
    // The new folder is the one shown, so Select Folder takes it.
    if (await this.show(created)) this.input.focus();
  }

  private join(folder: string, name: string): string {
    return folder.endsWith(this.sep) ? folder + name : folder + this.sep + name;
  }
}
