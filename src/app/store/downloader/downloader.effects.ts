import { Injectable, inject } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { type Action, Store } from '@ngrx/store';
import { ObservableUtil } from 'korvex-kit';
import {
  EMPTY,
  type Observable,
  catchError,
  concat,
  defer,
  distinctUntilChanged,
  filter,
  from,
  map,
  mergeMap,
  of,
  skip,
  tap,
} from 'rxjs';
import { ElectronService } from '../../core/services/electron/electron.service';
import { IndexDbService } from '../../core/services/indexdb/indexdb.service';
import { QueryPackageService } from '../../core/services/query-package/query-package.service';
import { type Download, DownloaderWorkingState, messageOf } from '../../models';
import { ActivityMessage } from '../../models/activity-message';
import type { AppState } from '../app.state';
import { AuthSelectors } from '../auth/auth.selectors';
import { MarkDownloadComplete, MarkDownloadFailed } from '../download-status-tracker/download-status-tracker.actions';
import { ErrorActions } from '../error/error.actions';
import { PackageSelectors } from '../package/package.selectors';
import { UIActions } from '../ui/ui.actions';
import { DownloaderActions } from './downloader.actions';
import { PackageFilesSelectors } from './downloader.selectors';
import { PackageFilesLoad } from './package-files-load';

@Injectable()
export class DownloaderEffects {
  private readonly actions$ = inject(Actions);
  private readonly queryPackage = inject(QueryPackageService);
  private readonly store = inject<Store<AppState>>(Store);
  private readonly indexDb = inject(IndexDbService);
  private readonly electron = inject(ElectronService);
  private readonly fileLists = inject(PackageFilesLoad);
  /** Only the newest package reset loads the file list again. */
  private resetSequence = 0;
  /** Counts the user's pauses, so a batch whose URLs were being fetched during one is not sent. */
  private pauses = 0;

  /** The state right after the action (effects see an action after the reducers). */
  private current<T>(selector: (state: AppState) => T): T {
    return ObservableUtil.getValue(this.store.select(selector)) as T;
  }

