import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { ContentService } from 'korvex-kit';
import { type Observable, Subject } from 'rxjs';
import { ErrorMessageBuilder } from './error-message.builder';

/** A failure as the page records it: its kind (the error action it becomes), its text and its cause. */
export type ErrorReport =
  | { kind: 'GenericError' | 'HttpError' | 'AuthenticationError' | 'AuthorizationError'; msg: string; error: unknown }
  | { kind: 'GlobalError'; msg: string; stack: string };

/**
 * Turns failures into error reports, which the error effects record as they come, and gives the
 * texts of failures to other services.
 */
@Injectable({ providedIn: 'root' })
export class ErrorService {
  private readonly content = inject(ContentService);
  private prefix: string | undefined;
  private readonly reports = new Subject<ErrorReport>();
  readonly reports$: Observable<ErrorReport> = this.reports.asObservable();

  /** Before the effects run nothing records: the caller's own fallback (the console) then keeps the failure. */
  private record(report: ErrorReport): void {
    if (!this.reports.observed) throw new Error('No error recorder is running yet');
    this.reports.next(report);
  }

  handleHttpError(failure: HttpErrorResponse): void {
    if (typeof ErrorEvent !== 'undefined' && failure.error instanceof ErrorEvent) {
      console.error(`Error Caught: ERROR ${failure.name}: ${failure.message}`);
      this.record({ kind: 'GenericError', msg: failure.message, error: failure });
      return;
    }
    switch (failure.status) {
      case 400: {
        const msg = ErrorMessageBuilder.buildErrorMsgWithResponseMessage(failure);
        console.error(`Error Caught: ${msg}`);
        this.record({ kind: 'HttpError', msg, error: failure });
        return;
      }
      case 401:
        this.record({ kind: 'AuthenticationError', msg: this.getErrorMessage(401), error: failure });
        return;
      case 403:
        this.record({ kind: 'AuthorizationError', msg: this.getErrorMessage(403), error: failure });
        return;
      default: {
        const msg = ErrorMessageBuilder.buildErrorMsg(failure);
        console.error(`Error Caught: ${msg}`);
        this.record({ kind: 'HttpError', msg, error: failure });
      }
    }
  }

  handleGlobalError(msg: string, error: unknown): void {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    this.record({ kind: 'GlobalError', msg, stack });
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
