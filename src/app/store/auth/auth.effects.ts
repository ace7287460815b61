/*
 * Turns the auth actions into service calls, follow-up actions, log lines and page changes. SignIn
 * has the auth service check the name and password and ends in SignInSuccess or SignInError.
 * Success then requests the download limits and opens the start page, while an error becomes an
 * AuthenticationError for display. SignOut sends four clear actions and opens the login page. The
 * effects hold no state of their own and are linked only through the actions.
 */
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { Store } from '@ngrx/store';
import { map, mergeMap, switchMap, tap } from 'rxjs';
import { AuthService, statusOf } from '../../core/services/auth/auth.service';
import { ElectronService } from '../../core/services/electron/electron.service';
import { ErrorService } from '../../core/services/error/error.service';
import { ZoneService } from '../../core/services/zone/zone.service';
import { messageOf } from '../../models/failure-message';
import type { AppState } from '../app.state';
import { DownloaderActions } from '../downloader/downloader.actions';
import { ErrorActions } from '../error/error.actions';
import { PackageActions } from '../package/package.actions';
import { UIActions } from '../ui/ui.actions';
import { AuthActions, type SignInFailure } from './auth.actions';

/** A plain copy of a failure: its message and, for an HTTP failure, its status. */
function failureOf(failure: unknown): SignInFailure {
  const plain: SignInFailure = { message: messageOf(failure) };
  const status = statusOf(failure);
  // The status key is left out when the failure has none, so an error raised before any request
  // gives just { message }. The "?." makes a null failure count as one without a status.
  if ((failure as { status?: unknown } | null)?.status !== undefined) plain.status = status;
  return plain;
}

@Injectable()
export class AuthEffects {
  private readonly actions$ = inject(Actions);
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly electron = inject(ElectronService);
  private readonly store = inject<Store<AppState>>(Store);
  private readonly errors = inject(ErrorService);
  private readonly zone = inject(ZoneService);

  /** Only the newest attempt counts: a newer one cancels the request of an older one still out. */
  signIn$ = createEffect(() =>
    this.actions$.pipe(
      ofType(AuthActions.SignIn),
      switchMap(({ username, password }) => {
        this.electron.log(`User ${username} is signing in`);
        // Dispatched directly, ahead of the request, so the loading message is out before any
        // outcome can follow.
        this.store.dispatch(UIActions.GlobalStatusMessage({ msg: { message: 'login.loading' } }));
        // The inner mergeMap turns the returned array into separate actions, dispatched in array
        // order.
        return this.auth.authenticate(username, password).pipe(
          mergeMap((check) => {
            // A network failure yields NetworkError and then SignInError; a wrong password yields
            // SignInError alone.
            if (!check.passed) {
              const { failure } = check;
              return [
                ...(check.networkFailure
                  ? [ErrorActions.NetworkError({ error: failure as { message?: string } })]
                  : []),
                AuthActions.SignInError({ error: failureOf(failure) }),
              ];
            }
            // The list is handed over before the success, so the first screen finds it.
            return [
              ...(check.packages ? [PackageActions.LoadPackagesSuccess({ packages: check.packages })] : []),
              AuthActions.SignInSuccess({ username, token: check.token }),
            ];
          }),
        );
      }),
    ),
  );

  /**
   * Effects see an action after the reducers do, so the new token is already in the state when the
   * limits are asked for.
   */
  signInSuccessLimits$ = createEffect(() =>
    this.actions$.pipe(
      ofType(AuthActions.SignInSuccess),
      map(() => DownloaderActions.GetDownloadLimits()),
    ),
  );

  /**
   * This effect passes SignInSuccess through unchanged. Without dispatch: false the store would
   * get it again and the effect would loop forever.
   */
  signInSuccess$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(AuthActions.SignInSuccess),
        tap(({ username }) => {
          this.electron.log(`Sign-in Successful for ${username}`);
          this.zone.run(() => this.router.navigate(['/']));
        }),
      ),
    { dispatch: false },
  );

  /** Every failed attempt shows the "error.401" text, whatever its status. */
  signInError$ = createEffect(() =>
    this.actions$.pipe(
      ofType(AuthActions.SignInError),
      map(({ error }) => {
        this.electron.log(`Sign-in Error - ${error.message}`);
        return ErrorActions.AuthenticationError({ msg: this.errors.getErrorMessage(401), error });
      }),
    ),
  );

  /**
   * The download-status tracker is left out on purpose of this list's effect: its failed downloads
   * stay after a sign-out.
   */
  signOut$ = createEffect(() =>
    this.actions$.pipe(
      ofType(AuthActions.SignOut),
      mergeMap(() => [ErrorActions.ClearError(), PackageActions.Clear(), DownloaderActions.Clear(), UIActions.Clear()]),
    ),
  );

  /**
   * Needs dispatch: false as well, or SignOut would be dispatched again without end.
   */
  signOutNavigation$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(AuthActions.SignOut),
        tap(() => this.zone.run(() => this.router.navigate(['login']))),
      ),
    { dispatch: false },
  );
}
