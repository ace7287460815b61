import { Directive, ElementRef, Input, OnDestroy, OnInit, inject } from '@angular/core';

/** The part of the grid widget this needs: where a focused control sits, and the cell at a place. */
export interface GridCells {
  getCellFromEvent(event: Event): { row: number; cell: number } | null;
  getCellNode(row: number, cell: number): HTMLElement | null;
}

const CONTROL = 'button, input, select, [role="button"]';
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
 * keeps Tab inside and swallows Enter) never sees these keys.
 */
@Directive({ selector: '[appGridKeyboard]', standalone: false })
export class GridKeyboardDirective implements OnInit, OnDestroy {
  /** The widget, once it exists. */
  @Input('appGridKeyboard') cells: (() => GridCells | undefined) | undefined;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private observer: MutationObserver | undefined;
  /** The control that had the focus: its place, to find its redrawn successor. */
  private focused: { element: HTMLElement; row?: number; cell?: number; header?: string } | undefined;

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    const target = event.target instanceof HTMLElement ? event.target : undefined;
    if (event.key === 'Tab') {
      // Capture phase, above the widget: the browser moves the focus in page order.
      event.stopPropagation();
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

  private readonly onFocusIn = (event: FocusEvent): void => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || !target.matches(CONTROL)) return;
    const header = Array.from(target.classList).find((name) => name in HEADER_BUTTON_NAMES);
    const place = header ? null : this.cells?.()?.getCellFromEvent(event);
    this.focused = { element: target, header, row: place?.row, cell: place?.cell };
  };

  ngOnInit(): void {
    this.host.addEventListener('keydown', this.onKeyDown, true);
    this.host.addEventListener('focusin', this.onFocusIn);
    this.observer = new MutationObserver(() => this.refresh());
    this.observer.observe(this.host, { childList: true, subtree: true });
    this.refresh();
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
    this.host.removeEventListener('keydown', this.onKeyDown, true);
    this.host.removeEventListener('focusin', this.onFocusIn);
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
