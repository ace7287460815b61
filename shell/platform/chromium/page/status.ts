/*
 * Covers the page with one overlay whose text is picked by the reason the connection was lost, and
 * takes it away when a connection opens. `node` remembers the overlay on show; `BridgeUi` holds it
 * back if the ui is not built yet.
 */
import type { Lost } from './connection.js';
import { el } from './styles.js';
import type { BridgeUi } from './ui.js';

export const LOST_TEXTS: Record<Lost, { title: string; detail: string }> = {
  refused: {
    title: 'This page is not connected to Korvex Download Manager',
    detail:
      'The application did not accept this page. Open the address it printed, once, in a single tab. ' +
      'To get back in, quit Korvex Download Manager and start it again: it opens its window again, or prints a new address.',
  },
  ended: {
    title: 'Korvex Download Manager has ended',
    detail: 'This page has no application behind it any more. Start Korvex Download Manager again to go on.',
  },
};

/** The short text a page without its shell shows in place of a blank or silently stuck window. */
export class ConnectionStatus {
  private node: HTMLElement | null = null;

  constructor(private readonly ui: BridgeUi) {}

  lost(why: Lost): void {
    // A further loss replaces the earlier text instead of stacking a second overlay on it.
    this.clear();
    const text = LOST_TEXTS[why];
    const overlay = el('div', { class: 'overlay' });
    const panel = el('div', { class: 'box status', role: 'alert' });
    panel.appendChild(el('h2', null, text.title));
    panel.appendChild(el('p', null, text.detail));
    overlay.appendChild(panel);
    this.node = overlay;
    this.ui.show(overlay);
  }

  /**
   * Also called when the first connection opens, with no overlay to remove; then it changes
   * nothing.
   */
  clear(): void {
    if (this.node) this.ui.remove(this.node);
    this.node = null;
  }
}
