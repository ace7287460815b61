/*
 * Defines the actions that load, extend, reset and cancel the package lists. A list load ends in a
 * success action carrying the list, in the common load error, or in `CancelLoading` when the store
 * already holds the list.
 */
import { createAction, props } from '@ngrx/store';
import type { Package, SharedPackage } from '../../models';

const LoadPackages = createAction('[Packages] LoadPackages');
const LoadPackagesSuccess = createAction('[Packages] LoadPackagesSuccess', props<{ packages: Package[] }>());
/**
 * Ends a failed load of either list and a failed association alike. Specs compare the literal type
 * text, so changing the string breaks them.
 */
const LoadPackageError = createAction('[PackageFiles] LoadError');
/**
 * Answers a load that needs no request, so that `loading` does not stay on.
 */
const CancelLoading = createAction('[Package] CancelLoading');
const AssociatePackage = createAction('[Packages] AssociatePackage', props<{ package_id: number }>());
const AssociatePackageSuccess = createAction('[Packages] AssociatePackageSuccess', props<{ newPackage: Package }>());
const ReloadPackages = createAction('[Packages] ReloadPackages');
/**
 * Follows the UI action of the same name and starts the database drop and the sign-out.
 */
const ResetApp = createAction('[Packages] ResetApp');
const PackageLoadCancelled = createAction('[Packages] PackageLoadCancelled', props<{ package_id: number }>());
const PackageLoadSuccess = createAction('[Packages] PackageLoadSuccess', props<{ package_id: number }>());
const LoadSharedPackages = createAction('[Packages] LoadSharedPackages');
const LoadSharedPackagesSuccess = createAction(
  '[Packages] LoadSharedPackagesSuccess',
  props<{ packages: SharedPackage[] }>(),
);
const SharedPackagesLoadCancelled = createAction('[Packages] SharedPackagesLoadCancelled');
const Clear = createAction('[Packages] Clear');

export const PackageActions = {
  LoadPackages,
  LoadPackagesSuccess,
  LoadPackageError,
  CancelLoading,
  AssociatePackage,
  AssociatePackageSuccess,
  ReloadPackages,
  ResetApp,
  PackageLoadCancelled,
  PackageLoadSuccess,
  LoadSharedPackages,
  LoadSharedPackagesSuccess,
  SharedPackagesLoadCancelled,
  Clear,
};
