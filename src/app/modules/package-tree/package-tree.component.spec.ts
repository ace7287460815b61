/*
 * Renders the package tree inside a small host with a real store and router frame, and replaces
 * only the file loader and the package database. Tests settle file loads by hand and queue folder
 * answers beforehand, so they decide when and how each step of an opening ends. They then compare
 * the labels on screen and the dispatched actions with what that opening should have produced.
 * After each action settle must run, since the tree updates through several asynchronous steps.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { userEvent } from 'vitest/browser';
import { IndexDbService } from '../../core/services/indexdb/indexdb.service';
import { QueryPackageService } from '../../core/services/query-package/query-package.service';
import { CancelPackageFilesLoadError, type Package, type PackageDirectory, type PackageFile } from '../../models';
import { type Frame, setUpFrame } from '../../shared/testing/frame-testing';
import { aPackage as pkg } from '../../shared/testing/records';
import { AuthActions } from '../../store/auth/auth.actions';
import { DownloaderActions } from '../../store/downloader/downloader.actions';
import { ErrorActions } from '../../store/error/error.actions';
import { PackageActions } from '../../store/package/package.actions';
import { UIActions } from '../../store/ui/ui.actions';
import { DmModule } from '../dm.module';

/**
 * Creates the tree through its selector, the way a template uses it.
 */
@Component({ imports: [DmModule], template: '<app-package-tree></app-package-tree>' })
class HostComponent {}

/**
 * An empty target for the catch-all route, so any navigation the tree starts finds a match.
 */
@Component({ template: '' })
class ScreenComponent {}

