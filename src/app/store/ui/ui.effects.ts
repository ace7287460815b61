/*
 * Carries out the side effects of UI actions: calls to the Electron shell, routing, toasts, resets
 * and the timing of the global status message. Effects run after the reducers, so those that read
 * the store through current() see the state the action has already produced. Status texts pass
 * through smoothenNavigation$, where the first action opens a window and the last one in it
 * decides the outcome. A GlobalStatusMessage emitted there opens one more window, which ends in
 * EMPTY, and EMPTY is not listened to, so the cycle stops. Effects marked dispatch: false either
 * only act or dispatch by hand.
 */
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { Store } from '@ngrx/store';
import { MarkupService, ObservableUtil } from 'korvex-kit';
import { ToastrService } from 'ngx-toastr';
import { auditTime, filter, map, mergeMap, tap, timer } from 'rxjs';
import { ElectronService } from '../../core/services/electron/electron.service';
import { HelpRequestService } from '../../core/services/help/help-request.service';
import { ZoneService } from '../../core/services/zone/zone.service';
import { Channels, Consts, type PackageBreadCrumb } from '../../models';
import type { AppState } from '../app.state';
import { AuthSelectors } from '../auth/auth.selectors';
import { DownloaderActions } from '../downloader/downloader.actions';
import { PackageFilesSelectors } from '../downloader/downloader.selectors';
import { PackageActions } from '../package/package.actions';
import { crumbRouteCommands, isPackageId } from './crumb-route';
import { UIActions } from './ui.actions';
import { PackageFilesMessageState } from './ui.reducer';
import { UISelectors } from './ui.selectors';

/**
 * Used when a delayed clear names no time or 0.
 */
export const DEFAULT_DELAYED_CLEAR_MILLISECONDS = 1500;

@Injectable()
export class UIEffects {
  private readonly actions$ = inject(Actions);
  private readonly electron = inject(ElectronService);
  private readonly help = inject(HelpRequestService);
  private readonly router = inject(Router);
  private readonly store = inject<Store<AppState>>(Store);
  private readonly zone = inject(ZoneService);
  private readonly toastr = inject(ToastrService);
  private readonly markup = inject(MarkupService);
  /**
   * The last distinct crumb seen by loadingOnNavigation1$. It lives in this instance and not in
   * the store, so UIActions.Clear does not reset it.
   */
  private lastCrumb: PackageBreadCrumb | undefined;

  /** The state right after the action (effects see an action after the reducers). */
  private current<T>(selector: (state: AppState) => T): T {
    return ObservableUtil.getValue(this.store.select(selector)) as T;
  }

