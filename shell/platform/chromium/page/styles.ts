/*
 * Holds the two style sheets of the drawn interface and the helper that makes its elements. One
 * sheet goes into the shadow root, the other into the page's head, where it pads the html element.
 * Both take the height from the same custom property, which the shadow host inherits from the
 * document element, so bar and padding change together; until it is set, both fall back to 28px.
 */
import { MENU_BAR_HEIGHT_VAR } from '../bridge-protocol.js';

/** The drawn menu bar, message boxes and status text, inside their own shadow root. */
export const UI_STYLE =
  `:host{all:initial;position:fixed;top:0;left:0;right:0;height:var(${MENU_BAR_HEIGHT_VAR},28px);z-index:2147483647;` +
  'font:13px system-ui,-apple-system,"Segoe UI",sans-serif;color:#222}' +
  '.bar{display:flex;height:100%;background:#f3f3f3;border-bottom:1px solid #d0d0d0;box-sizing:border-box}' +
  '.top{position:relative}' +
  '.top>button{height:100%;border:0;background:none;padding:0 10px;font:inherit;cursor:default}' +
  '.top>button[aria-expanded=true],.top>button:hover{background:#dcdcdc}' +
  '.drop{position:absolute;top:100%;left:0;min-width:240px;background:#fff;border:1px solid #c8c8c8;' +
  'box-shadow:0 4px 12px rgba(0,0,0,.18);padding:4px 0}' +
  '.drop[hidden]{display:none}' +
  '.item{display:flex;width:100%;border:0;background:none;font:inherit;padding:5px 14px 5px 26px;text-align:left;position:relative}' +
  '.item:hover,.item:focus{background:#e5f0fb;outline:none}' +
  '.item .acc{margin-left:auto;padding-left:24px;color:#666}' +
  '.item[aria-checked=true]::before{content:"\\2713";position:absolute;left:9px}' +
  '.sep{height:1px;background:#e0e0e0;margin:4px 0}' +
  '.overlay{position:fixed;inset:0;background:rgba(0,0,0,.32);display:flex;align-items:center;justify-content:center}' +
  '.box{background:#fff;min-width:360px;max-width:560px;padding:18px 20px;border-radius:6px;box-shadow:0 8px 28px rgba(0,0,0,.3)}' +
  '.box h2{font-size:15px;margin:0 0 10px}.box p{margin:0 0 10px;white-space:pre-wrap;word-break:break-word}' +
  '.box .detail{color:#555}.box.error h2{color:#a00}' +
  '.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:14px}' +
  '.buttons button{font:inherit;padding:5px 14px}' +
  '.status{background:#fff}';

/** The page itself makes room for the menu bar. */
export const PAGE_STYLE = `html{padding-top:var(${MENU_BAR_HEIGHT_VAR},28px);box-sizing:border-box}`;

/** An element with attributes and, optionally, its text. */
export function el(tag: string, attrs?: Record<string, string> | null, text?: string): HTMLElement {
  const node = document.createElement(tag);
  // Values go in as attributes. Callers set `hidden` as a property instead, since as an attribute
  // even the text "false" would hide the element.
  if (attrs) for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  // Text is not parsed as markup, so a label with "<" or "&" shows just those characters. An empty
  // string counts as given; only undefined skips this.
  if (text !== undefined) node.textContent = text;
  return node;
}
