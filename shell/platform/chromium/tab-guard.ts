import type { CdpPipe } from './cdp-pipe.js';
import { POPUP_MARKER_PREFIX } from './popup-window.js';

interface TargetInfo {
  targetId?: string;
  type?: string;
  url?: string;
}

export interface TabGuardOptions {
  /** Other addresses a window of the browser may show (the developer tools). */
  alsoAllowed(url: string): boolean;
  /** Told of each tab closed, by the origin it showed. */
  closed(origin: string): void;
}

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? `${parsed.protocol}//${parsed.host}` : parsed.origin;
  } catch {
    return 'an address';
  }
}

/**
 * The browser offers no way into the application's origin outside its windows: a tab or window the shell
 * did not open (a new tab's page with its shortcuts, a new window, history) is closed as soon as the
 * control pipe shows it. The shell's own windows are the app window and those it opens itself.
 */
export class TabGuard {
  private readonly own = new Set<string>();
  private readonly closing = new Set<string>();
  private started = false;

  constructor(
    private readonly cdp: CdpPipe,
    private readonly options: TabGuardOptions,
  ) {}

  /** A window of the shell's own, kept. */
  allow(targetId: string): void {
    this.own.add(targetId);
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const judge = ({ targetInfo }: { targetInfo?: TargetInfo }) => this.judge(targetInfo);
    this.cdp.on('Target.targetCreated', judge);
    this.cdp.on('Target.targetInfoChanged', judge);
    this.cdp.on('Target.targetDestroyed', ({ targetId }: { targetId?: string }) => {
      if (!targetId) return;
      this.own.delete(targetId);
      this.closing.delete(targetId);
    });
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
  }

  private judge(info: TargetInfo | undefined): void {
    const { targetId, type, url } = info ?? {};
    if (!targetId || type !== 'page' || this.own.has(targetId) || this.closing.has(targetId)) return;
    // A new window has no address at first: it is judged once it has one.
    if (!url || url.startsWith(POPUP_MARKER_PREFIX) || url.startsWith('devtools://')) return;
    if (this.options.alsoAllowed(url)) return;
    this.closing.add(targetId);
    this.cdp.send('Target.closeTarget', { targetId }).then(
      () => this.options.closed(originOf(url)),
      () => undefined,
    );
  }
}
