/*
 * Turns clicked or ticked rows into a list of files and feeds that list to the downloader batch by
 * batch. A click collects files into filesToDownload, downloadFiles hands them to a new
 * DownloadRun, and each later Idle state of the downloader pulls the next batch. Outcome records
 * go through the run, which decides whether they count, and the resulting lines go to the host's
 * log. The end of a run rescans the rows remembered at the click and then reloads the grid. The
 * downloading flag in the store and the run's interrupted mark together decide whether a further
 * batch may start.
 */
import type { Store } from '@ngrx/store';
import { ObservableUtil } from 'korvex-kit';
import type { Observable } from 'rxjs';
import type { ElectronService } from '../../core/services/electron/electron.service';
import type { IndexDbService } from '../../core/services/indexdb/indexdb.service';
import type { QueryPackageService } from '../../core/services/query-package/query-package.service';
import type { PackageFilesLoad } from '../../store/downloader/package-files-load';
import { printTimeDelta } from '../../core/services/util';
import type { DiskSpaceInfo, Download, Package, PackageFile, PreSignedUrlResponse } from '../../models';
import { ActivityMessage, DownloaderWorkingState } from '../../models';
import { DownloaderActions } from '../../store/downloader/downloader.actions';
import { PackageFilesSelectors } from '../../store/downloader/downloader.selectors';
import { MarkDownloadsInProgress } from '../../store/download-status-tracker/download-status-tracker.actions';
import { getIsRetrying } from '../../store/download-status-tracker/download-status-tracker.selectors';
import { PackageSelectors } from '../../store/package/package.selectors';
import { fitsFreeSpace, spaceNeeded } from './disk-space';
import type { ActivityLine } from './activity-log/activity-log';
import { DownloadRun, isFileToSend } from './download-run';
import { messageOf } from '../../models/failure-message';
import { CurrentView, PackageGridRow, PackageGridRowType, isRowComplete } from './package-grid-row';
import { bytesToStr } from './package-grid-utils';
import { INTERRUPTED_LINE, SELECT_FILES_ALERT, collectingLine, localDateTime } from './package-grid.texts';
import { leastRescanSet } from './rescan-set';
import { synchronizeRow } from './row-sync';

/** What a download run needs of the screen that starts it. */
export interface DownloadRunHost {
  readonly currentView: CurrentView;
  /**
   * Writable because a batch started outside the package view sets it to the package of that
   * batch.
   */
  package_id: number;
  readonly selectedPackage: Package | undefined;
  readonly selectedRows: readonly PackageGridRow[];
  /**
   * Gets an entry for a package once its file list has been retrieved without failure.
   */
  readonly indexdb_initialized: Map<number, boolean>;
  filesAreDownloading(): boolean;
  logActivity(message: ActivityLine): void;
  clearSelected(): void;
  openRowLocation(row: PackageGridRow): void;
  loadDataSet(update_stats: boolean): Promise<void>;
  /** Marks the screen for its next check (the pause button follows the run). */
  markForCheck(): void;
}

/**
 * queryPackage lists the files under a folder row, fileLists supplies those of a whole package
 * row, and indexDb serves the rescan at the end.
 */
export interface DownloadRunServices {
  store: Store;
  electron: ElectronService;
  queryPackage: QueryPackageService;
  fileLists: PackageFilesLoad;
  indexDb: IndexDbService;
}

/** Collects the files of clicked or ticked rows, runs them in batches, pauses, and ends the run with a rescan. */
export class DownloadRunController {
  /**
   * Undefined until the first answer and again after a failed query; the size check then lets the
   * download through.
   */
  diskSpace: DiskSpaceInfo | undefined;
  /**
   * Replaced by each new run. It stays in place after a pause so that files ending late are still
   * recorded.
   */
  run: DownloadRun | undefined;
  downloadStartTime: Date | undefined;
  /**
   * The rows the current files came from, kept apart from the grid's selection, which is cleared
   * as soon as the run starts.
   */
  rowsToSynchronize: PackageGridRow[] = [];
  /**
   * Time of the latest file that ended without error; its mere presence enables the pause button.
   */
  lastStatusReceivedTime: Date | undefined;
  /**
   * Carries the collected files to downloadFiles, which empties it once the run holds them.
   */
  filesToDownload: PackageFile[] = [];
  /**
   * Keeps the closing lines and the rescan to one time per run.
   */
  private runEnded = false;

