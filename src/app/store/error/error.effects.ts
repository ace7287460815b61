import { Injectable, inject } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import type { ActionCreator } from '@ngrx/store';
import { map, tap } from 'rxjs';
import { ElectronService } from '../../core/services/electron/electron.service';
import { type ErrorReport, ErrorService } from '../../core/services/error/error.service';
import { ErrorActions } from './error.actions';

type ErrorRecord = { msg?: string; error?: unknown };

/** Writes every recorded error to the shell's log, one line each, behind a prefix naming its kind. */
@Injectable()
export class ErrorEffects {
  private readonly actions$ = inject(Actions);
  private readonly electron = inject(ElectronService);
  private readonly errors = inject(ErrorService);

  /** The failures the error service maps (failed requests, uncaught failures) are recorded as they come. */
  reported$ = createEffect(() => this.errors.reports$.pipe(map(actionOf)));

  genericError$ = this.logLine('Generic Error: ', ErrorActions.GenericError);
  httpError$ = this.logLine('Http Error: ', ErrorActions.HttpError);
  authenticationError$ = this.logLine('Authentication Error: ', ErrorActions.AuthenticationError);
  authorizationError$ = this.logLine('Authorization Error: ', ErrorActions.AuthorizationError);
  networkError$ = this.logLine('Network Error: ', ErrorActions.NetworkError);
  globalError$ = this.logLine('Global Error: ', ErrorActions.GlobalError);
  applicationError$ = this.logLine('ApplicationError: ', ErrorActions.ApplicationError);

  private logLine(prefix: string, creator: ActionCreator) {
    return createEffect(
      () =>
        this.actions$.pipe(
          ofType(creator),
          tap((action) => this.electron.log(prefix + lineOf(action as ErrorRecord))),
        ),
      { dispatch: false },
    );
  }
}

function actionOf(report: ErrorReport) {
  if (report.kind === 'GlobalError') return ErrorActions.GlobalError({ msg: report.msg, stack: report.stack });
  return ErrorActions[report.kind]({ msg: report.msg, error: report.error });
}

/** The action's text; a network error has none and gives its failure's message. */
function lineOf(action: ErrorRecord): string {
  if (action.msg !== undefined) return action.msg;
  const failure = action.error as { message?: unknown } | undefined;
  return typeof failure?.message === 'string' ? failure.message : '';
}
