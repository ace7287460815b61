import { Component, Input, OnChanges, OnDestroy, OnInit, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { ContentService, MarkupService } from 'korvex-kit';
import { Subscription } from 'rxjs';
import type { StatusMessage } from '../../../models';
import { UIActions } from '../../../store/ui/ui.actions';
import { UISelectors } from '../../../store/ui/ui.selectors';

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

  get visible(): boolean {
    return !!this.message || !!this.globalMessage;
  }

  get canCancel(): boolean {
    return !!this.globalMessage?.canCancel;
  }

  ngOnInit(): void {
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
