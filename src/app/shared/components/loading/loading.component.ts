import { Component, ElementRef, Input, OnChanges, OnDestroy, OnInit, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { ContentService, MarkupService } from 'korvex-kit';
import { Subscription } from 'rxjs';
import type { StatusMessage } from '../../../models';
import { UIActions } from '../../../store/ui/ui.actions';
import { UISelectors } from '../../../store/ui/ui.selectors';

const ACTIVATING_KEYS = new Set(['Enter', ' ', 'Spacebar']);

/**
 * A modal overlay with a text and a spinner while its own message or the global status message is set,
 * with Cancel while the global operation can be cancelled.
 */
@Component({
  selector: 'app-loading',
  standalone: false,
  templateUrl: './loading.component.html',
  styleUrl: './loading.component.css',
})
export class LoadingComponent implements OnInit, OnChanges, OnDestroy {
  @Input() message: string | null | undefined;

  globalMessage: StatusMessage | null = null;
  cancelRequested = false;
  /** What the kit's indicator gets: a ready text framed by blanks, so it matches no dictionary key. */
  contentKey = '';

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly store = inject(Store);
  private readonly content = inject(ContentService);
  private readonly markup = inject(MarkupService);
  private subscription: Subscription | undefined;
  /** Where the focus was before Tab brought it into the box. */
  private returnTo: HTMLElement | undefined;
  // The backdrop takes the pointer; keys that would activate something beneath it are stopped as well.
  private readonly stopKeys = (event: KeyboardEvent): void => {
    if (this.visible && event.key === 'Tab') return this.keepFocus(event);
    if (!this.visible || !ACTIVATING_KEYS.has(event.key)) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('.loading-box, korvex-error')) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  get visible(): boolean {
    return !!this.message || !!this.globalMessage;
  }

  get canCancel(): boolean {
    return !!this.globalMessage?.canCancel;
  }

  ngOnInit(): void {
    document.addEventListener('keydown', this.stopKeys, true);
    document.addEventListener('keyup', this.stopKeys, true);
    this.subscription = this.store.select(UISelectors.getGlobalStatusMessage).subscribe((msg) => {
      this.globalMessage = msg ?? null;
      this.cancelRequested = false;
      this.updateText();
      this.giveFocusBack();
    });
    this.updateText();
  }

  ngOnChanges(): void {
    this.updateText();
    this.giveFocusBack();
  }

  ngOnDestroy(): void {
    document.removeEventListener('keydown', this.stopKeys, true);
    document.removeEventListener('keyup', this.stopKeys, true);
    this.subscription?.unsubscribe();
  }

  /** Tab stays in the box while it shows: on its Cancel, or on the box itself, never on what is beneath. */
  private keepFocus(event: KeyboardEvent): void {
    if (event.type !== 'keydown') return;
    const box = this.host.querySelector<HTMLElement>('.loading-box');
    if (!box) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const active = document.activeElement;
    if (active instanceof HTMLElement && !box.contains(active)) this.returnTo = active;
    const cancel = box.querySelector<HTMLButtonElement>('.cancel-button:not([disabled])');
    (cancel ?? box).focus();
  }

  /** The box went: the focus it took goes back where it was, if that is still there. */
  private giveFocusBack(): void {
    const returnTo = this.returnTo;
    if (!returnTo || this.visible) return;
    this.returnTo = undefined;
    setTimeout(() => {
      const active = document.activeElement;
      if (returnTo.isConnected && (!active || active === document.body)) returnTo.focus();
    });
  }

  cancelClick(): void {
    if (this.cancelRequested || !this.globalMessage?.canCancel) return;
    this.store.dispatch(UIActions.GlobalStatusCancel({ cancelId: this.globalMessage.cancelId ?? '' }));
    this.cancelRequested = true;
  }

  /** A dictionary text keeps its (cleaned) markup; anything else, archive data included, shows literally. */
  private updateText(): void {
    const key = this.message || this.globalMessage?.message || '';
    const text = key ? this.content.lookupOrNull(key) : null;
    const shown = text ?? this.markup.escape(key);
    this.contentKey = shown ? ` ${shown} ` : '';
  }
}
