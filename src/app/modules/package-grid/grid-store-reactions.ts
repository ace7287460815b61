/*
 * Connects the store to the package screen in one direction: selected values flow to the run
 * controller, the row progress or the screen itself, and nothing is dispatched back. A store
 * selection emits its present value on subscribing and later ones when it changes, so most
 * reactions run once during the call itself. The run, the progress and the grid must therefore be
 * usable before the call. All subscriptions last until `destroyed` fires.
 */
import type { Store } from '@ngrx/store';
import { type Observable, takeUntil } from 'rxjs';
import type { Package } from '../../models';
import { ActivityMessage } from '../../models';
import { PackageFilesSelectors } from '../../store/downloader/downloader.selectors';
import {
  getIsCompleted,
  getIsFinishedWithFailures,
} from '../../store/download-status-tracker/download-status-tracker.selectors';
import { ErrorSelectors } from '../../store/error/error.selectors';
import { PackageSelectors } from '../../store/package/package.selectors';
import { UISelectors } from '../../store/ui/ui.selectors';
import type { ActivityLine } from './activity-log/activity-log';
import type { DownloadRunController } from './download-run-controller';
import { CurrentView } from './package-grid-row';
import type { RowProgress } from './row-progress';

/** What the screen does when the store changes. */
export interface GridStoreScreen {
  readonly run: DownloadRunController;
  readonly progress: RowProgress;
  /**
   * Read afresh at each reaction, as `package_id` and `gridIsReady` are, so a change of view or
   * package needs no new subscriptions.
   */
  readonly currentView: CurrentView;
  readonly package_id: number;
  readonly gridIsReady: boolean;
  readonly filesAreDownloading$: Observable<boolean>;
  packagesLoading: boolean;
  onPackageList(packages: Package[]): void;
  loadPackageFilesDataSet(update_stats: boolean): Promise<void>;
  logActivity(message: ActivityLine): void;
  resizeGrid(): void;
  repaintGrid(): void;
  render(): void;
  /** The focus left on the page's body goes to the grid's rows. */
  landFocusIfLost(): void;
}

/** Subscribes the screen to the store once its grid is ready, until `destroyed` fires. */
export function followStore(screen: GridStoreScreen, store: Store, destroyed: Observable<void>): void {
  const follow = <T>(stream: Observable<T>, reaction: (value: T) => void) =>
    stream.pipe(takeUntil(destroyed)).subscribe(reaction);
  // A finish with or without failures closes the run the same way; a flag going back to false does
  // nothing.
  follow(store.select(getIsCompleted), (done) => {
    if (done) void screen.run.completeDownloads();
  });
  follow(store.select(getIsFinishedWithFailures), (done) => {
    if (done) void screen.run.completeDownloads();
  });
  // The list already in the store at subscribing is dropped: with A present, then B and C
  // arriving, `onPackageList` sees only B and C.
  let firstPackages = true;
  follow(store.select(PackageSelectors.getMyPackages), (packages) => {
    if (firstPackages) {
      firstPackages = false;
      return;
    }
    screen.onPackageList(packages);
  });
  follow(store.select(PackageFilesSelectors.getPresignedUrls), (urls) => screen.run.onPresignedUrls(urls));
  follow(store.select(ErrorSelectors.getError), (error) => {
    const msg = error?.msg;
    // Promise rejections that nobody handled carry this marker in their text and stay out of the
    // activity log.
    if (!msg || msg.includes('(in promise)')) return;
    screen.logActivity(new ActivityMessage('error', String(msg)));
  });
  follow(store.select(PackageSelectors.getPackagesLoading), (loading) => {
    screen.packagesLoading = loading;
    screen.render();
  });
  follow(store.select(UISelectors.getSplitLeft), () => screen.resizeGrid());
  follow(store.select(UISelectors.getLeftPaneVisible), () => screen.resizeGrid());
  follow(store.select(PackageFilesSelectors.getDownloadMessage), (message) => {
    if (message) screen.logActivity(message);
  });
  follow(screen.filesAreDownloading$, (downloading) => {
    // Cleared whenever no download is running, so a time from an ended run is not carried into the
    // next.
    if (!downloading) screen.run.lastStatusReceivedTime = undefined;
    // Buttons are drawn from the flag: redraw them as it changes.
    screen.repaintGrid();
    // A run's end takes its Pause away, and the focus with it: it goes to the rows, usable again.
    if (!downloading) screen.landFocusIfLost();
  });
  follow(store.select(PackageFilesSelectors.getLoadedPackageFilesPackageFileId), (id) => {
    // With package 7 open, files loaded for package 9 leave the grid alone.
    if (id === screen.package_id && screen.gridIsReady && screen.currentView === CurrentView.Package) {
      void screen.loadPackageFilesDataSet(false);
    }
  });
  // These last three pass values on unchecked, the initial one included, so the receivers must
  // cope with an empty value.
  follow(store.select(PackageFilesSelectors.getLastStatus), (status) => screen.progress.fileEventOccurred(status));
  follow(store.select(PackageFilesSelectors.getLastCompletedDownload), (download) => screen.run.onFileEnded(download));
  follow(store.select(PackageFilesSelectors.getDownloaderState), (state) => screen.run.onDownloaderState(state));
}
