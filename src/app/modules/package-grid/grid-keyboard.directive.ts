import { Directive, ElementRef, Input, OnDestroy, OnInit, inject } from '@angular/core';

/** The part of the grid widget this needs: where a focused control sits, and the cell at a place. */
export interface GridCells {
  getCellFromEvent(event: Event): { row: number; cell: number } | null;
  getCellNode(row: number, cell: number): HTMLElement | null;
}

const CONTROL = 'button, input, select, [role="button"]';
/** What Tab stops at inside the grid. */
const TABBABLE = 'button, input, select, textarea, a[href], [tabindex]';
/** A line of the grid as it stands on the screen: a row, the column titles, the filters. */
const LINE = '.slick-row, .slick-header-columns, .slick-headerrow-columns';
/** The widget's own panes and focus sinks: Tab stops with nothing on them. */
const STRUCTURE = '.slick-pane, .slick-viewport, :scope div[tabindex]:not([role])';
const HEADER_BUTTON = '.slick-header-button';
/** A sortable column's header sorts on a click: on Enter and Space too. */
const SORTABLE_HEADER = '.slick-header-column.slick-header-sortable';
const HEADER_BUTTON_NAMES: Record<string, string> = { 'header-download-button': 'DOWNLOAD' };

/**
 * The grid as the keyboard uses it: Tab walks the controls the cells draw and then leaves the grid,
 * Enter and Space press them, the header's buttons and sortable column titles take focus (Enter or
 * Space sorts), and a control redrawn under the focus
 * hands it to its successor in the same cell. The widget's own key handling (cell navigation, which
 * keeps Tab inside and swallows Enter) never sees these keys. Tab follows the screen, not the page's
 * order: the widget draws a row again at the end of its canvas (a ticked row), so page order is not
 * the order the rows stand in.
 */
