/*
 * Checks when a package list is answered from its copy in localStorage, when a request goes out
 * instead, and what is written back. Most cases call `PackageLists` directly with the owner read
 * from the store; the shared-package cases dispatch actions and so run through the effects too.
 * `setUp` has to come first in those cases, because it creates the bed and signs the user in.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { type ListOwner, PackageLists, storedListKey } from '../../core/services/query-package/package-lists';
import { CancelLoadSharedPackages, type Package } from '../../models';
import { AuthActions } from '../auth/auth.actions';
import { ARCHIVE, setUpStateTestBed, type StateTestBed } from '../testing/state-test-bed';
import { UIActions } from '../ui/ui.actions';
import { PackageActions } from './package.actions';

/**
 * Without a `file_count` the field is undefined and vanishes in JSON, so `pkg(3)` is a package
 * that states no count at all.
 */
const pkg = (package_id: number, file_count?: number) =>
  ({ package_id, description: `P${package_id}`, file_count }) as Package;
const MINE = `researcher_${ARCHIVE}/mypackages`;
const SHARED = `researcher_${ARCHIVE}/sharedpackages`;

describe('package lists and their stored copies', () => {
  let bed: StateTestBed;
  let lists: PackageLists;
  /** The signed-in user, as the package effects pass it. */
  const owner = (): ListOwner => ({ username: bed.state().auth.username, token: bed.state().auth.token });
  /** The shared list each load ended with, as the store received it. */
  const sharedLoads = () =>
    bed.actions
      .filter((a) => a.type === PackageActions.LoadSharedPackagesSuccess.type)
      .map((a) => (a as ReturnType<typeof PackageActions.LoadSharedPackagesSuccess>).packages);
  const signIn = (username = 'researcher') => {
    bed.store.dispatch(AuthActions.SignInSuccess({ username, token: 'TOKEN' }));
    // Takes any download-limits request off the pending ones; unlike `expectOne`, `match` also
    // accepts that there is none.
    bed.http.match(`${ARCHIVE}/downloadlimits`);
  };
  const setUp = (cache: boolean) => {
    bed = setUpStateTestBed({ globals: { CachePackageList: cache } });
    lists = TestBed.inject(PackageLists);
    signIn();
  };
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    localStorage.clear();
    // The key test never calls `setUp`, so `bed` can still be undefined here although its type
    // says otherwise.
    (bed as StateTestBed | undefined)?.uninstall();
    TestBed.resetTestingModule();
  });

  it('keys a stored list by user name, "_" and the full list URL; before sign-in the key starts with "_"', () => {
    expect(storedListKey('researcher', `${ARCHIVE}/mypackages`)).toBe(MINE);
    expect(storedListKey('', 'https://a/api/sharedpackages')).toBe('_https://a/api/sharedpackages');
  });

  it('with the cache off, fetches, drops packages without files, stores the rest and answers it', async () => {
    setUp(false);
    // Package 9 exists only in the stored copy, so seeing it in the answer would mean the copy was
    // read despite the cache being off.
    localStorage.setItem(MINE, JSON.stringify([pkg(9, 1)]));
    // `firstValueFrom` subscribes at once, which sends the request. The promise is awaited only
    // after the flush, since it cannot settle before that.
    const answer = firstValueFrom(lists.myPackages(owner()));
    const request = bed.http.expectOne(`${ARCHIVE}/mypackages`);
    expect(request.request.headers.get('Authorization')).toBe('Basic TOKEN');
    // Package 2 has zero files and package 3 gives no count, so package 1 alone is answered and
    // stored.
    request.flush([pkg(1, 2), pkg(2, 0), pkg(3)]);
    expect((await answer).map((p) => p.package_id)).toEqual([1]);
    expect(JSON.parse(localStorage.getItem(MINE) ?? '')).toEqual([pkg(1, 2)]);
  });

  it.each<[string, string | null, boolean]>([
    ['a stored list with files is served without a request', JSON.stringify([pkg(1, 2), pkg(2, 0)]), false],
    ['a stored list without files counts as absent', JSON.stringify([pkg(2, 0)]), true],
    ['an empty stored list counts as absent', '[]', true],
    ['a corrupt stored list counts as absent', '[{"package_id": 1,', true],
    ['a stored value that is no list counts as absent', '{"package_id": 1}', true],
    ['no stored list', null, true],
  ])('with the cache on: %s', async (_name, stored, fetches) => {
    setUp(true);
    if (stored !== null) localStorage.setItem(MINE, stored);
    // The stored list holds package 1 and the archive answers package 5, so the id in the answer
    // tells which source was used.
    const answer = firstValueFrom(lists.myPackages(owner()));
    if (fetches) bed.http.expectOne(`${ARCHIVE}/mypackages`).flush([pkg(5, 1)]);
    else bed.http.expectNone(`${ARCHIVE}/mypackages`);
    expect((await answer).map((p) => p.package_id)).toEqual(fetches ? [5] : [1]);
    if (fetches) expect(JSON.parse(localStorage.getItem(MINE) ?? '')).toEqual([pkg(5, 1)]);
  });

  it('a reload removes both stored lists first, whatever the cache says, then fetches', async () => {
    setUp(true);
    localStorage.setItem(MINE, JSON.stringify([pkg(1, 2)]));
    localStorage.setItem(SHARED, JSON.stringify([{ packageId: 1 }]));
    const answer = firstValueFrom(lists.myPackages(owner(), true));
    // Checked before the request is answered: the old copies go when the reload starts, not when
    // the new list arrives.
    expect(localStorage.getItem(SHARED)).toBeNull();
    bed.http.expectOne(`${ARCHIVE}/mypackages`).flush([pkg(7, 1)]);
    expect((await answer).map((p) => p.package_id)).toEqual([7]);
  });

  it.each<[string, unknown, string]>([
    [
      'an answer with errors fails with the first one',
      { errors: [{ message: 'Package service unavailable' }, 'second'] },
      'Package service unavailable',
    ],
    ['an answer that is no list fails', { packages: [] }, 'The archive did not answer with a package list'],
  ])('%s and stores nothing', async (_name, body, message) => {
    setUp(false);
    // The handler is attached before the flush, so the rejection is never left unhandled, and the
    // awaited value becomes the message to compare.
    const answer = firstValueFrom(lists.myPackages(owner())).catch((failure: Error) => failure.message);
    bed.http.expectOne(`${ARCHIVE}/mypackages`).flush(body as object);
    expect(await answer).toBe(message);
    // The answer is checked before anything is written, so a bad one leaves no copy that a later
    // load could be served from.
    expect(localStorage.getItem(MINE)).toBeNull();
  });

  it('two users keep separate stored lists', async () => {
    setUp(false);
    const first = firstValueFrom(lists.myPackages(owner()));
    bed.http.expectOne(`${ARCHIVE}/mypackages`).flush([pkg(1, 1)]);
    await first;
    // `owner()` reads the store on each call, so the next load runs under the new name and gets
    // its own key.
    signIn('collaborator');
    const second = firstValueFrom(lists.myPackages(owner()));
    bed.http.expectOne(`${ARCHIVE}/mypackages`).flush([pkg(2, 1)]);
    await second;
    expect(JSON.parse(localStorage.getItem(MINE) ?? '')[0].package_id).toBe(1);
    expect(JSON.parse(localStorage.getItem(`collaborator_${ARCHIVE}/mypackages`) ?? '')[0].package_id).toBe(2);
  });

  it('shared packages: status while fetching, stored whole, cleared on the answer; served from the copy with the cache on', async () => {
    setUp(false);
    bed.store.dispatch(PackageActions.LoadSharedPackages());
    expect(bed.state().ui.globalStatusMessage).toEqual({
      message: 'Cancel Loading Shared Packages',
      canCancel: true,
      cancelId: 'cancel_loadSharedPackages',
      data: 'Cancel Loading Shared Packages',
    });
    // An entry with `fileCount` 0 stays in: the shared list is not filtered by files as the user's
    // own list is.
    bed.http.expectOne(`${ARCHIVE}/sharedpackages`).flush([{ packageId: 1, fileCount: 0 }]);
    expect(sharedLoads()).toEqual([[{ packageId: 1, fileCount: 0 }]]);
    expect(bed.state().ui.globalStatusMessage).toBeNull();
    // The copy was written while the cache was off; for a load the setting decides only whether a
    // copy is read. It is looked up at each load, so changing it halfway through the test takes
    // effect.
    bed.bridge.globals['CachePackageList'] = true;
    // With the slice emptied the next load asks again, and the copy answers it.
    bed.store.dispatch(PackageActions.Clear());
    bed.store.dispatch(PackageActions.LoadSharedPackages());
    bed.http.expectNone(`${ARCHIVE}/sharedpackages`);
    expect(sharedLoads()[1]).toEqual([{ packageId: 1, fileCount: 0 }]);
  });

  it('a cancel aborts the waiting shared-package load and gives exactly one toast, also after earlier loads', async () => {
    setUp(false);
    bed.store.dispatch(PackageActions.LoadSharedPackages());
    bed.http.expectOne(`${ARCHIVE}/sharedpackages`).flush([]);
    expect(sharedLoads()).toEqual([[]]);
    // The first load ended with an empty list, so the store still holds no shared packages and the
    // effect asks again instead of answering `CancelLoading`.
    bed.store.dispatch(PackageActions.LoadSharedPackages());
    const request = bed.http.expectOne(`${ARCHIVE}/sharedpackages`);
    bed.store.dispatch(UIActions.GlobalStatusCancel({ cancelId: CancelLoadSharedPackages }));
    expect(request.cancelled).toBe(true);
    // Still the one result of the first load: the aborted request brings no success action, not
    // even one with an empty list.
    expect(sharedLoads()).toEqual([[]]);
    // A single toast in all, so the load that had already finished adds none of its own.
    expect(bed.toasts).toEqual([
      expect.objectContaining({ kind: 'warning', title: 'Cancelled', message: 'Shared packages were not loaded' }),
    ]);
    // The effect aborts the request first and then emits these three in this order, so the status
    // is gone before the toast appears.
    expect(bed.types.slice(-3)).toEqual([
      '[Packages] SharedPackagesLoadCancelled',
      '[UI] ClearGlobalStatusMessage',
      '[UI] ToastrMessage',
    ]);
  });

  it.each<[string, boolean, string | null, string | null]>([
    [
      'appends with the cache on, duplicates included',
      true,
      JSON.stringify([pkg(1, 1)]),
      JSON.stringify([pkg(1, 1), pkg(1, 1)]),
    ],
    ['leaves storage alone with the cache off', false, JSON.stringify([pkg(1, 1)]), JSON.stringify([pkg(1, 1)])],
    ['leaves storage alone without a stored list', true, null, null],
  ])('adding an associated package %s', (_name, cache, stored, after) => {
    setUp(cache);
    if (stored !== null) localStorage.setItem(MINE, stored);
    // Without a stored list none is started: one holding just the new package would be served as
    // the complete list on the next load with the cache on.
    lists.addToStoredPackages(owner(), pkg(1, 1));
    expect(localStorage.getItem(MINE)).toBe(after);
  });

  it("clearing the user cache removes the signed-in user's two lists only", () => {
    setUp(false);
    // The third key has the same list URL under another user name, so it shows that the removal
    // goes by user and not by URL.
    for (const key of [MINE, SHARED, `other_${ARCHIVE}/mypackages`]) localStorage.setItem(key, '[]');
    lists.clearUserCache(owner());
    expect([
      localStorage.getItem(MINE),
      localStorage.getItem(SHARED),
      localStorage.getItem(`other_${ARCHIVE}/mypackages`),
    ]).toEqual([null, null, '[]']);
  });
});