function dir(path: string): PackageDirectory {
  return { path, file_count: 1, expected_size: 1, downloaded_size: 0, downloaded_count: 0, level: 1 };
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are assigned before they
  // are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('PackageTreeComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let frame: Frame;
  // One entry per file load started, in order. Its length tells how often the loader was called,
  // and each entry stays pending until the test settles it.
  let loads: ReturnType<typeof deferred<PackageFile[]>>[];
  // Answers for coming folder reads, used up from the front. They are functions so that a
  // rejecting promise is created only when it is read.
  let directoryReads: (() => Promise<PackageDirectory[]>)[];
  /** The database's "package_initialized" value: a change of download folder empties the tables. */
  let storedList: boolean;

  const labels = (): string[] =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.label')).map((a) => a.textContent!.trim());
  // Matches by the start of the text, so '77 -' finds the package whatever its description and
  // file count are.
  const label = (text: string): HTMLElement =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.label')).find((a) =>
      a.textContent!.trim().startsWith(text),
    )!;
  const types = (): string[] => frame.dispatched.map((action) => action.type);

  // One opening runs through a chain of promises, store updates and redraws, where a redraw can
  // start the next step. Five rounds of a timer turn and a change detection let such a chain run
  // out.
  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setTimeout(resolve));
      fixture.detectChanges();
    }
  }

  // Resets the loads, the queued reads and the stored flag, so nothing carries over from an
  // earlier test, then signs in, fills the store and shows the tree.
  async function render(packages: Package[]): Promise<void> {
    loads = [];
    directoryReads = [];
    storedList = false;
    const loader = {
      retrievePackageFiles: () => {
        const load = deferred<PackageFile[]>();
        loads.push(load);
        return load.promise;
      },
    };
    const indexDb = {
      // With nothing queued a read answers an empty list, so a test that does not care about
      // folders need not queue any.
      getPackageDirectories: () => (directoryReads.shift() ?? (() => Promise.resolve([])))(),
      getPackageInformationSavedToIndexDb: () => Promise.resolve(storedList),
    };
    frame = await setUpFrame({
      imports: [HostComponent],
      routes: [{ path: '**', component: ScreenComponent }],
      providers: [
        { provide: QueryPackageService, useValue: loader },
        { provide: IndexDbService, useValue: indexDb },
      ],
    });
    frame.store.dispatch(AuthActions.SignInSuccess({ username: 'u', token: 't' }));
    frame.store.dispatch(PackageActions.LoadPackagesSuccess({ packages }));
    fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    await settle();
  }

  it('lists own packages newest first under the root, labels shown as text', async () => {
    await render([
      pkg(1, { created_date: 'never' }),
      pkg(77, { description: '<b>Study A</b>', file_count: 1500, created_date: '2025-02-01T00:00:00Z' }),
      pkg(5, { created_date: '2024-06-01T00:00:00Z' }),
    ]);
    expect(labels()).toEqual([
      'header.my-packages',
      '77 - <b>Study A</b> (1,500)',
      '5 - Study 5 (3)',
      '1 - Study 1 (3)',
    ]);
    // The markup in the description has to appear as characters and must not have become an
    // element.
    expect((fixture.nativeElement as HTMLElement).querySelector('.label b')).toBeNull();
  });

  it('while files download, keys on a focused package open and load nothing', async () => {
    await render([pkg(77)]);
    frame.store.dispatch(DownloaderActions.SetFilesAreDownloading({ val: true }));
    await settle();
    // Remembers how many actions rendering and the download flag caused, so only those dispatched
    // by the keys are compared.
    const before = frame.dispatched.length;
    const node = label('77 -').closest<HTMLElement>('cdk-tree-node')!;
    node.focus();
    expect(document.activeElement).toBe(node);
    // The last entry moves down before pressing Enter, which covers a key press after the focus
    // may have moved.
    for (const key of ['{Enter}', ' ', '{ArrowRight}', '{ArrowDown}{Enter}']) {
      await userEvent.keyboard(key);
      await settle();
    }
    expect(loads).toHaveLength(0);
    expect(frame.dispatched.slice(before).map((action) => action.type)).toEqual([]);
    expect(labels()).toEqual(['header.my-packages', '77 - Study 77 (3)']);
  });

  it('loads a ready package on its first opening, then shows its folders from the database', async () => {
    await render([pkg(77)]);
    // Gives the folders unsorted, with mixed case and one nested path. The tree should show docs,
    // raw, Raw2, ordered without regard to case, and leave out 'raw/2019' because raw is closed.
    directoryReads.push(() => Promise.resolve([dir('raw'), dir('Raw2'), dir('docs'), dir('raw/2019')]));
    label('77 -').click();
    await settle();
    expect(types()).toContain('[PackageFiles] LoadPackageFilesStart');
    // The file load is still pending here, so no folder may be visible yet.
    expect(labels()).toEqual(['header.my-packages', '77 - Study 77 (3)']);
    loads[0].resolve([{} as PackageFile]);
    await settle();
    expect(labels()).toEqual(['header.my-packages', '77 - Study 77 (3)', 'docs', 'raw', 'Raw2']);
  });

  it.each([
    { emptiedSince: false, loadsAgain: false },
    { emptiedSince: true, loadsAgain: true },
  ])(
    'a loaded package opened by a new tree loads again only when its tables were emptied since: %o',
    async ({ emptiedSince, loadsAgain }) => {
      await render([pkg(77)]);
      directoryReads.push(() => Promise.resolve([dir('data')]));
      label('77 -').click();
      await settle();
      // Set before the load resolves, so whatever asks the database from then on is told that the
      // file list is stored.
      storedList = true;
      loads[0].resolve([{} as PackageFile]);
      await settle();
      expect(labels()).toEqual(['header.my-packages', '77 - Study 77 (3)', 'data']);

      // Leaving home and coming back builds the tree anew; the package record stays the same.
      if (emptiedSince) storedList = false;
      // Only the component is built anew. The store and its package record live on, so the second
      // tree meets a package that was already loaded.
      fixture.destroy();
      fixture = TestBed.createComponent(HostComponent);
      fixture.detectChanges();
      await settle();
      directoryReads.push(() => Promise.resolve([dir('data')]));
      label('77 -').click();
      await settle();
      // With the tables intact the second opening reads folders straight away; with the flag back
      // to false it must start a second file load.
      expect(loads).toHaveLength(loadsAgain ? 2 : 1);
      // Exists only in the emptied case, where the folders would not appear until this load is
      // settled too.
      loads[1]?.resolve([{} as PackageFile]);
      await settle();
      expect(labels()).toEqual(['header.my-packages', '77 - Study 77 (3)', 'data']);
    },
  );

  it('a cancelled load dispatches its finish, clear, warning and cancel, and the next opening loads again', async () => {
    const study = pkg(77);
    await render([study]);
    label('77 -').click();
    await settle();
    // Empties the recorded actions in place, so the list compared below starts with the outcome of
    // the load and leaves out its start.
    frame.dispatched.length = 0;
    loads[0].reject(new CancelPackageFilesLoadError(study));
    await settle();
    // Compares the whole list, so an extra action or a different order fails as well.
    expect(types()).toEqual([
      '[PackageFiles] LoadPackageFilesFinish',
      '[UI] ClearGlobalStatusMessage',
      '[UI] ToastrMessage',
      '[Packages] PackageLoadCancelled',
    ]);
    label('77 -').click();
    await settle();
    // The cancelled load counts as the first, so a second entry proves that the package was not
    // taken as loaded.
    expect(loads).toHaveLength(2);
  });

  it('a load that fails on a request reports the failure by its message, and the next opening loads again', async () => {
    await render([pkg(77)]);
    label('77 -').click();
    await settle();
    frame.dispatched.length = 0;
    // Angular builds the message of this error from its status and URL, so the test reads it back
    // from the object and does not spell it out.
    const failure = new HttpErrorResponse({
      status: 500,
      statusText: 'Internal Server Error',
      url: 'http://a/77/files',
    });
    loads[0].reject(failure);
    await settle();
    expect(types()).toEqual([
      '[PackageFiles] LoadPackageFilesFinish',
      '[UI] ClearGlobalStatusMessage',
      '[Packages] PackageLoadSuccess',
      '[Error] ApplicationError',
    ]);
    // Index 3 is the last of the four actions above; it has to carry both the message and the
    // original error object.
    expect(frame.dispatched[3]).toEqual(ErrorActions.ApplicationError({ msg: failure.message, error: failure }));
    expect(failure.message).toContain('500 Internal Server Error');
    label('77 -').click();
    await settle();
    expect(loads).toHaveLength(2);
  });

  it('a failed folder read leaves the package unloaded and is asked again at the next opening', async () => {
    // A package in this status opens without a file load, as the count of zero at the end
    // confirms, so the folder read is the only step that can fail.
    await render([pkg(9, { status: 'Creating Package' })]);
    // The two answers are used in order: the first opening fails and the second one gets the
    // folder.
    directoryReads.push(() => Promise.reject(new Error('database closed')));
    directoryReads.push(() => Promise.resolve([dir('data')]));
    // Keeps the expected error out of the test output and lets the test check that it was logged.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    label('9 -').click();
    await settle();
    expect(labels()).toEqual(['header.my-packages', '9 - Study 9 (3)']);
    expect(errors).toHaveBeenCalled();
    label('9 -').click();
    await settle();
    expect(labels()).toEqual(['header.my-packages', '9 - Study 9 (3)', 'data']);
    expect(loads).toHaveLength(0);
  });

  it("opens and selects a start link's package that arrives after the packages were built, without navigating", async () => {
    await render([pkg(5, { status: 'Creating Package' }), pkg(77, { status: 'Creating Package' })]);
    // A single answer is queued, for the one package the start link should open.
    directoryReads.push(() => Promise.resolve([dir('data')]));
    const router = TestBed.inject(Router);
    const url = router.url;
    // Dispatched after the tree has been rendered, so the id reaches a tree whose nodes already
    // exist.
    frame.store.dispatch(UIActions.SetInitialPackageId({ package_id: 77 }));
    await settle();
    const selected = (fixture.nativeElement as HTMLElement).querySelectorAll('.tree-node.selected');
    // The array has exactly one element, so a second selected row would fail the test too.
    expect(Array.from(selected).map((row) => row.textContent!.trim())).toEqual([expect.stringContaining('77 - ')]);
    expect(labels()).toEqual(['header.my-packages', '5 - Study 5 (3)', '77 - Study 77 (3)', 'data']);
    // Selecting through the start link must leave the address as it was before the dispatch.
    expect(router.url).toBe(url);
  });
});
