import { BRIDGE_ICON_PATH, BRIDGE_SCRIPT_PATH, DEFERRED_TYPE, DEFERRED_TYPE_ATTRIBUTE } from './bridge-protocol.js';

export { BRIDGE_ICON_PATH, BRIDGE_SCRIPT_PATH, DEFERRED_TYPE } from './bridge-protocol.js';

/**
 * Prepares the page's entry for the bridge: the bridge script goes first, and every script of the page
 * gets a type the browser does not run, so that none starts before the bridge has the shell's globals.
 * The bridge script puts them back, in their order, once the first "globals" frame is in.
 */
export function injectBridge(html: string, options: { icon: boolean }): string {
  const deferred = html.replace(/<script\b([^>]*)>/gi, (_tag, attrs: string) => {
    const typed = /\stype\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/i.exec(attrs);
    const rest = typed ? attrs.replace(typed[0], ` ${DEFERRED_TYPE_ATTRIBUTE}=${typed[1]}`) : attrs;
    return `<script type="${DEFERRED_TYPE}"${rest}>`;
  });
  const icon = options.icon && !/<link\b[^>]*rel\s*=\s*["']?[^"'>]*icon/i.test(html);
  const head = `<script src="${BRIDGE_SCRIPT_PATH}"></script>${icon ? `<link rel="icon" href="${BRIDGE_ICON_PATH}">` : ''}`;
  const at = /<head\b[^>]*>/i.exec(deferred);
  if (at) return deferred.slice(0, at.index + at[0].length) + head + deferred.slice(at.index + at[0].length);
  return head + deferred;
}
