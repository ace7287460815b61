/*
 * Runs action sequences through the package reducer and reads the result back through the
 * selectors, so that state updates and derived views are checked together. A shared six-package
 * list feeds most of the cases, and its packages differ in case of description, file count, status
 * and type so that each filter has something to drop. The table folds actions over the initial
 * state and compares the ids seen by the views. Separate tests cover lookups by id, the
 * association flow and shared packages with their repositories.
 */
import type { Action } from '@ngrx/store';
import type { Package, SharedPackage } from '../../models';
import type { AppState } from '../app.state';
import { PackageActions } from './package.actions';
import { packageInitialState, packageReducer } from './package.reducer';
import { PackageSelectors } from './package.selectors';

/**
 * The defaults describe a package that passes every filter, so a case states just the field that
 * makes it differ. The cast lets the other fields of the model stay unset.
 */
const pkg = (package_id: number, description: string, more: Partial<Package> = {}) =>
  ({
    package_id,
    description,
    package_type: 'My Package',
    status: 'Ready to Download',
    file_count: 1,
    ...more,
  }) as Package;
/**
 * The description is derived from the repository name, so a test can tell which package a
 * repository's texts were taken from.
 */
const shared = (packageId: number, dataRepositoryId: number, dataRepositoryName: string) =>
  ({
    packageId,
    dataRepositoryId,
    dataRepositoryName,
    dataRepositoryDesc: `${dataRepositoryName} desc`,
    packageDescription: `S${packageId}`,
  }) as SharedPackage;

/**
 * Given out of order on purpose. Sorted by description the ids run 1, 2, 4, 5, 6, 3, whereas plain
 * code-unit order would put the capitals first: 1, 4, 6, 2, 5, 3. Package 2 has no files, 4 is
 * deleted and 6 has the web service status, which leaves 1, 5 and 3 available; 5 then drops out of
 * the "My Package" view by its type.
 */
const list = PackageActions.LoadPackagesSuccess({
  packages: [
    pkg(3, 'zeta'),
    pkg(1, 'Alpha', { source_package_id: 50 }),
    pkg(2, 'beta', { file_count: 0, source_package_id: 51 }),
    pkg(4, 'Delta', { status: 'Package Deleted' }),
    pkg(5, 'eta', { package_type: 'Other' }),
    pkg(6, 'Gamma', { status: 'GUID Web Service' }),
  ],
});

/**
 * Reduces packages to ids, so a comparison checks order as well as membership and a failure stays
 * readable.
 */
function view(root: AppState) {
  const ids = (packages: readonly Package[]) => packages.map((p) => p.package_id);
  return {
    all: ids(PackageSelectors.getAllPackages(root)),
    mine: ids(PackageSelectors.getMyPackages(root)),
    available: ids(PackageSelectors.getAvailablePackages(root)),
    loading: PackageSelectors.getPackagesLoading(root),
  };
}