  loadPackageFiles$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(DownloaderActions.LoadPackageFiles),
        tap(() => {
          const pkg = this.current(PackageFilesSelectors.getSelectedPackage);
          if (!pkg) return;
          this.fileLists.retrievePackageFiles(pkg).then(
            (files) => console.log(`Retrieved ${files.length} files for ${pkg.description}`),
            (failure: unknown) => console.log(failure),
          );
        }),
      ),
    { dispatch: false },
  );

  loadPackageFilesSuccess$ = createEffect(() =>
    this.actions$.pipe(
      ofType(DownloaderActions.LoadPackageFilesSuccess),
      map(() => UIActions.ClearGlobalStatusMessage()),
    ),
  );

  /** Signed out or with no package open, nothing is dropped and nothing is loaded. */
  resetPackageFiles$ = createEffect(() =>
    this.actions$.pipe(
      ofType(DownloaderActions.ResetPackageFiles),
      mergeMap(({ package_id }) => {
        const selected = this.current(PackageFilesSelectors.getSelectedPackage);
        if (!this.current(AuthSelectors.getAuthenticated) || !selected) {
          return of(UIActions.ResetComplete(), DownloaderActions.CancelLoading({ package_id }));
        }
        const sequence = ++this.resetSequence;
        return from(this.resetPackage(package_id, sequence)).pipe(mergeMap((actions) => actions));
      }),
    ),
  );

  prepPresignedUrls$ = createEffect(() =>
    this.actions$.pipe(
      ofType(DownloaderActions.PrepPresignedUrls),
      filter(({ files }) => files.length > 0),
      mergeMap(({ files }) =>
        from(this.queryPackage.getPreSignedUrls(this.current(AuthSelectors.getToken), files[0].package_id, files)).pipe(
          map((presignedUrls) => DownloaderActions.GetPresignedUrlSuccess({ presignedUrls })),
          // The next batch then fetches its own URLs; the request's failure is already recorded.
          catchError((failure: unknown) => {
            console.warn('Fetching the next batch URLs ahead failed', messageOf(failure));
            return EMPTY;
          }),
        ),
      ),
    ),
  );

  downloadRemainingFiles$ = createEffect(() =>
    this.actions$.pipe(
      ofType(DownloaderActions.DownloadRemainingFiles, DownloaderActions.RetryBatch),
      map(() => DownloaderActions.StartDownloads()),
    ),
  );

  /**
   * Files already complete are not sent: they end here. A batch with nothing left to send ends at
   * once, as the shell reports an ended batch, so the run goes on.
   */
  startDownloads$ = createEffect(() =>
    this.actions$.pipe(
      ofType(DownloaderActions.StartDownloads),
      mergeMap(() => {
        const { ids, entities } = this.current(PackageFilesSelectors.getItemsToDownload);
        const complete = ids.map((id) => entities[id]).filter((item) => item.completed === true);
        const batch = this.current(PackageFilesSelectors.getIncompleteDownloads);
        const done: Action[] = complete.map((download) => MarkDownloadComplete({ download }));
        return batch.length > 0
          ? [...done, DownloaderActions.DownloadBatch({ batch })]
          : [...done, ...this.batchEnded()];
      }),
    ),
  );

  downloadBatch$ = createEffect(() =>
    this.actions$.pipe(
      ofType(DownloaderActions.DownloadBatch),
      mergeMap(({ batch }) => this.sendBatch(batch)),
    ),
  );

  interruptDownloads$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(DownloaderActions.InterruptDownloads),
        tap(({ value, reason }) => {
          if (value) this.pauses++;
          this.electron.interruptDownloads({ value, reason });
        }),
      ),
    { dispatch: false },
  );

  downloadLimits$ = createEffect(() =>
    this.actions$.pipe(
      ofType(DownloaderActions.GetDownloadLimits),
      mergeMap(() =>
        this.queryPackage.getDownloadLimits(this.current(AuthSelectors.getToken)).pipe(
          map((userLimits) => DownloaderActions.GetDownloadLimitsSuccess({ userLimits })),
          catchError((failure: unknown) => {
            console.warn('Fetching the download limits failed', messageOf(failure));
            return EMPTY;
          }),
        ),
      ),
    ),
  );

  /** A change of the download directory (not its first value) makes every file list be read again. */
  resetDb$ = createEffect(
    () =>
      this.actions$.pipe(
        ofType(UIActions.SetDownloadDirectory),
        distinctUntilChanged((before, now) => before.dir === now.dir),
        skip(1),
        tap(() => {
          for (const pkg of this.current(PackageSelectors.getMyPackages)) {
            void this.indexDb.removePackageFilesAndDirectories(pkg.package_id);
          }
        }),
      ),
    { dispatch: false },
  );

  completeDownload$ = createEffect(() =>
    this.actions$.pipe(
      ofType(DownloaderActions.CompleteDownload),
      map(({ download }) => MarkDownloadComplete({ download })),
    ),
  );

  downloadError$ = createEffect(() =>
    this.actions$.pipe(
      ofType(DownloaderActions.DownloadError),
      map(({ download }) => MarkDownloadFailed({ download })),
    ),
  );

  /** The shell's report of an ended batch, for a batch that never reached it (unless paused). */
  private batchEnded(): Action[] {
    if (this.current(PackageFilesSelectors.getDownloadsInterrupted)) return [];
    return [
      DownloaderActions.SetDownloaderState({ downloaderState: DownloaderWorkingState.Working }),
      DownloaderActions.SetDownloaderState({ downloaderState: DownloaderWorkingState.Idle }),
    ];
  }

  /**
   * Hands the batch to the shell, logging its steps and failing the files it could not hand over
   * (they join the retries); when none of them reached the shell the batch ends here, so the run goes on.
   */
  private sendBatch(batch: Download[]): Observable<Action> {
    const pausesAtStart = this.pauses;
    const handOff$ = this.queryPackage
      .downloadManyFiles(batch, this.current(AuthSelectors.getToken), () => this.pauses === pausesAtStart)
      .pipe(
        map((event) =>
          event.kind === 'info'
            ? DownloaderActions.DownloadMessage({ message: new ActivityMessage('info', event.text) })
            : DownloaderActions.DownloadError({ download: event.download }),
        ),
        catchError((failure: unknown) => defer(() => this.failBatch(batch, failure))),
      );
    // Read after the failures above have reached the state.
    const ended$ = defer(() => {
      if (!this.electron.isElectron) return EMPTY;
      const { entities } = this.current(PackageFilesSelectors.getItemsToDownload);
      const handedOver = batch.some((item) => item.package_file_id in entities);
      return handedOver ? EMPTY : from(this.batchEnded());
    });
    return concat(handOff$, ended$);
  }

  /** A hand-off that broke off fails those of its files the run still holds. */
  private failBatch(batch: Download[], failure: unknown): Observable<Action> {
    const { entities } = this.current(PackageFilesSelectors.getItemsToDownload);
    return from(
      batch
        .filter((item) => item.package_file_id in entities)
        .map((item) => {
          const { preSignedUrl: _url, ...record } = item;
          void _url;
          return DownloaderActions.DownloadError({
            download: { ...record, completed: false, errored: true, errorMessage: messageOf(failure) },
          });
        }),
    );
  }

  /** A failed drop is reported, and nothing says the reset completed. */
  private async resetPackage(package_id: number, sequence: number): Promise<Action[]> {
    this.store.dispatch(UIActions.GlobalStatusMessage({ msg: { message: 'Resetting Package...' } }));
    try {
      await this.indexDb.resetPackage(package_id);
    } catch (failure) {
      this.store.dispatch(UIActions.ClearGlobalStatusMessage());
      return [
        ErrorActions.GenericError({ msg: `Resetting the package failed: ${messageOf(failure)}`, error: failure }),
      ];
    }
    this.store.dispatch(UIActions.ResetComplete());
    return sequence === this.resetSequence ? [DownloaderActions.LoadPackageFiles({ package_id })] : [];
  }
}