  constructor(
    private readonly host: DownloadRunHost,
    private readonly services: DownloadRunServices,
    private readonly batchSize: number,
  ) {}

  get pauseEnabled(): boolean {
    return !!this.lastStatusReceivedTime;
  }

  /** Asks the shell for the free space and logs it; an unknown figure is said once and blocks nothing. */
  async reportDiskSpace(callback?: () => void): Promise<void> {
    const { electron } = this.services;
    try {
      this.diskSpace = await electron.getDiskSpace();
      this.host.logActivity(
        new ActivityMessage(
          'info',
          `Disk Space Available on ${this.diskSpace.diskPath ?? ''} is ${bytesToStr(this.diskSpace.free ?? 0, 'Gb')}`,
        ),
      );
    } catch (failure) {
      // Drops the earlier figure, so that a stale value cannot refuse a download.
      this.diskSpace = undefined;
      // Outside Electron there is no shell to ask, so the failure is not worth a log line there.
      if (electron.isElectron) {
        this.host.logActivity(new ActivityMessage('warn', `Free disk space is unknown: ${messageOf(failure)}`));
      }
    }
    // Runs after a failed query as well, so a caller waiting on it is not left hanging.
    callback?.();
  }

  /**
   * A complete row is opened in place of being downloaded. Otherwise a file row supplies its own
   * record, a folder row queries the files under its path, and a package row loads its whole list;
   * the last two go on with the files still to send.
   */
  async handleDownloadButtonClick(row: PackageGridRow): Promise<void> {
    const { store, queryPackage } = this.services;
    this.rowsToSynchronize = [row];
    if (row.rowType === PackageGridRowType.File) {
      if (isRowComplete(row)) return this.host.openRowLocation(row);
      if (row.packageFile) this.filesToDownload = [row.packageFile];
      return this.downloadFiles();
    }
    if (isRowComplete(row)) return this.host.openRowLocation(row);
    if (row.rowType === PackageGridRowType.Folder) {
      this.host.logActivity(new ActivityMessage('info', collectingLine(row.name)));
      // Set before the query so that the screen counts as busy while files are being collected.
      // Every way out that starts no run has to clear it again.
      store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: true }));
      let files: PackageFile[];
      try {
        files = await queryPackage.getFilesUnderDir(row.package_id, row.path + row.name);
      } catch (failure) {
        this.collectFailed(failure);
        return;
      }
      // The folder's own counters can lag behind the stored file records, so the records decide
      // what is left.
      const pending = files.filter(isFileToSend);
      if (pending.length > 0) {
        this.filesToDownload = pending;
        return this.downloadFiles();
      }
      store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: false }));
      return this.host.openRowLocation(row);
    }
    // A package row: its file list is made ready first (fetched when the database lacks it).
    if (!row.package) return;
    let files: PackageFile[];
    try {
      store.dispatch(DownloaderActions.LoadPackageFilesStart());
      files = await this.services.fileLists.retrievePackageFiles(row.package);
      store.dispatch(DownloaderActions.LoadPackageFilesFinish({ package_id: row.package_id }));
    } catch (failure) {
      console.error('Reading the package file list failed', failure);
      return;
    }
    this.host.indexdb_initialized.set(row.package_id, true);
    const pending = files.filter(isFileToSend);
    if (pending.length > 0) {
      this.filesToDownload = pending;
      return this.downloadFiles();
    }
    this.host.openRowLocation(row);
  }

  /** A failed collection must not leave the screen in the downloading state. */
  private collectFailed(failure: unknown): void {
    console.error('Collecting files failed', failure);
    this.services.store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: false }));
    this.host.logActivity(new ActivityMessage('error', `Collecting files failed: ${messageOf(failure)}`));
  }

  /**
   * The steps run in a fixed order: a running download or an empty selection ends the click, then
   * the disk is queried, and only then is the selection measured against the answer.
   */
  async headerDownloadClick(): Promise<void> {
    if (this.host.filesAreDownloading()) return;
    if (this.host.selectedRows.length === 0) {
      window.alert(SELECT_FILES_ALERT);
      return;
    }
    // Awaited because the check below reads the diskSpace that this call sets.
    await this.reportDiskSpace();
    const bytes = this.host.selectedRows.reduce((sum, row) => sum + (row.total_size ?? 0), 0);
    // With 100 GB free, a selection of 96 GB needs 96 / 0.95 = 101.05 GB and stops here with an
    // error line.
    if (!fitsFreeSpace(bytes, this.diskSpace)) {
      this.host.logActivity(
        new ActivityMessage(
          'error',
          `There is not enough free disk space to download selected files - ${bytesToStr(spaceNeeded(bytes), 'Gb')} is needed.`,
        ),
      );
      return;
    }
    await this.downloadSelected();
  }

  async downloadSelected(): Promise<void> {
    const { store, queryPackage } = this.services;
    const collected: PackageFile[] = [];
    this.rowsToSynchronize = [];
    // Iterates over a copy, since the selection can change while a folder query is awaited.
    for (const row of [...this.host.selectedRows]) {
      this.rowsToSynchronize.push(row);
      if (row.rowType === PackageGridRowType.File) {
        if (row.packageFile) collected.push(row.packageFile);
      } else if (row.rowType === PackageGridRowType.Folder) {
        this.host.logActivity(new ActivityMessage('info', collectingLine(row.name)));
        store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: true }));
        try {
          collected.push(...(await queryPackage.getFilesUnderDir(row.package_id, row.path + row.name)));
        } catch (failure) {
          // One failed folder gives up the whole collection, including files already gathered from
          // earlier rows.
          this.collectFailed(failure);
          this.host.clearSelected();
          return;
        }
      }
    }
    const pending = collected.filter(isFileToSend);
    if (pending.length > 0) {
      this.filesToDownload = pending;
      this.downloadFiles();
    } else {
      // A folder row may have switched the flag on, and no run will follow to switch it off.
      store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: false }));
    }
    this.host.clearSelected();
  }

  /**
   * Expects filesToDownload to be filled. The logged count comes from the run's own list, in which
   * a file ticked both directly and through its folder appears once.
   */
  downloadFiles(): void {
    const run = new DownloadRun(this.batchSize);
    const files = run.start(this.filesToDownload);
    this.run = run;
    this.runEnded = false;
    this.services.store.dispatch(MarkDownloadsInProgress({ files }));
    this.downloadStartTime = new Date();
    this.host.logActivity(new ActivityMessage('info', `Starting download of ${files.length} files...`));
    this.filesToDownload = [];
    this.doDownloadRemaining();
  }

  /**
   * Hands over one batch and asks for the URLs of the one after it. For 120 files and a batch size
   * of 50, three calls send 50, 50 and 20 files, and a fourth finds nothing to cut.
   */
  doDownloadRemaining(): void {
    const { store } = this.services;
    const run = this.run;
    if (!run || run.interrupted) return;
    const batch = run.cutBatch();
    if (!batch) return;
    // A batch holds files of a single package, so the first file speaks for all of them.
    const package_id = batch.currentBatch[0].package_id;
    this.host.package_id = this.host.currentView === CurrentView.Package ? this.host.package_id : package_id;
    const pkg = this.host.selectedPackage ?? this.snapshot(store.select(PackageSelectors.getPackage(package_id)));
    if (!pkg) {
      this.host.logActivity(new ActivityMessage('error', `Package ${package_id} is not in the package list.`));
      return;
    }
    // The flag must be on while batches are pending, because onDownloaderState ignores an Idle
    // without it.
    store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: true }));
    store.dispatch(DownloaderActions.DownloadRemainingFiles({ pkg, files: batch.currentBatch }));
    store.dispatch(DownloaderActions.PrepPresignedUrls({ files: batch.nextBatch }));
  }

  /**
   * URLs reach only files still pending; those of a batch already handed over are left alone.
   */
  onPresignedUrls(urls: PreSignedUrlResponse[] | undefined): void {
    this.run?.applyPresignedUrls(urls);
  }

  /**
   * Only an Idle during an active download moves on to the next batch. While downloads are
   * interrupted or failed files are being retried, the pending files stay where they are.
   */
  onDownloaderState(state: DownloaderWorkingState | string | undefined): void {
    const { store } = this.services;
    if (state !== DownloaderWorkingState.Idle) return;
    if (!this.host.filesAreDownloading()) return;
    if (this.snapshot(store.select(PackageFilesSelectors.getDownloadsInterrupted))) return;
    if (this.snapshot(store.select(getIsRetrying))) return;
    this.doDownloadRemaining();
  }

  onFileEnded(download: Download | undefined | null): void {
    if (!download || !this.run || !this.downloadStartTime) return;
    const line = this.run.recordOutcome(download);
    // No line means the record belongs to another run or repeats a file already counted.
    if (!line) return;
    if (line.level === 'success') {
      // The pause button turns on with the first file that ended without error.
      if (!this.lastStatusReceivedTime) this.host.markForCheck();
      this.lastStatusReceivedTime = new Date();
    }
    this.host.logActivity(line);
  }

  /** The end of a run; one that ran out of retries ends the same way (the tracker names its failed files). */
  async completeDownloads(): Promise<void> {
    if (!this.downloadStartTime || !this.run || this.run.interrupted || this.runEnded) return;
    // Set before the first await, so a second call during the rescan returns at the guard above.
    this.runEnded = true;
    this.host.logActivity(
      new ActivityMessage(
        'info',
        `Download completed in ${printTimeDelta(this.downloadStartTime)}. Time is now ${localDateTime()}`,
      ),
    );
    this.host.logActivity(new ActivityMessage('info', 'Synchronizing Directories...'));
    // Cleared ahead of the rescan, so the downloading state does not last until the directories
    // are read.
    this.services.store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: false }));
    try {
      await this.synchronizeSelected();
    } catch (failure) {
      this.host.logActivity(new ActivityMessage('error', `Synchronizing directories failed: ${messageOf(failure)}`));
      // The reload and the closing line are left out, as the grid would show counts that were not
      // refreshed.
      return;
    }
    // Not awaited: the closing line is written while the reload may still be going on.
    void this.host.loadDataSet(true);
    this.host.logActivity(new ActivityMessage('info', `Finished at ${localDateTime()}`));
  }

  /**
   * Rescans one row after another; the first failure ends the loop and reaches completeDownloads.
   */
  async synchronizeSelected(): Promise<void> {
    for (const row of leastRescanSet(this.rowsToSynchronize)) await synchronizeRow(this.services.indexDb, row);
  }

  /**
   * Stops the store's downloads first and then the run, which drops its pending batches. The run
   * object is kept, and its interrupted mark also keeps completeDownloads from writing end lines.
   */
  interruptDownloads(): void {
    // The button is disabled until a file has ended without error; a key press is checked the same way.
    if (!this.lastStatusReceivedTime || !this.host.filesAreDownloading()) return;
    this.lastStatusReceivedTime = undefined;
    const { store } = this.services;
    store.dispatch(DownloaderActions.InterruptDownloads({ value: true, reason: 'User Clicked' }));
    store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: false }));
    this.host.logActivity(new ActivityMessage('error', INTERRUPTED_LINE));
    this.run?.interrupt();
    this.filesToDownload = [];
  }

  /**
   * Reads the present value of a store selection for the checks above. An undefined result counts
   * as not interrupted, not retrying, or package not found.
   */
  private snapshot<T>(stream: Observable<T>): T | undefined {
    return ObservableUtil.getValue(stream);
  }
}
