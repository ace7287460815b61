import type { FolderChooserOptions, MessageBoxOptions, MessageBoxResult } from '../platform.js';
import { BridgeChannels, type OutFrame } from './bridge-protocol.js';
import { listFolders, type FolderListing } from './folders.js';

type PendingDialog =
  | {
      kind: 'messageBox';
      frame: Record<string, unknown>;
      cancelId: number;
      resolve: (result: MessageBoxResult) => void;
    }
  | { kind: 'folderChooser'; frame: Record<string, unknown>; resolve: (folder: string | undefined) => void };

/**
 * The window's message boxes and folder chooser: drawn by the bridge page script, answered through the
 * bridge. Each stays open until answered or the window closes, and is drawn again on a page that
 * connects meanwhile.
 */
export class WindowDialogs {
  private readonly open = new Map<number, PendingDialog>();
  private nextId = 1;

  constructor(private readonly send: (frame: OutFrame) => void) {}

  messageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const cancelId = options.cancelId ?? -1;
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const frame = {
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons,
    };
    return new Promise((resolve) => this.add({ kind: 'messageBox', frame, cancelId, resolve }));
  }

  chooseFolder(options: FolderChooserOptions, defaultFolder: string): Promise<string | undefined> {
    const frame = { title: options.title ?? 'Choose a folder', path: options.defaultPath || defaultFolder };
    return new Promise((resolve) => this.add({ kind: 'folderChooser', frame, resolve }));
  }

  /** The frames that draw every open dialog, for a page that has just connected. */
  frames(): OutFrame[] {
    return [...this.open].map(([id, dialog]) => ({
      t: 'send',
      channel: channelOf(dialog),
      value: { id, ...dialog.frame },
    }));
  }

  answer(value: unknown): void {
    const answer = value as { id?: unknown; response?: unknown; path?: unknown } | null;
    const id = typeof answer?.id === 'number' ? answer.id : -1;
    const dialog = this.open.get(id);
    if (!dialog) return;
    this.open.delete(id);
    this.send({ t: 'send', channel: BridgeChannels.DialogDone, value: { id } });
    if (dialog.kind === 'messageBox') {
      const picked = answer?.response;
      const buttons = (dialog.frame.buttons as string[]).length;
      const valid = typeof picked === 'number' && Number.isInteger(picked) && picked >= 0 && picked < buttons;
      dialog.resolve({ response: valid ? picked : dialog.cancelId });
    } else {
      dialog.resolve(typeof answer?.path === 'string' && answer.path !== '' ? answer.path : undefined);
    }
  }

  /** Folder listings serve the chooser only: without an open chooser the page learns nothing. */
  listFolders(value: unknown): Promise<FolderListing> {
    const chooserOpen = [...this.open.values()].some((d) => d.kind === 'folderChooser');
    if (!chooserOpen) return Promise.reject(new Error('No folder chooser is open'));
    const folder = (value as { path?: unknown } | null)?.path;
    return listFolders(typeof folder === 'string' ? folder : '');
  }

  /** The window closed: every open dialog is answered as dismissed. */
  settle(): void {
    for (const dialog of this.open.values()) {
      if (dialog.kind === 'messageBox') dialog.resolve({ response: dialog.cancelId });
      else dialog.resolve(undefined);
    }
    this.open.clear();
  }

  private add(dialog: PendingDialog): void {
    const id = this.nextId++;
    this.open.set(id, dialog);
    this.send({ t: 'send', channel: channelOf(dialog), value: { id, ...dialog.frame } });
  }
}

function channelOf(dialog: PendingDialog): string {
  return dialog.kind === 'messageBox' ? BridgeChannels.MessageBox : BridgeChannels.FolderChooser;
}
