import { el, PAGE_STYLE, UI_STYLE } from './styles.js';

/**
 * The bridge's own drawn interface: one element at the top of the page's body with a shadow root, so
 * the page's styles and the bridge's stay apart. Built once the body is there; what is shown before
 * waits for it.
 */
export class BridgeUi {
  host: HTMLElement | null = null;
  root: ShadowRoot | null = null;
  bar: HTMLElement | null = null;
  private readonly waiting = new Set<HTMLElement>();
  private readonly built: (() => void)[] = [];

  build(): void {
    if (this.host || !document.body) return;
    document.head.appendChild(el('style', null, PAGE_STYLE));
    const host = el('korvex-bridge-ui');
    const root = host.attachShadow({ mode: 'open' });
    root.appendChild(el('style', null, UI_STYLE));
    const bar = el('div', { class: 'bar', role: 'menubar' });
    root.appendChild(bar);
    document.body.insertBefore(host, document.body.firstChild);
    this.host = host;
    this.root = root;
    this.bar = bar;
    for (const listener of this.built) listener();
    for (const node of this.waiting) root.appendChild(node);
    this.waiting.clear();
  }

  onBuilt(listener: () => void): void {
    this.built.push(listener);
  }

  show(node: HTMLElement): void {
    if (this.root) this.root.appendChild(node);
    else this.waiting.add(node);
  }

  remove(node: HTMLElement): void {
    this.waiting.delete(node);
    node.remove();
  }
}
