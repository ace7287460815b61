/*
 * Holds the package slice of the store: a collection keyed by package id and kept sorted by
 * description, plus a loading flag, the shared packages and the last associated package. Each
 * action yields a new state, with the entity adapter doing the collection changes. The repository
 * list is derived from the shared packages in the same step, so the two must be replaced or
 * emptied together.
 */
import { createEntityAdapter, type EntityState } from '@ngrx/entity';
import { createReducer, on } from '@ngrx/store';
import type { DataRepository, Package, SharedPackage } from '../../models';
import { PackageActions } from './package.actions';

export interface PackageState extends EntityState<Package> {
  loading: boolean;
  sharedPackages: SharedPackage[];
  lastAssociatedPackage: Package | null;
  dataRepositories: DataRepository[];
}

/**
 * A fixed locale keeps the order independent of the user's system language.
 */
const collator = new Intl.Collator('en-US');

/**
 * A missing description sorts as empty text, ahead of the others.
 */
export const packageAdapter = createEntityAdapter<Package>({
  selectId: (pkg) => pkg.package_id,
  sortComparer: (a, b) => collator.compare(a.description ?? '', b.description ?? ''),
});

export const packageInitialState: PackageState = packageAdapter.getInitialState({
  loading: false,
  sharedPackages: [],
  lastAssociatedPackage: null,
  dataRepositories: [],
});

/** The distinct repositories in order of first appearance; the first package names each. */
export function repositoriesOf(packages: readonly SharedPackage[]): DataRepository[] {
  // A Map iterates in insertion order, which gives the order of first appearance without sorting.
  const seen = new Map<number, DataRepository>();
  for (const { dataRepositoryId, dataRepositoryName, dataRepositoryDesc } of packages) {
    if (!seen.has(dataRepositoryId))
      seen.set(dataRepositoryId, { dataRepositoryId, dataRepositoryName, dataRepositoryDesc });
  }
  return [...seen.values()];
}

const notLoading = (state: PackageState): PackageState => ({ ...state, loading: false });

/**
 * A loaded list goes through addMany, which skips ids already held; fresh data for a known package
 * therefore needs ReloadPackages first, which empties the collection. An association upserts
 * instead, so its fields are merged over the held package.
 */
export const packageReducer = createReducer(
  packageInitialState,
  on(PackageActions.LoadPackages, (state) => ({ ...state, loading: true })),
  on(PackageActions.LoadPackagesSuccess, (state, { packages }) =>
    packageAdapter.addMany(packages, { ...state, loading: false }),
  ),
  on(
    PackageActions.LoadPackageError,
    PackageActions.CancelLoading,
    PackageActions.PackageLoadCancelled,
    PackageActions.PackageLoadSuccess,
    notLoading,
  ),
  on(PackageActions.AssociatePackage, (state, { package_id }) =>
    packageAdapter.updateOne({ id: package_id, changes: { associationRequested: true } }, { ...state, loading: true }),
  ),
  on(PackageActions.AssociatePackageSuccess, (state, { newPackage }) =>
    packageAdapter.upsertOne(newPackage, { ...state, loading: false, lastAssociatedPackage: newPackage }),
  ),
  on(PackageActions.ReloadPackages, (state) => packageAdapter.removeAll({ ...state, loading: true })),
  on(PackageActions.ResetApp, PackageActions.Clear, () => packageInitialState),
  on(PackageActions.LoadSharedPackagesSuccess, (state, { packages }) => ({
    ...state,
    sharedPackages: [...packages],
    dataRepositories: repositoriesOf(packages),
  })),
  on(PackageActions.SharedPackagesLoadCancelled, (state) => ({ ...state, sharedPackages: [], dataRepositories: [] })),
);
