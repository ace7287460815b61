import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { ContentService } from 'korvex-kit';
import { ErrorActions } from '../../../store/error/error.actions';
import { ErrorMessageBuilder } from './error-message.builder';

/** Turns failures into error actions, and gives the texts of failures to other services. */
@Injectable({ providedIn: 'root' })
export class ErrorService {
  private readonly store = inject(Store);
  private readonly content = inject(ContentService);
  private prefix: string | undefined;

  handleHttpError(failure: HttpErrorResponse): void {
    if (typeof ErrorEvent !== 'undefined' && failure.error instanceof ErrorEvent) {
      console.error(`Error Caught: ERROR ${failure.name}: ${failure.message}`);
      this.store.dispatch(ErrorActions.GenericError({ msg: failure.message, error: failure }));
      return;
    }
    switch (failure.status) {
      case 400: {
        const msg = ErrorMessageBuilder.buildErrorMsgWithResponseMessage(failure);
        console.error(`Error Caught: ${msg}`);
        this.store.dispatch(ErrorActions.HttpError({ msg, error: failure }));
        return;
      }
      case 401:
        this.store.dispatch(ErrorActions.AuthenticationError({ msg: this.getErrorMessage(401), error: failure }));
        return;
      case 403:
        this.store.dispatch(ErrorActions.AuthorizationError({ msg: this.getErrorMessage(403), error: failure }));
        return;
      default: {
        const msg = ErrorMessageBuilder.buildErrorMsg(failure);
        console.error(`Error Caught: ${msg}`);
        this.store.dispatch(ErrorActions.HttpError({ msg, error: failure }));
      }
    }
  }

  handleGlobalError(msg: string, error: unknown): void {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    this.store.dispatch(ErrorActions.GlobalError({ msg, stack }));
  }

  /**
   * The failure with its message wrapped in the error prefix. A failure the store has frozen (it was
   * recorded in an error action) cannot change: the caller then gets a copy of the same kind.
   */
  clone<E extends { message: string }>(msg: string, error: E): E {
    this.prefix ??= this.content.lookup('error.prefix');
    const message = `${this.prefix} ${msg}`;
    if (!Object.isFrozen(error)) {
      error.message = message;
      return error;
    }
    return Object.assign(Object.create(Object.getPrototypeOf(error) as object) as E, error, { message });
  }

  getErrorMessage(status: string | number): string {
    return this.content.lookup(`error.${status}`);
  }
}
