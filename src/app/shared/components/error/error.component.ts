/*
 * Turns errors recorded in the store into banner messages. A subscription held from ngOnInit to
 * ngOnDestroy passes each emitted error to show(), which closes the status overlay first and then
 * decides whether a banner is due and with what text.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { ContentService, ErrorMessageService } from 'korvex-kit';
import { Subscription } from 'rxjs';
import type { Error as AppError } from '../../../models';
import { ErrorSelectors } from '../../../store/error/error.selectors';
import { UIActions } from '../../../store/ui/ui.actions';

/**
 * Searched for anywhere in the message; a match suppresses the banner but not the closing of the
 * overlay.
 */
const UNHANDLED_PROMISE = 'Uncaught (in promise)';
export const GENERIC_ERROR_TEXT = 'An unexpected error occurred.';

/** Shows each new error of the error state in the kit's banner, and closes the status overlay. */
@Component({
  selector: 'app-error',
  standalone: false,
  template: `<div class="app-error"><korvex-error></korvex-error></div>`,
  styleUrl: './error.component.css',
})
export class ErrorComponent implements OnInit, OnDestroy {
  private readonly store = inject(Store);
  private readonly errorMessages = inject(ErrorMessageService);
  private readonly content = inject(ContentService);
  private subscription: Subscription | undefined;

  ngOnInit(): void {
    this.subscription = this.store.select(ErrorSelectors.getError).subscribe((error) => this.show(error));
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  show(error: AppError | null | undefined): void {
    if (!error) return;
    console.log('appError', error);
    // Must come before the promise check below, or a failure without a banner would leave the
    // status overlay covering the page.
    this.store.dispatch(UIActions.ClearGlobalStatusMessage());
    // A message that is not a string becomes '', which show() then replaces with the generic text,
    // as it does for blanks.
    const msg = typeof error.msg === 'string' ? error.msg : '';
    if (msg.includes(UNHANDLED_PROMISE)) return;
    // The kit's banner writes the text as text, so markup in a failure shows as characters.
    this.errorMessages.displayErrorMessage(msg.trim() ? msg : this.genericText());
  }

  private genericText(): string {
    return this.content.lookupOrNull('error.generic') ?? GENERIC_ERROR_TEXT;
  }
}
