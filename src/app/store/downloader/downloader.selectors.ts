/*
 * Reads the download slice for effects and views, and joins it with the package list to turn the
 * selected id into a package. The selectors build on one another and are memoized, so a derived
 * value is computed again only when its inputs change.
 */
import { createFeatureSelector, createSelector } from '@ngrx/store';
import { PackageSelectors } from '../package/package.selectors';
import type { DownloderState } from './downloader.reducer';

/**
 * The key must equal the name the reducer is registered under; otherwise the slice is undefined
 * and the selectors below throw when they read a field.
 */
const selectPackageFiles = createFeatureSelector<DownloderState>('packageFiles');
const getSelectedPackageId = createSelector(selectPackageFiles, (state) => state.selectedPackageId);
/**
 * Undefined both when nothing is selected and when the list lacks the id, so callers have to check
 * the result.
 */
const getSelectedPackage = createSelector(getSelectedPackageId, PackageSelectors.getAllPackages, (id, all) =>
  id === null ? undefined : all.find((pkg) => pkg.package_id === id),
);
/**
 * Yields the id of a package, not of a file, and null until a load has succeeded.
 */
const getLoadedPackageFilesPackageFileId = createSelector(selectPackageFiles, (state) => state.loadedPackageId);
const getItemsToDownload = createSelector(selectPackageFiles, (state) => state.itemsToDownload);
/**
 * Keeps the batch order. A record without a `completed` value counts as incomplete, since only
 * true is filtered out.
 */
const getIncompleteDownloads = createSelector(getItemsToDownload, ({ ids, entities }) =>
  ids.map((id) => entities[id]).filter((item) => item.completed !== true),
);
const getDownloadMessage = createSelector(selectPackageFiles, (state) => state.lastMessage);
const getLastStatus = createSelector(selectPackageFiles, (state) => state.lastStatus);
const getLastCompletedDownload = createSelector(selectPackageFiles, (state) => state.lastCompletedDownload);
const getUserLimits = createSelector(selectPackageFiles, (state) => state.userLimits);
const getFilesAreDownloading = createSelector(selectPackageFiles, (state) => state.filesAreDownloading);
/**
 * The same selector under a second name, so both share one memoized result.
 */
const getDownloadsAreInProgress = getFilesAreDownloading;
const getDownloaderState = createSelector(selectPackageFiles, (state) => state.downloaderState);
const getDownloadsInterrupted = createSelector(selectPackageFiles, (state) => state.downloadsInterrupted);
const getPresignedUrls = createSelector(selectPackageFiles, (state) => state.nextBatchPresignedUrls);

export const PackageFilesSelectors = {
  selectPackageFiles,
  getSelectedPackageId,
  getSelectedPackage,
  getLoadedPackageFilesPackageFileId,
  getItemsToDownload,
  getIncompleteDownloads,
  getDownloadMessage,
  getLastStatus,
  getLastCompletedDownload,
  getUserLimits,
  getFilesAreDownloading,
  getDownloadsAreInProgress,
  getDownloaderState,
  getDownloadsInterrupted,
  getPresignedUrls,
};
