/*
 * Dispatches actions into the store and checks what the package effects do with them: requests to
 * the archive, calls to the local database service and the order of the actions that follow. The
 * test bed logs action types in `bed.types` and database calls in `bed.indexDb.calls`, and a name
 * in `failOn` makes that call fail. `settle` is awaited where an effect goes on in promises, since
 * its later actions are not there right after the dispatch.
 */
import { TestBed } from '@angular/core/testing';
import type { Package, SharedPackage } from '../../models';
import { AuthActions } from '../auth/auth.actions';
import { ARCHIVE, settle, setUpStateTestBed, type StateTestBed } from '../testing/state-test-bed';
import { UIActions } from '../ui/ui.actions';
import { PackageActions } from './package.actions';

const pkg = (package_id: number, package_type = 'My Package', file_count = 1) =>
  ({ package_id, description: `P${package_id}`, package_type, file_count, status: 'Ready to Download' }) as Package;

describe('package effects against the archive', () => {
  let bed: StateTestBed;
  const signIn = () => {
    bed.store.dispatch(AuthActions.SignInSuccess({ username: 'researcher', token: 'TOKEN' }));
  };
  beforeEach(() => {
    localStorage.clear();
    bed = setUpStateTestBed({ electron: false });
  });
  afterEach(() => {
    localStorage.clear();
    bed.uninstall();
    TestBed.resetTestingModule();
  });

  it('a load with packages held only cancels; without, it fetches and opens each "My Package" database in list order', async () => {
    signIn();
    bed.store.dispatch(PackageActions.LoadPackages());
    // Package 1 has another type and package 4 has no files, so 3 and 2 remain to be opened, in
    // list order and not by id.
    bed.http.expectOne(`${ARCHIVE}/mypackages`).flush([pkg(3), pkg(1, 'Other'), pkg(2), pkg(4, 'My Package', 0)]);
    await settle();
    expect(bed.indexDb.calls).toEqual(['initPackageDb 3', 'initPackageDb 2']);
    const status = bed.types.filter((t) => t.includes('GlobalStatusMessage'));
    // The last two belong to the opening of the databases: one status before the loop and one
    // clear after it.
    expect(status.slice(-2)).toEqual(['[UI] GlobalStatusMessage', '[UI] ClearGlobalStatusMessage']);

    // Marks the end of the log, so the comparison below sees only what the second load adds.
    const before = bed.types.length;
    bed.store.dispatch(PackageActions.LoadPackages());
    bed.http.expectNone(`${ARCHIVE}/mypackages`);
    expect(bed.types.slice(before)).toEqual(['[Packages] LoadPackages', '[Package] CancelLoading']);
    expect(bed.state().package.loading).toBe(false);
  });

  it.each<[string, boolean, string | null, boolean]>([
    ['cache on, a stored list: no request', true, JSON.stringify([pkg(8)]), false],
    ['cache on, a corrupt stored list: fetched', true, '[{"package_id":', true],
    ['cache off, a stored list: fetched', false, JSON.stringify([pkg(8)]), true],
  ])('loading the list with %s', async (_name, cacheOn, stored, fetches) => {
    // The bed made in `beforeEach` lacks the Electron and cache settings of this table. The
    // TestBed has to be reset before it can be configured a second time.
    bed.uninstall();
    TestBed.resetTestingModule();
    bed = setUpStateTestBed({ electron: true, globals: { CachePackageList: cacheOn } });
    signIn();
    if (stored !== null) localStorage.setItem(`researcher_${ARCHIVE}/mypackages`, stored);
    bed.store.dispatch(PackageActions.LoadPackages());
    if (fetches) bed.http.expectOne(`${ARCHIVE}/mypackages`).flush([pkg(9)]);
    else bed.http.expectNone(`${ARCHIVE}/mypackages`);
    await settle();
    // The stored list holds package 8 and the archive answers 9, so the id shows where the list
    // came from.
    expect(bed.state().package.ids).toEqual([fetches ? 9 : 8]);
    expect(bed.types).toContain('[Packages] LoadPackagesSuccess');
    // Takes any download-limits request off the pending ones, and accepts that there may be none.
    bed.http.match(`${ARCHIVE}/downloadlimits`);
  });

  it("a database migration's status texts show in the status line as they come", () => {
    const shown = () => bed.state().ui.globalStatusMessage?.message;
    bed.indexDb.migrationMessages$.next('Detected Old DB for package 3 (P3)... 1 Records migrated...');
    expect(shown()).toBe('Detected Old DB for package 3 (P3)... 1 Records migrated...');
    bed.indexDb.migrationMessages$.next('Detected Old DB for package 3 (P3)... 50001 Records migrated...');
    expect(shown()).toBe('Detected Old DB for package 3 (P3)... 50001 Records migrated...');
    // Each text is dispatched as its own status action, so the second replaces the first in the
    // status line and neither is merged or skipped.
    expect(bed.types.filter((t) => t === '[UI] GlobalStatusMessage')).toHaveLength(2);
  });

  it('a database that cannot be opened is reported; the others still open and the status clears', async () => {
    // The failing package comes first, so the call for package 2 proves that the loop goes on
    // after a failure.
    bed.indexDb.failOn.add('initPackageDb 1');
    bed.store.dispatch(PackageActions.LoadPackagesSuccess({ packages: [pkg(1), pkg(2)] }));
    await settle();
    expect(bed.indexDb.calls).toEqual(['initPackageDb 1', 'initPackageDb 2']);
    expect(bed.state().error.current?.msg).toContain('package 1');
    // The clear stands after the loop, and failures are caught inside it, so it is reached either
    // way.
    expect(bed.state().ui.globalStatusMessage).toBeNull();
  });

  it('a reload while signed out does nothing; signed in it fetches again', async () => {
    bed.store.dispatch(PackageActions.ReloadPackages());
    bed.http.expectNone(`${ARCHIVE}/mypackages`);
    // The whole log is compared: while signed out the effect's filter drops the action, so not
    // even a cancel or an error follows.
    expect(bed.types).toEqual(['[Packages] ReloadPackages']);
    signIn();
    bed.store.dispatch(PackageActions.ReloadPackages());
    bed.http.expectOne(`${ARCHIVE}/mypackages`).flush([pkg(5)]);
    await settle();
    expect(bed.state().package.ids).toEqual([5]);
  });

  it.each<[string, number, boolean]>([
    ['401 is not written to the console', 401, false],
    ['500 is', 500, true],
  ])('a failed list: status cleared, load error; %s', async (_name, status, logged) => {
    // Records the console calls and keeps the expected error out of the test output.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    signIn();
    bed.store.dispatch(PackageActions.LoadPackages());
    bed.http.expectOne(`${ARCHIVE}/mypackages`).flush({}, { status, statusText: 'Failed' });
    // These two come last because the effect adds no error record for a failed request; the HTTP
    // error mapping does that. A 401 gives the same two actions and skips only the console.
    expect(bed.types.slice(-2)).toEqual(['[UI] ClearGlobalStatusMessage', '[PackageFiles] LoadError']);
    expect(consoleError.mock.calls.some(([first]) => first === 'PackageEffectsError')).toBe(logged);
    consoleError.mockRestore();
    // The effect still serves the next load.
    bed.store.dispatch(PackageActions.LoadPackages());
    // `expectOne` throws if no request went out. One does, because the error is caught inside
    // `mergeMap`: it ends that one load and not the effect's own stream.
    bed.http.expectOne(`${ARCHIVE}/mypackages`).flush([]);
  });

  it('a list answer that carries errors fails visibly: load error and an error record', async () => {
    signIn();
    bed.store.dispatch(PackageActions.LoadPackages());
    bed.http.expectOne(`${ARCHIVE}/mypackages`).flush({ errors: [{ message: 'Package service unavailable' }] });
    // The request itself succeeded, so the HTTP error mapping has nothing to record, and the
    // effect adds the third action to give the banner its message.
    expect(bed.types.slice(-3)).toEqual([
      '[UI] ClearGlobalStatusMessage',
      '[PackageFiles] LoadError',
      '[Error] GenericError',
    ]);
    expect(bed.state().error.current?.msg).toBe('Package service unavailable');
    expect(bed.state().package.loading).toBe(false);
  });

  it('associating a held shared package names it in the status, adds the answer and toasts it, escaped', async () => {
    signIn();
    const shared = [{ packageId: 42, packageDescription: 'D', dataRepositoryId: 1 }] as SharedPackage[];
    bed.store.dispatch(PackageActions.LoadSharedPackagesSuccess({ packages: shared }));
    bed.store.dispatch(PackageActions.AssociatePackage({ package_id: 42 }));
    // Read before the request is answered: the status is dispatched first, and the answer clears
    // it again.
    expect(bed.state().ui.globalStatusMessage?.message).toBe('Adding D to your packages...');
    await settle();
    // The answer has id 77 where the shared package had 42, so the checks below show that the
    // store takes the package from the answer.
    bed.http.expectOne(`${ARCHIVE}/42/associate`).flush({ ...pkg(77), description: 'E <b>&' });
    await settle();
    expect(bed.types.slice(-3)).toEqual([
      '[UI] ClearGlobalStatusMessage',
      '[Packages] AssociatePackageSuccess',
      '[UI] ToastrMessage',
    ]);
    expect(bed.state().package.ids).toEqual([77]);
    expect(bed.state().package.lastAssociatedPackage?.package_id).toBe(77);
    // The effect names no message type, and the toast arrives as `info`. The description goes into
    // markup, so `<`, `>` and `&` must come out as entities.
    expect(bed.toasts[0]).toMatchObject({
      kind: 'info',
      title: 'Package Added',
      message: 'Package 77 - E &lt;b&gt;&amp; has been added to your packages.',
    });
  });

  it('associating an id the shared list does not hold names it by its id and still asks the archive', async () => {
    signIn();
    // No shared list was loaded, so the lookup finds nothing and the id, turned into text, takes
    // the place of the description.
    bed.store.dispatch(PackageActions.AssociatePackage({ package_id: 5003 }));
    expect(bed.state().ui.globalStatusMessage?.message).toBe('Adding 5003 to your packages...');
    await settle();
    bed.http.expectOne(`${ARCHIVE}/5003/associate`).flush({}, { status: 404, statusText: 'Not Found' });
    await settle();
    // The failure goes through the same handler as a failed list, which ends `loading`, clears the
    // status and adds no package.
    expect(bed.state().package).toMatchObject({ loading: false, ids: [] });
    expect(bed.state().ui.globalStatusMessage).toBeNull();
  });

  it('a shared-package load with shared packages held only cancels', () => {
    // Nobody is signed in here: the check for held packages comes before the user or the stored
    // copy is looked at.
    bed.store.dispatch(PackageActions.LoadSharedPackagesSuccess({ packages: [{ packageId: 1 } as SharedPackage] }));
    bed.store.dispatch(PackageActions.LoadSharedPackages());
    bed.http.expectNone(`${ARCHIVE}/sharedpackages`);
    expect(bed.types.at(-1)).toBe('[Package] CancelLoading');
  });

  // An empty second value means that no database call is expected; `cancel_other` passes none of
  // the effects' id filters.
  it.each<[string, string]>([
    ['cancel_syncOperation', 'cancelSyncOperation'],
    ['cancel_other', ''],
  ])('a cancel with id %s reaches %j', (cancelId, call) => {
    bed.store.dispatch(UIActions.GlobalStatusCancel({ cancelId }));
    expect(bed.indexDb.calls).toEqual(call ? [call] : []);
  });

  it.each<[string, boolean]>([
    ['drops the databases, clears the user cache and signs out', false],
    ['signs out and then reports a failed drop', true],
  ])('a reset of the application %s', async (_name, fails) => {
    signIn();
    localStorage.setItem(`researcher_${ARCHIVE}/mypackages`, '[]');
    if (fails) bed.indexDb.failOn.add('reset');
    bed.store.dispatch(UIActions.ResetApp());
    await settle();
    // Holds in both rows, because the user's lists are removed before the databases are dropped.
    expect(localStorage.getItem(`researcher_${ARCHIVE}/mypackages`)).toBeNull();
    expect(bed.indexDb.calls).toEqual(['reset']);
    // Cut at the reset action, so that what the sign-in logged earlier does not count.
    const tail = bed.types.slice(bed.types.indexOf('[UI] ResetApp'));
    expect(tail.slice(0, 3)).toEqual(['[UI] ResetApp', '[Packages] ResetApp', '[UI] GlobalStatusMessage']);
    expect(tail).toContain('[Auth] SignOut');
    // A failed drop is kept until the status is cleared and the user signed out, and only then
    // reported, so both rows end signed out with no status showing.
    expect(tail.includes('[Error] GenericError')).toBe(fails);
    expect(bed.state().auth.authenticated).toBe(false);
    expect(bed.state().ui.globalStatusMessage).toBeNull();
  });
});
