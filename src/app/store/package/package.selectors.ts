/*
 * Reads the package slice and derives the lists and lookups the application asks for. The list
 * selectors build on each other: all packages, then the available ones, then those of the "My
 * Package" type, so a change to the availability rule reaches the source-id lookups too.
 */
import { createFeatureSelector, createSelector } from '@ngrx/store';
import { type Package, PackageStatus, PackageType } from '../../models';
import { packageAdapter, type PackageState } from './package.reducer';

/** Listed and not deleted, with files to download. */
export function isAvailable(pkg: Package): boolean {
  // A missing file count is treated as zero, so such a package is not available.
  return (
    pkg.status !== PackageStatus.PACKAGE_DELETED &&
    pkg.status !== PackageStatus.GUID_WEB_SERVICE &&
    (pkg.file_count ?? 0) > 0
  );
}

const selectPackageState = createFeatureSelector<PackageState>('package');
const { selectAll, selectEntities } = packageAdapter.getSelectors(selectPackageState);

const getAllPackages = selectAll;
/**
 * Each call builds a new selector with its own memo, so keep the returned selector to benefit from
 * caching. The lookup covers unavailable packages as well.
 */
const getPackage = (package_id: number) =>
  createSelector(selectEntities, (entities) => entities[package_id] ?? undefined);
/**
 * Memoized, so the filtered array keeps its identity until the collection changes.
 */
const getAvailablePackages = createSelector(getAllPackages, (all) => all.filter(isAvailable));
const getMyPackages = createSelector(getAvailablePackages, (available) =>
  available.filter((pkg) => pkg.package_type === PackageType.MY_PACKAGE),
);
const getPackagesLoading = createSelector(selectPackageState, (state) => state.loading);
const getPackageBySourceId = (source_id: number) =>
  createSelector(getMyPackages, (mine) => mine.find((pkg) => pkg.source_package_id === source_id));
/**
 * Gives null on a miss, where getPackageBySourceId gives undefined.
 */
const getPackageWithSourceId = (source_package_id: number) =>
  createSelector(getMyPackages, (mine) => mine.find((pkg) => pkg.source_package_id === source_package_id) ?? null);
const getDataRepositories = createSelector(selectPackageState, (state) => state.dataRepositories);
const getSharedPackages = createSelector(selectPackageState, (state) => state.sharedPackages);
const getSharedPackagesForRepository = (repositoryId: number) =>
  createSelector(getSharedPackages, (shared) => shared.filter((pkg) => pkg.dataRepositoryId === repositoryId));
const getLastAssociatedPackage = createSelector(selectPackageState, (state) => state.lastAssociatedPackage);

export const PackageSelectors = {
  selectPackageState,
  getAllPackages,
  getPackage,
  getMyPackages,
  getAvailablePackages,
  getPackagesLoading,
  getPackageBySourceId,
  getPackageWithSourceId,
  getDataRepositories,
  getSharedPackages,
  getSharedPackagesForRepository,
  getLastAssociatedPackage,
};