describe('package reducer and selectors', () => {
  // In the second-list case id 1 is already held, so its new description and zero file count are
  // ignored, while 7 "Bravo" lands between "beta" and "Delta". In the upsert case 1 becomes
  // "omega" and moves from the front to just before "zeta".
  it.each<[string, Action[], ReturnType<typeof view>]>([
    ['empty at start', [], { all: [], mine: [], available: [], loading: false }],
    ['a load is under way', [PackageActions.LoadPackages()], { all: [], mine: [], available: [], loading: true }],
    [
      'a list is held in description order; availability filters the views',
      [PackageActions.LoadPackages(), list],
      { all: [1, 2, 4, 5, 6, 3], mine: [1, 3], available: [1, 5, 3], loading: false },
    ],
    [
      'a later list never changes a held package, and adds new ones in order',
      [list, PackageActions.LoadPackagesSuccess({ packages: [pkg(1, 'Zulu', { file_count: 0 }), pkg(7, 'Bravo')] })],
      { all: [1, 2, 7, 4, 5, 6, 3], mine: [1, 7, 3], available: [1, 7, 5, 3], loading: false },
    ],
    [
      'a reload empties the collection and loads',
      [list, PackageActions.ReloadPackages()],
      { all: [], mine: [], available: [], loading: true },
    ],
    [
      'a load error only ends loading',
      [list, PackageActions.LoadPackages(), PackageActions.LoadPackageError()],
      { all: [1, 2, 4, 5, 6, 3], mine: [1, 3], available: [1, 5, 3], loading: false },
    ],
    [
      'an upsert merges and moves the package to its new place',
      [list, PackageActions.AssociatePackageSuccess({ newPackage: { ...pkg(1, 'omega'), file_count: 9 } })],
      { all: [2, 4, 5, 6, 1, 3], mine: [1, 3], available: [5, 1, 3], loading: false },
    ],
    [
      'clear returns to the initial state',
      [list, PackageActions.LoadPackages(), PackageActions.Clear()],
      { all: [], mine: [], available: [], loading: false },
    ],
    [
      'reset returns to the initial state',
      [list, PackageActions.ResetApp()],
      { all: [], mine: [], available: [], loading: false },
    ],
  ])('%s', (_name, actions, expected) => {
    // The selectors read just the package slice, so the cast root needs no other part of the
    // state.
    const root = { package: actions.reduce(packageReducer, packageInitialState) } as AppState;
    expect(view(root)).toEqual(expected);
  });

  it('looks packages up by id and by source id among the available "My Package" ones', () => {
    const root = { package: packageReducer(packageInitialState, list) } as AppState;
    expect(PackageSelectors.getPackage(3)(root)?.description).toBe('zeta');
    expect(PackageSelectors.getPackage(2)(root)?.description).toBe('beta');
    expect(PackageSelectors.getPackage(99)(root)).toBeUndefined();
    expect(PackageSelectors.getPackageBySourceId(50)(root)?.package_id).toBe(1);
    // Source id 51 belongs to package 2, which is held but has no files, so both source lookups
    // miss it; they differ in answering undefined or null.
    expect(PackageSelectors.getPackageBySourceId(51)(root)).toBeUndefined();
    expect(PackageSelectors.getPackageWithSourceId(51)(root)).toBeNull();
  });

  it('association marks the held package and keeps unknown ids harmless', () => {
    let state = packageReducer(packageInitialState, list);
    state = packageReducer(state, PackageActions.AssociatePackage({ package_id: 3 }));
    // The adapter skips an update for an id it does not hold, so no entity 404 appears, yet
    // loading is still set.
    state = packageReducer(state, PackageActions.AssociatePackage({ package_id: 404 }));
    expect(state.entities[3]?.associationRequested).toBe(true);
    expect(state.ids).not.toContain(404);
    expect(state.loading).toBe(true);
    const newPackage = pkg(8, 'new');
    state = packageReducer(state, PackageActions.AssociatePackageSuccess({ newPackage }));
    expect([state.loading, state.lastAssociatedPackage]).toEqual([false, newPackage]);
  });

  it('shared packages give their repositories in order of first appearance; a cancel empties both', () => {
    // Repository 7 occurs twice with different names; the expected result keeps "X" from the first
    // package and drops "Y".
    const packages = [shared(1, 7, 'X'), shared(2, 9, 'Z'), shared(3, 7, 'Y')];
    let state = packageReducer(packageInitialState, PackageActions.LoadSharedPackagesSuccess({ packages }));
    const root = { package: state } as AppState;
    expect(PackageSelectors.getDataRepositories(root)).toEqual([
      { dataRepositoryId: 7, dataRepositoryName: 'X', dataRepositoryDesc: 'X desc' },
      { dataRepositoryId: 9, dataRepositoryName: 'Z', dataRepositoryDesc: 'Z desc' },
    ]);
    expect(PackageSelectors.getSharedPackagesForRepository(7)(root).map((s) => s.packageId)).toEqual([1, 3]);
    // The root above still points at the earlier state object, so the cancel is checked on the new
    // state directly.
    state = packageReducer(state, PackageActions.SharedPackagesLoadCancelled());
    expect([state.sharedPackages, state.dataRepositories]).toEqual([[], []]);
  });
});