@Directive({ selector: '[appGridKeyboard]', standalone: false })
export class GridKeyboardDirective implements OnInit, OnDestroy {
  /** The widget, once it exists. */
  @Input('appGridKeyboard') cells: (() => GridCells | undefined) | undefined;
  /** Told after each redraw of the widget (what was drawn over the old parts can go). */
  @Input() afterRedraw: (() => void) | undefined;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private observer: MutationObserver | undefined;
  /** The control that had the focus: its place, to find its redrawn successor. */
  private focused: { element: HTMLElement; row?: number; cell?: number; header?: string } | undefined;

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    const target = event.target instanceof HTMLElement ? event.target : undefined;
    if (event.key === 'Tab') {
      // Capture phase, above the widget, which would keep Tab inside.
      event.stopPropagation();
      this.tab(event);
      return;
    }
    if ((event.key === 'Enter' || event.key === ' ') && target?.matches(SORTABLE_HEADER)) {
      event.preventDefault();
      event.stopPropagation();
      target.click();
      return;
    }
    if ((event.key !== 'Enter' && event.key !== ' ') || !target?.matches(CONTROL)) return;
    if (target.matches('input[type="text"], input:not([type])') && event.key === ' ') return;
    event.stopPropagation();
    // A header button is a list item: pressing it is its click.
    if (target.matches(HEADER_BUTTON)) {
      event.preventDefault();
      target.click();
    }
  };

  /**
   * The Tab being pressed anywhere: the focus coming into the grid by it starts at the screen's end. Its
   * own move of the focus comes before any timer, so it is forgotten at the next one.
   */
  private lastTab: { back: boolean } | undefined;
  private readonly onAnyKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Tab') return;
    const tab = { back: event.shiftKey };
    this.lastTab = tab;
    setTimeout(() => {
      if (this.lastTab === tab) this.lastTab = undefined;
    });
  };

  private readonly onFocusIn = (event: FocusEvent): void => {
    if (this.enteredByTab(event)) return;
    const target = event.target;
    if (!(target instanceof HTMLElement) || !target.matches(CONTROL)) return;
    const header = Array.from(target.classList).find((name) => name in HEADER_BUTTON_NAMES);
    const place = header ? null : this.cells?.()?.getCellFromEvent(event);
    this.focused = { element: target, header, row: place?.row, cell: place?.cell };
  };

  ngOnInit(): void {
    this.host.addEventListener('keydown', this.onKeyDown, true);
    this.host.addEventListener('focusin', this.onFocusIn);
    document.addEventListener('keydown', this.onAnyKeyDown, true);
    this.observer = new MutationObserver(() => this.refresh());
    this.observer.observe(this.host, { childList: true, subtree: true });
    this.refresh();
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
    this.host.removeEventListener('keydown', this.onKeyDown, true);
    this.host.removeEventListener('focusin', this.onFocusIn);
    document.removeEventListener('keydown', this.onAnyKeyDown, true);
  }

  /**
   * The focus fell to the page's body (the control that had it went away: a package opened, a run
   * paused): it lands on the first row's name, or its first control.
   */
  landIfLost(): void {
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const first = this.inScreenOrder().find((control) => control.closest('.slick-row'));
    const row = first?.closest<HTMLElement>('.slick-row');
    const name = row?.querySelector<HTMLElement>('button.grid-name');
    (name && this.canFocus(name) ? name : first)?.focus({ preventScroll: true });
  }

  /**
   * Tab from before the grid lands on its first control on the screen, Shift+Tab from after it on its
   * last (the browser would pick the first or last in page order). True when the focus was moved.
   */
  private enteredByTab(event: FocusEvent): boolean {
    const tab = this.lastTab;
    this.lastTab = undefined;
    const from = event.relatedTarget;
    if (!tab || (from instanceof Node && this.host.contains(from))) return false;
    const controls = this.inScreenOrder();
    const wanted = tab.back ? controls[controls.length - 1] : controls[0];
    if (!wanted || wanted === event.target) return false;
    wanted.focus();
    return true;
  }

  /** Tab and Shift+Tab from a control of the grid to the next one on the screen, then out of the grid. */
  private tab(event: KeyboardEvent): void {
    const current = document.activeElement;
    if (!(current instanceof HTMLElement) || !this.host.contains(current)) return;
    const controls = this.inScreenOrder();
    const at = controls.indexOf(current);
    if (at === -1) return;
    const next = controls[at + (event.shiftKey ? -1 : 1)];
    if (next) {
      event.preventDefault();
      next.focus();
      return;
    }
    // Out of the grid: from its first or last control in page order the browser goes on beyond it.
    const inPage = this.tabbable();
    const edge = event.shiftKey ? inPage[0] : inPage[inPage.length - 1];
    if (edge && edge !== current) edge.focus({ preventScroll: true });
  }

  private canFocus(el: HTMLElement): boolean {
    return el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0;
  }

  private tabbable(): HTMLElement[] {
    return Array.from(this.host.querySelectorAll<HTMLElement>(TABBABLE)).filter((el) => this.canFocus(el));
  }

  /** The grid's controls line by line from the top, left to right in a line. */
  private inScreenOrder(): HTMLElement[] {
    const placed = this.tabbable().map((el, index) => {
      const line = el.closest<HTMLElement>(LINE) ?? el;
      return { el, index, top: line.getBoundingClientRect().top, left: el.getBoundingClientRect().left };
    });
    placed.sort((a, b) => a.top - b.top || a.left - b.left || a.index - b.index);
    return placed.map((p) => p.el);
  }

  /** After the widget drew: name its new parts and keep the focus where it was. */
  private refresh(): void {
    this.host.querySelectorAll<HTMLElement>(STRUCTURE).forEach((pane) => pane.removeAttribute('tabindex'));
    this.host.querySelectorAll<HTMLElement>(SORTABLE_HEADER).forEach((header) => {
      if (!header.hasAttribute('tabindex')) header.setAttribute('tabindex', '0');
    });
    this.host.querySelectorAll<HTMLElement>(HEADER_BUTTON).forEach((button) => {
      const name = Array.from(button.classList)
        .map((c) => HEADER_BUTTON_NAMES[c])
        .find(Boolean);
      if (!name || button.getAttribute('role') === 'button') return;
      button.setAttribute('role', 'button');
      button.setAttribute('tabindex', '0');
      button.setAttribute('aria-label', name);
    });
    this.restoreFocus();
    this.afterRedraw?.();
  }

  private restoreFocus(): void {
    const focused = this.focused;
    if (!focused || focused.element.isConnected) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const place =
      focused.header !== undefined
        ? this.host.querySelector<HTMLElement>(`.${focused.header}`)
        : focused.row !== undefined && focused.cell !== undefined
          ? this.cells?.()?.getCellNode(focused.row, focused.cell)
          : undefined;
    const successor = place?.matches(CONTROL) ? place : place?.querySelector<HTMLElement>(CONTROL);
    if (successor) successor.focus();
    else if (place) this.focused = undefined;
  }
}
