import { BridgeChannels } from '../bridge-protocol.js';

/**
 * Nothing leaves the app's page: links to other origins, links to new windows and `window.open` go to the
 * shell, which opens what it allows in the system's browser; the window stays where it is.
 */
export function guardLinks(
  invoke: (channel: string, value: unknown) => Promise<unknown>,
  ownUi: () => Node | null,
): void {
  const openOutside = (url: string) => void invoke(BridgeChannels.OpenWindow, { url }).catch(() => undefined);

  const onLinkClick = (event: MouseEvent) => {
    const path = event.composedPath ? event.composedPath() : [];
    const ui = ownUi();
    if (ui && path.includes(ui)) return;
    const anchor = path.find(
      (n): n is HTMLAnchorElement => (n as Element).tagName === 'A' && !!(n as HTMLAnchorElement).href,
    );
    if (!anchor) return;
    let url: URL;
    try {
      url = new URL(anchor.href, location.href);
    } catch {
      return;
    }
    const leaves = url.origin !== location.origin || anchor.target === '_blank';
    const newWindow = event.type === 'auxclick' || event.ctrlKey || event.metaKey || event.shiftKey;
    if (leaves) {
      event.preventDefault();
      if (url.origin === location.origin) return;
      openOutside(url.href);
    } else if (newWindow) {
      event.preventDefault();
    }
  };

  window.open = (url?: string | URL) => {
    if (url) {
      try {
        openOutside(new URL(String(url), location.href).href);
      } catch {
        // not a URL: nothing to open
      }
    }
    return null;
  };
  document.addEventListener('click', onLinkClick, true);
  document.addEventListener('auxclick', onLinkClick, true);
}
