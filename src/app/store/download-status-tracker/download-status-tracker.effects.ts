import { Injectable, inject } from '@angular/core';
import { Actions, createEffect, ofType } from '@ngrx/effects';
import { Store } from '@ngrx/store';
import { ObservableUtil } from 'korvex-kit';
import { distinctUntilChanged, filter, map, skip, withLatestFrom } from 'rxjs';
import { ElectronService } from '../../core/services/electron/electron.service';
import { ActivityMessage, Consts } from '../../models';
import { readBatchSize } from '../../models/rules/batch-size';
import type { AppState } from '../app.state';
import { DownloaderActions } from '../downloader/downloader.actions';
import {
  MarkDownloadComplete,
  MarkDownloadFailed,
  ResetFailedDownloads,
  RetryFailedDownloads,
} from './download-status-tracker.actions';
import { MAX_RETRY_ROUNDS } from './download-status-tracker.reducer';
import {
  getFailedDownloads,
  getGivenUpDownloads,
  getIsFinishedWithFailures,
  getShouldRetryFailedDownloads,
} from './download-status-tracker.selectors';
import { cutRetryChunk } from './retry-chunk';

/** How many of the failed files' names the closing line of a run lists. */
const NAMED_FAILURES = 10;

@Injectable()
export class DownloadStatusTrackerEffects {
  private readonly actions$ = inject(Actions);
  private readonly store = inject<Store<AppState>>(Store);
  // Read once: a change in Settings reaches the retries when the page is loaded again.
  private readonly retryChunkSize = readBatchSize(inject(ElectronService).getGlobal(Consts.DOWNLOAD_BATCH_SIZE));

  markDownloadCompleteOrFailed$ = createEffect(() =>
    this.actions$.pipe(
      ofType(MarkDownloadComplete, MarkDownloadFailed),
      // Effects see an action after the reducers, so the latest value is the state right after the
      // mark; one standing watch, not a new subscription for every file of the run.
      withLatestFrom(this.store.select(getShouldRetryFailedDownloads)),
      filter(([, shouldRetry]) => shouldRetry === true),
      map(() => ResetFailedDownloads()),
    ),
  );

  resetFailedDownloads$ = createEffect(() =>
    this.actions$.pipe(
      ofType(ResetFailedDownloads),
      map(() => ObservableUtil.getValue(this.store.select(getFailedDownloads)) ?? []),
      filter((failed) => failed.length > 0),
      map((failed) => RetryFailedDownloads(cutRetryChunk(failed, this.retryChunkSize))),
    ),
  );

  retryFailedDownloads$ = createEffect(() =>
    this.actions$.pipe(
      ofType(RetryFailedDownloads),
      map(({ downloads }) => DownloaderActions.RetryBatch({ batch: downloads })),
    ),
  );

  /** A run whose retry rounds are spent says so in the activity log, naming some of the files. */
  finishedWithFailures$ = createEffect(() =>
    this.store.select(getIsFinishedWithFailures).pipe(
      distinctUntilChanged(),
      skip(1),
      filter((finished) => finished),
      map(() => {
        const givenUp = ObservableUtil.getValue(this.store.select(getGivenUpDownloads)) ?? [];
        const names = givenUp.slice(0, NAMED_FAILURES).map((record) => record.download_alias);
        const more = givenUp.length > NAMED_FAILURES ? ` and ${givenUp.length - NAMED_FAILURES} more` : '';
        const text =
          `Download finished with failures: ${givenUp.length} file(s) could not be downloaded after ` +
          `${MAX_RETRY_ROUNDS} retries: ${names.join(', ')}${more}.`;
        return DownloaderActions.DownloadMessage({ message: new ActivityMessage('error', text) });
      }),
    ),
  );
}
