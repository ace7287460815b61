import crypto from 'node:crypto';
import type { CdpPipe } from './cdp-pipe.js';

/** A window's place and outer size on the screen. */
export interface WindowPlace {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What a new window first shows, so the shell can tell it apart; then it is sent where it belongs. */
export const POPUP_MARKER_PREFIX = 'about:blank#korvex-window-';
const OPEN_WAIT_MS = 10_000;

interface TargetInfo {
  targetId?: string;
  type?: string;
  url?: string;
}

/**
 * Opens a window of the application's own over the app window: a popup of the app window, which has
 * no tab strip, address bar or browser menu (a window the control pipe creates is a browser window with
 * all three). The app page opens it from a world of the shell's own, apart from the page's scripts,
 * without an opener and on a blank marker; only then does the shell send it to `url` over the pipe, so
 * the address (and any secret in it) never reaches the app page. Gives the new window's target.
 */
export async function openPopupWindow(
  cdp: CdpPipe,
  openerSession: string,
  url: string,
  place: WindowPlace,
  /** Told of the window's target as soon as it is known, before it is sent to `url`. */
  claim: (targetId: string) => void = () => undefined,
): Promise<string> {
  const marker = POPUP_MARKER_PREFIX + crypto.randomBytes(16).toString('hex');
  const stops: (() => void)[] = [];
  let timer: NodeJS.Timeout | undefined;
  const opened = new Promise<string>((resolve, reject) => {
    const seen = ({ targetInfo }: { targetInfo?: TargetInfo }) => {
      if (targetInfo?.type === 'page' && targetInfo.url === marker && targetInfo.targetId) resolve(targetInfo.targetId);
    };
    stops.push(cdp.on('Target.targetCreated', seen), cdp.on('Target.targetInfoChanged', seen));
    timer = setTimeout(() => reject(new Error('The window did not open')), OPEN_WAIT_MS);
  });
  try {
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const { frameTree } = (await cdp.send('Page.getFrameTree', {}, openerSession)) as {
      frameTree: { frame: { id: string } };
    };
    const { executionContextId } = (await cdp.send(
      'Page.createIsolatedWorld',
      { frameId: frameTree.frame.id, worldName: 'korvex-shell' },
      openerSession,
    )) as { executionContextId: number };
    const features = `popup,noopener,noreferrer,left=${place.left},top=${place.top},width=${place.width},height=${place.height}`;
    await cdp.send(
      'Runtime.evaluate',
      {
        contextId: executionContextId,
        // The browser lets a page open a popup only on a person's action: this one is the person's.
        userGesture: true,
        expression: `void window.open(${JSON.stringify(marker)}, '_blank', ${JSON.stringify(features)})`,
      },
      openerSession,
    );
    const targetId = await opened;
    claim(targetId);
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    await cdp.send('Page.navigate', { url }, sessionId);
    // A popup of an app window opens where the app window is, whatever it asked for.
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: place });
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    return targetId;
  } finally {
    clearTimeout(timer);
    for (const stop of stops) stop();
    opened.catch(() => undefined);
  }
}
