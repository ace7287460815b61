import { Component, Input, OnChanges, OnDestroy, OnInit, inject } from '@angular/core';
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

  private readonly store = inject(Store);
  private readonly content = inject(ContentService);
  private readonly markup = inject(MarkupService);
  private subscription: Subscription | undefined;
  // The backdrop takes the pointer; keys that would activate something beneath it are stopped as well.
  private readonly stopKeys = (event: KeyboardEvent): void => {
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
    });
    this.updateText();
  }

  ngOnChanges(): void {
    this.updateText();
  }

  ngOnDestroy(): void {
    document.removeEventListener('keydown', this.stopKeys, true);
    document.removeEventListener('keyup', this.stopKeys, true);
    this.subscription?.unsubscribe();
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
