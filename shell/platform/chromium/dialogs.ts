import type { MessageBoxOptions, MessageBoxResult } from '../platform.js';
import { BridgeChannels, type OutFrame } from './bridge-protocol.js';

interface PendingDialog {
  frame: Record<string, unknown>;
  cancelId: number;
  resolve: (result: MessageBoxResult) => void;
}

/**
 * The window's message boxes: drawn by the bridge page script, answered through the bridge. Each stays
 * open until answered or the window closes, and is drawn again on a page that connects meanwhile. (The
 * folder chooser is not one of them: its answer must come from the person, so it has a window of its own.)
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
    return new Promise((resolve) => this.add({ frame, cancelId, resolve }));
  }

  /** The frames that draw every open dialog, for a page that has just connected. */
  frames(): OutFrame[] {
    return [...this.open].map(([id, dialog]) => ({
      t: 'send',
      channel: BridgeChannels.MessageBox,
      value: { id, ...dialog.frame },
    }));
  }

  answer(value: unknown): void {
    const answer = value as { id?: unknown; response?: unknown } | null;
    const id = typeof answer?.id === 'number' ? answer.id : -1;
    const dialog = this.open.get(id);
    if (!dialog) return;
    this.open.delete(id);
    this.send({ t: 'send', channel: BridgeChannels.DialogDone, value: { id } });
    const picked = answer?.response;
    const buttons = (dialog.frame.buttons as string[]).length;
    const valid = typeof picked === 'number' && Number.isInteger(picked) && picked >= 0 && picked < buttons;
    dialog.resolve({ response: valid ? picked : dialog.cancelId });
  }

  /** The window closed: every open dialog is answered as dismissed. */
  settle(): void {
    for (const dialog of this.open.values()) dialog.resolve({ response: dialog.cancelId });
    this.open.clear();
  }

  private add(dialog: PendingDialog): void {
    const id = this.nextId++;
    this.open.set(id, dialog);
    this.send({ t: 'send', channel: BridgeChannels.MessageBox, value: { id, ...dialog.frame } });
  }
}
