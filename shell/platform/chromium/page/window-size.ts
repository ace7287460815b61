import { BridgeChannels, type WindowBounds, type WindowSizing } from '../bridge-protocol.js';

const BOUNDS_POLL_MS = 1000;

/**
 * The window's position and content size, reported to the shell to store when the window closes; and
 * the one correction of the window's size where its frame takes room from the content.
 */
export class WindowSize {
  menuBarHeight = 28;
  private lastReported = '';
  // The browser sizes the whole window; the shell wants the content area. Where the window's frame
  // turns out to take room, the window grows by that much, as long as its outer size is still the
  // one asked for (after the user resized it, it stays as the user left it).
  private sizing: { content: [number, number]; outer: [number, number] } | null = null;

  constructor(
    private readonly invoke: (channel: string, value: unknown) => Promise<unknown>,
    private readonly connected: () => boolean,
  ) {}

  start(): void {
    const report = () => this.report();
    window.addEventListener('resize', report);
    window.addEventListener('pagehide', report);
    setInterval(report, BOUNDS_POLL_MS);
  }

  /** A new connection gets the bounds again. */
  reconnected(): void {
    this.lastReported = '';
  }

  bounds(): WindowBounds {
    return {
      position: [window.screenX, window.screenY],
      contentSize: [window.innerWidth, Math.max(1, window.innerHeight - this.menuBarHeight)],
    };
  }

  report(): void {
    if (this.checkSize() || !this.connected()) return;
    const text = JSON.stringify(this.bounds());
    if (text === this.lastReported) return;
    this.lastReported = text;
    this.invoke(BridgeChannels.Bounds, JSON.parse(text)).catch(() => undefined);
  }

  startSizing(value: Partial<WindowSizing> | null): void {
    if (!value || !Array.isArray(value.contentSize) || !Array.isArray(value.outerSize)) return;
    this.sizing = { content: value.contentSize, outer: value.outerSize };
    this.checkSize();
  }

  /** True while a correction is under way: the size in between is the frame's doing, not the user's. */
  private checkSize(): boolean {
    const sizing = this.sizing;
    if (!sizing) return false;
    if (window.outerWidth !== sizing.outer[0] || window.outerHeight !== sizing.outer[1]) {
      this.sizing = null;
      return false;
    }
    const now = this.bounds().contentSize;
    const dw = sizing.content[0] - now[0];
    const dh = sizing.content[1] - now[1];
    if (dw === 0 && dh === 0) return false;
    sizing.outer = [window.outerWidth + dw, window.outerHeight + dh];
    window.resizeTo(sizing.outer[0], sizing.outer[1]);
    return true;
  }
}
