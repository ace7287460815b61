/*
 * Shows a popup component in a CDK overlay beside a host element. `attach` only builds a
 * `TooltipRef`; the overlay is created at the first `show()`, kept through `hide()` and released
 * by `destroy()`. The owner of the ref has to call `destroy()`, as nothing here does so when the
 * host element goes away.
 */
import {
  ConnectedPosition,
  OverlayRef,
  createFlexibleConnectedPositionStrategy,
  createOverlayRef,
  createRepositionScrollStrategy,
} from '@angular/cdk/overlay';
import { ComponentPortal } from '@angular/cdk/portal';
import { ComponentRef, Injectable, Injector, inject } from '@angular/core';
import { TooltipPopupComponent } from './tooltip-popup.component';

export type TooltipSide = 'top' | 'bottom' | 'left' | 'right' | 'bottom-end' | 'top-end';

export interface TooltipOptions {
  /** Cleaned markup, or plain text when `asMarkup` is false. */
  content: string;
  asMarkup: boolean;
  /** Preferred side first, then the fallbacks in order. */
  sides: TooltipSide[];
  /** Space between the element and the popup's arrow, in px. */
  distance: number;
  /** The pointer may move into the popup (to select text or follow a link). */
  interactive?: boolean;
  zIndex?: number;
  maxWidth?: string;
}

// The popup keeps this much room on each side for its arrow (see the popup's style).
const ARROW_ROOM = 8;

/**
 * Maps a side to a CDK position: the origin point lies on the host element, the overlay point on
 * the popup. 'top', for example, joins the host's top centre to the popup's bottom centre, and a
 * negative offset moves it further up.
 */
function position(side: TooltipSide, distance: number): ConnectedPosition {
  // The arrow room already counts as distance: 12 leaves a gap of 4, while 8 or less leaves 0 and
  // never an overlap.
  const gap = Math.max(0, distance - ARROW_ROOM);
  // The CDK puts this class on the pane while the position is in use, so styles can follow the
  // side actually chosen.
  const panelClass = `korvex-tooltip-${side}`;
  switch (side) {
    case 'top':
      return { originX: 'center', originY: 'top', overlayX: 'center', overlayY: 'bottom', offsetY: -gap, panelClass };
    case 'top-end':
      return { originX: 'end', originY: 'top', overlayX: 'end', overlayY: 'bottom', offsetY: -gap, panelClass };
    case 'bottom-end':
      return { originX: 'end', originY: 'bottom', overlayX: 'end', overlayY: 'top', offsetY: gap, panelClass };
    case 'left':
      return { originX: 'start', originY: 'center', overlayX: 'end', overlayY: 'center', offsetX: -gap, panelClass };
    case 'right':
      return { originX: 'end', originY: 'center', overlayX: 'start', overlayY: 'center', offsetX: gap, panelClass };
    // Handles 'bottom'.
    default:
      return { originX: 'center', originY: 'bottom', overlayX: 'center', overlayY: 'top', offsetY: gap, panelClass };
  }
}

/** One tooltip attached to one element; shown and hidden by its owner. */
export class TooltipRef {
  private overlayRef: OverlayRef | undefined;
  /**
   * Set only while the popup is shown; `visible` and `element` both derive from it.
   */
  private popup: ComponentRef<TooltipPopupComponent> | undefined;

  constructor(
    private readonly injector: Injector,
    private readonly host: HTMLElement,
    private readonly options: TooltipOptions,
  ) {}

  get visible(): boolean {
    return !!this.popup;
  }

  /** The popup's element while it is shown. */
  get element(): HTMLElement | undefined {
    return this.popup?.location.nativeElement as HTMLElement | undefined;
  }

  show(): void {
    if (this.popup) return;
    this.overlayRef ??= this.createOverlay();
    // The caller's injector supplies the popup's dependencies.
    this.popup = this.overlayRef.attach(new ComponentPortal(TooltipPopupComponent, null, this.injector));
    if (this.options.asMarkup) this.popup.instance.markup = this.options.content;
    else this.popup.instance.text = this.options.content;
    // Renders the content now, so that the position update below measures the popup at its real
    // size.
    this.popup.changeDetectorRef.detectChanges();
    this.overlayRef.updatePosition();
  }

  hide(): void {
    if (!this.popup) return;
    // Detaching destroys the popup component but leaves the overlay ready for the next `show()`.
    this.overlayRef?.detach();
    this.popup = undefined;
  }

  destroy(): void {
    this.hide();
    this.overlayRef?.dispose();
    // With the field cleared, a later `show()` creates a fresh overlay instead of using the
    // disposed one.
    this.overlayRef = undefined;
  }

  private createOverlay(): OverlayRef {
    const { sides, distance, interactive, zIndex, maxWidth } = this.options;
    // The CDK tries the sides in the given order; if none fits, push moves the popup into the
    // viewport, with a margin of 4 px.
    const positionStrategy = createFlexibleConnectedPositionStrategy(this.injector, this.host)
      .withPositions(sides.map((side) => position(side, distance)))
      .withFlexibleDimensions(false)
      .withPush(true)
      .withViewportMargin(4);
    const overlayRef = createOverlayRef(this.injector, {
      positionStrategy,
      scrollStrategy: createRepositionScrollStrategy(this.injector),
      panelClass: interactive ? 'korvex-tooltip-pane' : ['korvex-tooltip-pane', 'passive'],
      maxWidth,
    });
    // Set on the overlay's outer host element, which is what stacks against the other overlays.
    if (zIndex !== undefined) overlayRef.hostElement.style.zIndex = String(zIndex);
    return overlayRef;
  }
}

@Injectable({ providedIn: 'root' })
export class TooltipService {
  private readonly injector = inject(Injector);

  attach(host: HTMLElement, options: TooltipOptions, injector: Injector = this.injector): TooltipRef {
    return new TooltipRef(injector, host, options);
  }
}
