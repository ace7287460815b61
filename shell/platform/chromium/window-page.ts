import { LAUNCH_GLOBAL, type LaunchHandover } from './bridge-protocol.js';
import type { CdpPipe } from './cdp-pipe.js';
import { openPopupWindow, type WindowPlace } from './popup-window.js';
import { fitToWorkArea, type ScreenRect } from './screen-fit.js';
import type { TabGuard } from './tab-guard.js';

/** What the window first opens: nothing, until the shell has set up the page over the control pipe. */
export const BLANK_PAGE = 'data:text/html,';
const TARGET_WAIT_MS = 30_000;

export interface WindowPageOptions {
  /** The origin the window shows the page at; every request to it is brought to `serverHost`. */
  origin: string;
  /** `127.0.0.1:<port>` the shell serves the page and the bridge on. */
  serverHost: string;
  token: string;
  /** A header put on every request brought over, so the shell knows it came from its window. */
  mark: { name: string; value: string };
  /** The height the drawn menu bar takes from the window's content area. */
  menuBarHeight: number;
  /** Told, before the page loads, when the window did not fit the screen's work area and was fitted to it. */
  onFitted?(fitted: FittedWindow): void;
  /** Closes the tabs and windows the shell did not open; started once the app window is known. */
  guard?: TabGuard;
}

/** Where the window was put to fit the screen: its place and the content area below the menu bar. */
export interface FittedWindow {
  position: [number, number];
  contentSize: [number, number];
}

/** What the window's blank first document tells of the screen and of itself. */
const SCREEN_QUERY =
  'JSON.stringify({ area: { left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight }, inner: [innerWidth, innerHeight] })';

/** The script every new document of the window runs first; it hands over only on the page's origin. */
function handoverScript(origin: string, handover: LaunchHandover): string {
  return (
    `if (location.origin === ${JSON.stringify(origin)}) Object.defineProperty(window, ${JSON.stringify(LAUNCH_GLOBAL)}, ` +
    `{ value: Object.freeze(${JSON.stringify(handover)}), configurable: true });`
  );
}

async function firstPage(cdp: CdpPipe): Promise<string> {
  const until = Date.now() + TARGET_WAIT_MS;
  for (;;) {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) return page.targetId;
    if (Date.now() > until) throw new Error('The browser opened no window');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The page in the shell's window, set up over the browser's control pipe, which only the shell holds:
 * the launch token reaches the page there and never a command line; and the window's requests to its
 * origin are brought to the port the shell serves on, so that origin (and the page's storage with it)
 * stays the same even when another program holds its port.
 */
/** The params of "Fetch.requestPaused" that the window reads. */
interface PausedRequest {
  requestId: string;
  request: { url: string; headers?: Record<string, string> };
}

export class WindowPage {
  private scriptId: string | undefined;

  private constructor(
    private readonly cdp: CdpPipe,
    /** The app window's target. */
    readonly targetId: string,
    private readonly sessionId: string,
    private readonly options: WindowPageOptions,
  ) {
    cdp.on<PausedRequest>('Fetch.requestPaused', (params, session) => {
      if (session === sessionId) this.paused(params);
    });
  }

  static async open(cdp: CdpPipe, options: WindowPageOptions): Promise<WindowPage> {
    const targetId = await firstPage(cdp);
    if (options.guard) {
      options.guard.allow(targetId);
      await options.guard.start();
    }
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const page = new WindowPage(cdp, targetId, sessionId, options);
    const fitted = await page.fitToScreen(targetId);
    if (fitted) options.onFitted?.(fitted);
    await page.call('Fetch.enable', { patterns: [{ urlPattern: `${options.origin}/*`, requestStage: 'Request' }] });
    await page.call('Page.enable');
    await page.handOver({ token: options.token, bridge: options.serverHost });
    await page.call('Page.navigate', { url: `${options.origin}/` });
    return page;
  }

  /**
   * A window that does not fit the screen's work area (the default size on a small screen) is fitted to
   * it before the page loads; one that fits stays as it is.
   */
  private async fitToScreen(targetId: string): Promise<FittedWindow | undefined> {
    const { windowId, bounds } = (await this.cdp.send('Browser.getWindowForTarget', { targetId })) as {
      windowId: number;
      bounds: ScreenRect;
    };
    const { result } = (await this.call('Runtime.evaluate', { expression: SCREEN_QUERY, returnByValue: true })) as {
      result: { value?: string };
    };
    const { area, inner } = JSON.parse(result.value ?? '{}') as { area: ScreenRect; inner: [number, number] };
    const fitted = fitToWorkArea(bounds, area);
    if (fitted === bounds) return undefined;
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: fitted });
    return {
      position: [fitted.left, fitted.top],
      contentSize: [
        inner[0] - (bounds.width - fitted.width),
        inner[1] - (bounds.height - fitted.height) - this.options.menuBarHeight,
      ],
    };
  }

  /** A window of the application's own over this one, showing `url`; gives its target. */
  async openWindow(url: string, place: WindowPlace): Promise<string> {
    return openPopupWindow(this.cdp, this.sessionId, url, place, (targetId) => this.options.guard?.allow(targetId));
  }

  /** Shows the window over the others. */
  async bringToFront(): Promise<void> {
    await this.call('Page.bringToFront');
  }

  /** The launch token is spent: later documents get only where the bridge is. */
  async tokenSpent(): Promise<void> {
    await this.handOver({ bridge: this.options.serverHost });
  }

  private async handOver(handover: LaunchHandover): Promise<void> {
    const previous = this.scriptId;
    const { identifier } = (await this.call('Page.addScriptToEvaluateOnNewDocument', {
      source: handoverScript(this.options.origin, handover),
    })) as { identifier: string };
    this.scriptId = identifier;
    if (previous !== undefined) await this.call('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
  }

  private call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    return this.cdp.send(method, params, this.sessionId);
  }

  private paused(params: PausedRequest): void {
    const requestId = params.requestId;
    let url: URL | undefined;
    try {
      url = new URL(params.request.url);
    } catch {
      url = undefined;
    }
    if (url?.origin === this.options.origin) {
      url.host = this.options.serverHost;
      const { name, value } = this.options.mark;
      const headers = Object.entries(params.request.headers ?? {})
        .filter(([header]) => header.toLowerCase() !== name)
        .map(([header, text]) => ({ name: header, value: String(text) }));
      headers.push({ name, value });
      this.call('Fetch.continueRequest', { requestId, url: url.href, headers }).catch(() => undefined);
    } else {
      // Only the origin's requests are paused; anything else goes on untouched.
      this.call('Fetch.continueRequest', { requestId }).catch(() => undefined);
    }
  }
}
