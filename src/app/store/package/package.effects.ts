import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { type Action, Store } from '@ngrx/store';
import { ContentService, MarkupService, ObservableUtil } from 'korvex-kit';
import { type Observable, catchError, concat, filter, from, ignoreElements, map, mergeMap, of, tap } from 'rxjs';
import { statusOf } from '../../core/services/auth/auth.service';
import { IndexDbService } from '../../core/services/indexdb/indexdb.service';
import type { ListOwner } from '../../core/services/query-package/package-lists';
import { QueryPackageService } from '../../core/services/query-package/query-package.service';
import {
  CancelLoadPackageFiles,
  CancelLoadSharedPackages,
  CancelSyncOperation,
  type Package,
  PackageType,
  messageOf,
} from '../../models';
import type { AppState } from '../app.state';
import { AuthActions } from '../auth/auth.actions';
import { AuthSelectors } from '../auth/auth.selectors';
import { ErrorActions } from '../error/error.actions';
import { UIActions } from '../ui/ui.actions';
import { isPackageId } from '../ui/crumb-route';
import { PackageActions } from './package.actions';
import { PackageSelectors } from './package.selectors';

@Injectable()
export class PackageEffects {
  private readonly actions$ = inject(Actions);
  private readonly queryPackage = inject(QueryPackageService);
  private readonly store = inject<Store<AppState>>(Store);
  private readonly indexDb = inject(IndexDbService);
  private readonly content = inject(ContentService);
  private readonly markup = inject(MarkupService);

  /** The state right after the action (effects see an action after the reducers). */
  private current<T>(selector: (state: AppState) => T): T {
    return ObservableUtil.getValue(this.store.select(selector)) as T;
  }

  /** The signed-in user whose lists these are. */
  private owner(): ListOwner {
    return {
      username: this.current(AuthSelectors.getUserName) ?? '',
      token: this.current(AuthSelectors.getToken) ?? '',
    };
  }

  /** A failed request: the status goes, `loading` ends, and the effect keeps listening. */
  private handleError(failure: unknown): Observable<Action> {
    if (statusOf(failure) !== 401) console.error('PackageEffectsError', failure);
    const actions: Action[] = [UIActions.ClearGlobalStatusMessage(), PackageActions.LoadPackageError()];
    // A failed request is already recorded by the HTTP error mapping; a failure of the answer itself
    // (errors inside a success, no list) would otherwise leave nothing for the error banner.
    if (!(failure instanceof HttpErrorResponse)) {
      actions.push(ErrorActions.GenericError({ msg: messageOf(failure), error: failure }));
    }
    return of(...actions);
  }

  loadSharedPackages$ = createEffect(() =>
    this.actions$.pipe(
      ofType(PackageActions.LoadSharedPackages),
      mergeMap(() => {
        if (this.current(PackageSelectors.getSharedPackages).length > 0) return of(PackageActions.CancelLoading());
        const owner = this.owner();
        const stored = this.queryPackage.storedSharedPackages(owner);
        if (stored) return of(PackageActions.LoadSharedPackagesSuccess({ packages: stored }));
        // The status says how to cancel while the archive is asked; the answer clears it.
        return concat(
          of(UIActions.GlobalStatusMessage({ msg: this.queryPackage.createSharedPackagesLoadingMessage() })),
          this.queryPackage
            .fetchSharedPackages(owner)
            .pipe(
              mergeMap((packages) => [
                UIActions.ClearGlobalStatusMessage(),
                PackageActions.LoadSharedPackagesSuccess({ packages }),
              ]),
            ),
        ).pipe(catchError((failure: unknown) => this.handleError(failure)));
      }),
    ),
  );

  loadPackages$ = createEffect(() =>
    this.actions$.pipe(
      ofType(PackageActions.LoadPackages),
      mergeMap(() => {
        if (this.current(PackageSelectors.getAllPackages).length > 0) return of(PackageActions.CancelLoading());
        return this.queryPackage.myPackages(this.owner()).pipe(
          map((packages) => PackageActions.LoadPackagesSuccess({ packages })),
          catchError((failure: unknown) => this.handleError(failure)),
        );
      }),
    ),
  );