  /**
   * Without dispatch: false NgRx would dispatch the incoming action again and the effect would
   * loop on itself. The same holds for the other effects here that pass their action through.
   */
  splitterResized$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(UIActions.SplitterResized),
        filter(() => this.electron.isElectron),
        tap(({ left }) => {
          // A left of 25 is sent as [25, 75]. A rejected call is swallowed so that it does not
          // surface as an unhandled rejection; the width in the store stays as set.
          this.electron.invoke(Channels.MainSplitterResized, [left, 100 - left]).catch(() => undefined);
        }),
      ),
    { dispatch: false },
  );

  /** Each ticket the help desk creates is recorded as it is told, before the panel shows it. */
  ticketCreated$ = createEffect(() =>
    this.help.ticketsCreated$.pipe(map((ticketId) => UIActions.HelpTicketCreated({ ticketId }))),
  );

  /**
   * Runs with or without the shell; the check for Electron comes in attachLogToTicket$.
   */
  helpTicketCreated$ = createEffect(() =>
    this.actions$.pipe(
      ofType(UIActions.HelpTicketCreated),
      map(({ ticketId }) => UIActions.AttachLogToTicket({ ticketId })),
    ),
  );

  /**
   * The promise is not awaited, so a slow upload does not hold back the next ticket.
   */
  attachLogToTicket$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(UIActions.AttachLogToTicket),
        filter(() => this.electron.isElectron),
        tap(({ ticketId }) => void this.help.attachLog(ticketId)),
      ),
    { dispatch: false },
  );

  /** Only a positive whole id becomes part of an address; anything else opens the package list. */
  navigateToPackage$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(UIActions.NavigateToPackage),
        tap(({ package_id }) =>
          this.zone.run(() =>
            isPackageId(package_id)
              ? this.router.navigate([`/home/${package_id}/package`])
              : this.router.navigate(['home/packages']),
          ),
        ),
      ),
    { dispatch: false },
  );

  /**
   * Passes the reset on to the package actions; by then the reducer has already put up the
   * 'Resetting Application...' status.
   */
  resetApp$ = createEffect(() =>
    this.actions$.pipe(
      ofType(UIActions.ResetApp),
      map(() => PackageActions.ResetApp()),
    ),
  );

  /**
   * Goes on to reset the file list only when a user is signed in and a package is selected.
   * Otherwise there is nothing to reload, and ResetComplete at once takes down the 'Resetting
   * Package...' status set by the reducer.
   */
  resetPackage$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(UIActions.ResetPackage),
        tap(() => {
          const signedIn = this.current(AuthSelectors.getAuthenticated);
          const selected = this.current(PackageFilesSelectors.getSelectedPackage);
          // The follow-up is dispatched by hand, which is why the effect has dispatch: false; the
          // stream itself still carries ResetPackage.
          this.store.dispatch(
            signedIn && selected
              ? DownloaderActions.ResetPackageFiles({ package_id: selected.package_id })
              : UIActions.ResetComplete(),
          );
        }),
      ),
    { dispatch: false },
  );

  /**
   * Has no Electron check of its own, so the service is called in the browser too.
   */
  setDownloadDirectory$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(UIActions.SetDownloadDirectory),
        tap(({ dir }) => this.electron.setDownloadDirectory(dir)),
      ),
    { dispatch: false },
  );

  /** The message is markup, cleaned before it is shown; callers escape the data they put into it. */
  toastrMessage$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(UIActions.ToastrMessage),
        tap(({ title, message, messageType, disableTimeout }) => {
          const kind = messageType ?? 'info';
          // The kind is used below as a method name, so a value outside the three known ones ends
          // here without a toast instead of calling a method that may not exist.
          if (kind !== 'info' && kind !== 'warning' && kind !== 'error') return;
          // disableTimeOut is added only when asked for, so that otherwise the application's toast
          // settings decide the duration.
          const options = { enableHtml: true, ...(disableTimeout ? { disableTimeOut: true } : {}) };
          this.toastr[kind](this.markup.clean(message ?? ''), title, options);
        }),
      ),
    { dispatch: false },
  );

  /**
   * Raises the grid loading flag only for a crumb that differs from the previous one and leads
   * away from the current address. The first test compares crumbs, the second compares addresses.
   */
  loadingOnNavigation1$ = createEffect(() =>
    this.actions$.pipe(
      ofType(UIActions.NavigateToBreadCrumb),
      filter(({ crumb }) => {
        // A missing crumb is compared as one with neither id nor path. The new crumb is remembered
        // even if the address test below then stops it.
        const last = this.lastCrumb;
        const same = last !== undefined && last.package_id === crumb?.package_id && last.path === crumb?.path;
        if (!same) this.lastCrumb = { package_id: crumb?.package_id, path: crumb?.path };
        return !same;
      }),
      // The router's own serializer on both sides, so encoded endings compare equal.
      filter(({ crumb }) => {
        const target = this.router.serializeUrl(this.router.createUrlTree(crumbRouteCommands(crumb)));
        return target !== this.router.url;
      }),
      map(() => UIActions.SetPackageGridLoading({ isLoading: true })),
    ),
  );

  /**
   * Selecting a package raises the flag every time, with no comparison to the package selected
   * before.
   */
  loadingOnNavigation2$ = createEffect(() =>
    this.actions$.pipe(
      ofType(DownloaderActions.SelectPackage),
      map(() => UIActions.SetPackageGridLoading({ isLoading: true })),
    ),
  );

  /**
   * A delayed message shows when the window it arrived in closes, unless a later status change in
   * that window took its place (a clear, another message, a reset).
   */
  smoothenNavigation$ = createEffect(() =>
    this.actions$.pipe(
      ofType(
        UIActions.DelayedGlobalStatusMessage,
        UIActions.ClearGlobalStatusMessage,
        UIActions.GlobalStatusMessage,
        UIActions.ResetApp,
        UIActions.ResetPackage,
        UIActions.ResetComplete,
      ),
      auditTime(Consts.DELAYED_MESSAGE_MILLISECONDS),
      map((latest) =>
        latest.type === UIActions.DelayedGlobalStatusMessage.type
          ? UIActions.GlobalStatusMessage({
              msg: (latest as ReturnType<typeof UIActions.DelayedGlobalStatusMessage>).msg,
            })
          : UIActions.EMPTY(),
      ),
    ),
  );

  /**
   * Once a load is cancelled, its late progress messages become EMPTY, so they cannot bring back
   * the status that was cleared. A message with start passes, and the reducer has by then returned
   * the state to LOADING.
   */
  loadPackageFilesCancellEffect1$ = createEffect(() =>
    this.actions$.pipe(
      ofType(UIActions.LoadPackageFilesMessage),
      map(({ msg, start }) =>
        start || this.current(UISelectors.getPackageFilesMessageState) !== PackageFilesMessageState.CANCELLED
          ? UIActions.GlobalStatusMessage({ msg })
          : UIActions.EMPTY(),
      ),
    ),
  );

  /**
   * The reducer has marked the load CANCELLED before this clear goes out, so progress arriving
   * afterwards is already blocked.
   */
  loadPackageFilesCancellEffect2$ = createEffect(() =>
    this.actions$.pipe(
      ofType(UIActions.CancelLoadPackageFilesMessage),
      map(() => UIActions.ClearGlobalStatusMessage()),
    ),
  );

  /** Each delayed clear clears only the message shown when it was asked for, if still shown. */
  minimumTimeForGlobalMessage$ = createEffect(() =>
    this.actions$.pipe(
      ofType(UIActions.DelayedClearGlobalStatusMessage),
      mergeMap(({ minTime }) => {
        // Captured before the timer starts and compared by identity later, so a new message object
        // with the same text counts as a different message. mergeMap lets several such timers run
        // side by side, each with its own captured message.
        const shown = this.current(UISelectors.getGlobalStatusMessage);
        // The || makes 0 fall back to 1500. The null test below avoids a needless clear, which
        // could also displace a delayed message waiting in the same window.
        return timer(minTime || DEFAULT_DELAYED_CLEAR_MILLISECONDS).pipe(
          map(() =>
            shown !== null && this.current(UISelectors.getGlobalStatusMessage) === shown
              ? UIActions.ClearGlobalStatusMessage()
              : UIActions.EMPTY(),
          ),
        );
      }),
    ),
  );
}
