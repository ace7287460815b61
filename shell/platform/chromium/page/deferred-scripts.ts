/*
 * Swaps each script held under the deferred type for a fresh copy that the browser will run, and
 * offers a way to hold work back until the document is parsed.
 */
import { DEFERRED_TYPE, DEFERRED_TYPE_ATTRIBUTE } from '../bridge-protocol.js';

/** Puts the page's own scripts back, in their order, as the parser would have run them. */
export function releaseScripts(): void {
  document.querySelectorAll(`script[type="${DEFERRED_TYPE}"]`).forEach((old) => {
    const script = document.createElement('script');
    for (const a of Array.from(old.attributes)) {
      if (a.name !== 'type' && a.name !== DEFERRED_TYPE_ATTRIBUTE) script.setAttribute(a.name, a.value);
    }
    const type = old.getAttribute(DEFERRED_TYPE_ATTRIBUTE);
    if (type) script.setAttribute('type', type);
    if (old.hasAttribute('src')) {
      // A script made by createElement is async by default; clearing that keeps external ones
      // running in insertion order.
      if (!old.hasAttribute('async')) script.async = false;
    } else {
      script.textContent = old.textContent;
    }
    old.replaceWith(script);
  });
}

export function whenParsed(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
  else run();
}