  /** Opens each "My Package" database of the list in turn, in the background. */
  loadPackagesSuccess$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(PackageActions.LoadPackagesSuccess),
        mergeMap(({ packages }) => from(this.openDatabases(packages)).pipe(ignoreElements())),
      ),
    { dispatch: false },
  );

  reloadPackages$ = createEffect(() =>
    this.actions$.pipe(
      ofType(PackageActions.ReloadPackages),
      filter(() => this.current(AuthSelectors.getAuthenticated)),
      mergeMap(() =>
        this.queryPackage.myPackages(this.owner(), true).pipe(
          map((packages) => PackageActions.LoadPackagesSuccess({ packages })),
          catchError((failure: unknown) => this.handleError(failure)),
        ),
      ),
    ),
  );

  /** A package database moving from the old layout says so while it runs, in the status line. */
  migrationStatus$ = createEffect(() =>
    this.indexDb.migrationMessages$.pipe(map((message) => UIActions.GlobalStatusMessage({ msg: { message } }))),
  );

  associatePackage$ = createEffect(() =>
    this.actions$.pipe(
      ofType(PackageActions.AssociatePackage),
      mergeMap(({ package_id }) => {
        const shared = this.current(PackageSelectors.getSharedPackages).find((pkg) => pkg.packageId === package_id);
        // A package the discover list does not hold (an address typed or linked) is named by its id.
        const name = shared?.packageDescription ?? String(package_id);
        const message = this.content.lookup('package.shared.adding').replace('{{package.description}}', () => name);
        this.store.dispatch(UIActions.GlobalStatusMessage({ msg: { message } }));
        return this.queryPackage.associatePackage(this.owner(), package_id).pipe(
          mergeMap((newPackage) => [
            UIActions.ClearGlobalStatusMessage(),
            PackageActions.AssociatePackageSuccess({ newPackage }),
          ]),
          catchError((failure: unknown) => this.handleError(failure)),
        );
      }),
    ),
  );

  /** The toast's message is markup: the archive's description goes into it escaped. */
  associatedPackageSuccess$ = createEffect(() =>
    this.actions$.pipe(
      ofType(PackageActions.AssociatePackageSuccess),
      map(({ newPackage }) =>
        UIActions.ToastrMessage({
          title: 'Package Added',
          message:
            `Package ${this.markup.escape(String(newPackage.package_id))} - ` +
            `${this.markup.escape(String(newPackage.description ?? ''))} has been added to your packages.`,
        }),
      ),
    ),
  );

  resetApp$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(PackageActions.ResetApp),
        mergeMap(() => from(this.resetApp()).pipe(ignoreElements())),
      ),
    { dispatch: false },
  );

  cancelSyncOperation$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(UIActions.GlobalStatusCancel),
        filter(({ cancelId }) => cancelId === CancelSyncOperation),
        tap(() => this.indexDb.cancelSyncOperation()),
      ),
    { dispatch: false },
  );

  cancelLoadPackageFiles$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(UIActions.GlobalStatusCancel),
        filter(({ cancelId }) => cancelId === CancelLoadPackageFiles),
        tap(() => this.queryPackage.cancelPackageFilesLoad()),
      ),
    { dispatch: false },
  );

  /** The waiting request is aborted first; then the status goes and a toast says the list was not loaded. */
  cancelLoadingSharedPackages$ = createEffect(() =>
    this.actions$.pipe(
      ofType(UIActions.GlobalStatusCancel),
      filter(({ cancelId }) => cancelId === CancelLoadSharedPackages),
      mergeMap(() => {
        this.queryPackage.cancelSharedPackagesLoad();
        return [
          PackageActions.SharedPackagesLoadCancelled(),
          UIActions.ClearGlobalStatusMessage(),
          UIActions.ToastrMessage({
            messageType: 'warning',
            title: this.content.lookup('warning.shared-packages-load-cancel-label'),
            message: this.content.lookup('warning.shared-packages-load-cancel-warning'),
          }),
        ];
      }),
    ),
  );

  cancelLoading$ = createEffect(() =>
    this.actions$.pipe(
      ofType(PackageActions.PackageLoadCancelled),
      map(() => UIActions.ClearGlobalStatusMessage()),
    ),
  );

  /**
   * A database that cannot be opened is reported and skipped, so the others still open and the
   * status is cleared.
   */
  private async openDatabases(packages: readonly Package[]): Promise<void> {
    this.store.dispatch(UIActions.GlobalStatusMessage({ msg: { message: 'Initializing Package Database...' } }));
    for (const pkg of packages) {
      if (pkg?.package_type !== PackageType.MY_PACKAGE) continue;
      if (!isPackageId(pkg.package_id)) {
        console.warn('Skipped a package whose id is not a positive whole number', pkg.package_id);
        continue;
      }
      try {
        await this.indexDb.initPackageDb(pkg.package_id, pkg.description);
      } catch (failure) {
        this.store.dispatch(
          ErrorActions.GenericError({
            msg: `The local database of package ${pkg.package_id} could not be opened: ${messageOf(failure)}`,
            error: failure,
          }),
        );
      }
    }
    this.store.dispatch(UIActions.ClearGlobalStatusMessage());
  }

  /** A failed drop still clears the status and signs out, and is then reported. */
  private async resetApp(): Promise<void> {
    this.store.dispatch(UIActions.GlobalStatusMessage({ msg: { message: 'Resetting App...' } }));
    this.queryPackage.clearUserCache(this.owner());
    let failure: unknown;
    try {
      await this.indexDb.reset();
      console.log('Databases deleted, signing out');
    } catch (caught) {
      failure = caught;
    }
    this.store.dispatch(UIActions.ClearGlobalStatusMessage());
    this.store.dispatch(AuthActions.SignOut());
    if (failure !== undefined) {
      this.store.dispatch(
        ErrorActions.GenericError({ msg: `Resetting the application failed: ${messageOf(failure)}`, error: failure }),
      );
    }
  }
}
