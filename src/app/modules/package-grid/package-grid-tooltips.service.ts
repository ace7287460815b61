import { Injectable, Injector, inject } from '@angular/core';
import { ContentService, MarkupService, TooltipRef, TooltipService, type TooltipSide } from 'korvex-kit';
import { ConfigService } from '../../core/services/config/config.service';
import { CurrentView } from './package-grid-row';

/** The cell hooks and their texts, in the order they are attached. */
export const CELL_TOOLTIPS: readonly (readonly [hook: string, key: string, fallback: string])[] = [
  ['link', 'tooltip.navigate-folder', "Select to show folder's contents"],
  ['download-one-enabled-button', 'tooltip.download-one', 'Download File'],
  ['download-one-disabled-button', 'tooltip.download-one-disabled', 'Not enough free disk space to download this file'],
  [
    'download-one-disablednodir-button',
    'tooltip.download-one-disabled.selectdir',
    'Please select download directory first',
  ],
  ['download-package-enabled-button', 'tooltip.download-package', 'Download Package'],
  [
    'download-package-disabled-button',
    'tooltip.download-package-disabled',
    'Not enough free disk space to download this package',
  ],
  [
    'download-package-disablednodir-button',
    'tooltip.download-package-disabled.selectdir',
    'Please select download directory first',
  ],
  ['download-folder-enabled-button', 'tooltip.download-folder', 'Download Folder'],
  // The key is spelt without a hyphen before "disabled".
  [
    'download-folder-disabled-button',
    'tooltip.download-folderdisabled',
    'Not enough free disk space to download this directory',
  ],
  [
    'download-folder-disablednodir-button',
    'tooltip.download-folder-disabled.selectdir',
    'Please select download directory first',
  ],
  ['open-one-button', 'tooltip.open-one', 'Open File'],
  ['open-package-button', 'tooltip.open-package', 'Open Package'],
  ['open-folder-button', 'tooltip.open-folder', 'Open Folder'],
  ['refresh-btn', 'tooltip.refresh', 'Refresh downloaded counts'],
  [
    'goto-package-btn',
    'tooltip.open-package-arrow',
    'Cannot refresh file-counts until the package-file list has been retrieved. Open package to retrieve package-file list...',
  ],
];

const HEADER_BUTTON: readonly [string, string, string] = [
  'header-download-button',
  'tooltip.download-selected',
  'Download Selected',
];
const HEADER_COLUMNS = [
  'name',
  'path',
  'package_id',
  'total_count',
  'total_size',
  'downloaded_count',
  'downloaded_size',
  'date',
];
const FILTER_COLUMNS = ['name', 'path', 'package_id'];
const DISTANCE = 12;

/** What the service needs of the grid widget: its unique id and its root element. */
export interface TooltipGrid {
  getUID(): string;
  getContainerNode(): HTMLElement;
}

/**
 * The grid's tooltips. Texts are looked up once, when the service is made; the off switch is read each
 * time a tooltip would show. An element gets one tooltip: attaching again to it is a no-op, and the
 * tooltip goes with the element when the grid redraws the cell.
 */
@Injectable({ providedIn: 'root' })
export class PackageGridTooltipsService {
  private readonly content = inject(ContentService);
  private readonly config = inject(ConfigService);
  private readonly markup = inject(MarkupService);
  private readonly tooltips = inject(TooltipService);
  private readonly injector = inject(Injector);
  private readonly attached = new WeakMap<Element, TooltipRef>();
  private readonly texts = new Map<string, string>();
  private readonly shown = new Map<HTMLElement, TooltipRef>();

  constructor() {
    for (const [hook, key, fallback] of [HEADER_BUTTON, ...CELL_TOOLTIPS]) {
      this.texts.set(hook, this.content.lookupOrNull(key) || fallback);
    }
  }

  get tooltipDisabled(): boolean {
    return this.config.lookup('tooltips.disabled') === 'Y';
  }

  textOf(hook: string): string | undefined {
    return this.texts.get(hook);
  }

  /** Header button, column headers and filter fields. */
  loadGridTooltips(grid: TooltipGrid | undefined, view: CurrentView, root: ParentNode = document): void {
    if (this.tooltipDisabled || !grid) return;
    this.setupTooltips(`.${HEADER_BUTTON[0]}`, this.texts.get(HEADER_BUTTON[0]) ?? '', 'right', root);
    const uid = grid.getUID();
    const container = grid.getContainerNode();
    for (const id of HEADER_COLUMNS) {
      if (view === CurrentView.Packages && id === 'path') continue;
      if (view === CurrentView.Package && (id === 'date' || id === 'package_id')) continue;
      const header = container.ownerDocument.getElementById(uid + id);
      if (header) this.attach(header, this.content.lookup(`tooltip.package-files-grid.${id}-column`), 'top');
    }
    for (const id of FILTER_COLUMNS) {
      const filter = container.querySelector(`.filter-${id}`);
      if (filter)
        this.attach(filter as HTMLElement, this.content.lookup(`tooltip.package-files-grid.${id}-filter`), 'bottom');
    }
  }

  /** The cell hooks, attached afresh whenever the pointer enters the grid. */
  applyTooltips(root: ParentNode = document): void {
    if (this.tooltipDisabled) return;
    for (const [hook] of CELL_TOOLTIPS) this.setupTooltips(`.${hook}`, this.texts.get(hook) ?? '', 'right', root);
  }

  setupTooltips(selector: string, text: string, side: TooltipSide = 'right', root: ParentNode = document): void {
    if (!text) return;
    root.querySelectorAll<HTMLElement>(selector).forEach((element) => this.attach(element, text, side));
  }

  private attach(element: HTMLElement, markup: string, side: TooltipSide): void {
    if (this.attached.has(element)) return;
    const tooltip = this.tooltips.attach(
      element,
      { content: this.markup.clean(markup), asMarkup: true, sides: [side, 'bottom', 'top'], distance: DISTANCE },
      this.injector,
    );
    this.attached.set(element, tooltip);
    element.addEventListener('mouseenter', () => {
      if (this.tooltipDisabled || !element.isConnected) return;
      tooltip.show();
      this.shown.set(element, tooltip);
    });
    element.addEventListener('mouseleave', () => {
      tooltip.destroy();
      this.shown.delete(element);
    });
  }

  /** A redrawn cell takes its element away without a pointer leave: close what it left open. */
  closeDetached(): void {
    for (const [element, tooltip] of this.shown) {
      if (element.isConnected) continue;
      tooltip.destroy();
      this.shown.delete(element);
    }
  }

  /** Whether an element carries one of this service's tooltips. */
  hasTooltip(element: Element): boolean {
    return this.attached.has(element);
  }
}
