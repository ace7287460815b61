/*
 * Runs action lists through the real reducer, starting at the initial state, and checks the
 * resulting slice and what the selectors read from it. No store or effect takes part, so an action
 * changes the state only by its own reducer case and triggers no follow-up action. Most cases
 * share `batch`, which mixes finished, unfinished and repeated files. The table cases name only
 * the fields that differ from the initial state and compare the whole slice, so an unexpected
 * change elsewhere fails them too.
 */
import type { Action } from '@ngrx/store';
import { ActivityMessage, type Download, type Package, type PackageFile } from '../../models';
import type { AppState } from '../app.state';
import { packageInitialState, packageReducer } from '../package/package.reducer';
import { PackageActions } from '../package/package.actions';
import { DownloaderActions } from './downloader.actions';
import { downloaderInitialState, downloaderReducer } from './downloader.reducer';
import { PackageFilesSelectors } from './downloader.selectors';

const pkg = { package_id: 10, description: 'Survey' } as Package;
/**
 * The file carries package_id 99 while `pkg` has 10, so a record showing 10 proves that the id was
 * taken from the package and not from the file.
 */
const file = (id: number, file_size: number, downloadedBytes: number, more: Partial<PackageFile> = {}) =>
  ({
    package_id: 99,
    package_file_id: id,
    download_alias: `d/f${id}`,
    path: 'd',
    file_size,
    downloadedBytes,
    ...more,
  }) as PackageFile;
/**
 * A finished record as an end report would carry it, 5 of 5 bytes. Id 1 is in `batch`, id 9 is
 * not, and the cases use both.
 */
const shellRecord = (id: number) =>
  ({
    package_id: 10,
    package_file_id: id,
    download_alias: `d/f${id}`,
    file_size: 5,
    completed: true,
    downloadedBytes: 5,
  }) as Download;
/**
 * Four files but three ids. File 1 comes first with 0 of 5 bytes and a URL, then again with 1 of 6
 * bytes and no URL. Files 2 and 3 are complete, so only file 1 is left to send.
 */
const batch = DownloaderActions.DownloadRemainingFiles({
  pkg,
  files: [file(1, 5, 0, { preSignedUrl: 'https://u/1' }), file(2, 4, 4), file(3, 7, 7), file(1, 6, 1)],
});

/**
 * Folds the actions in order and wraps the result in a root state holding just the two slices
 * these selectors need: the package files and the package list with `pkg` in it.
 */
function view(actions: Action[]) {
  const packageFiles = actions.reduce(downloaderReducer, downloaderInitialState);
  const root = {
    packageFiles,
    package: packageReducer(packageInitialState, PackageActions.LoadPackagesSuccess({ packages: [pkg] })),
  } as AppState;
  return {
    packageFiles,
    root,
    incomplete: PackageFilesSelectors.getIncompleteDownloads(root).map((d) => d.package_file_id),
  };
}

describe('downloader reducer and selectors', () => {
  it('builds one record per file of a batch from the package and the file, repeated ids at their first place', () => {
    const { packageFiles, incomplete } = view([batch]);
    expect(packageFiles.itemsToDownload.ids).toEqual([1, 2, 3]);
    // The later record for id 1 replaces the earlier one as a whole instead of being merged: the
    // size is 6, and the URL of the first entry is gone.
    expect(packageFiles.itemsToDownload.entities[1]).toEqual({
      package_id: 10,
      package_name: 'Survey',
      package_file_id: 1,
      download_alias: 'd/f1',
      file_size: 6,
      packageFile: file(1, 6, 1),
      completed: false,
      downloadedBytes: 1,
    });
    expect(packageFiles.itemsToDownload.entities[2].completed).toBe(true);
    expect(incomplete).toEqual([1]);
  });

  it('an empty file is sent to the shell, which creates it: its bytes cannot say it is on disk', () => {
    const { packageFiles, incomplete } = view([
      DownloaderActions.DownloadRemainingFiles({ pkg, files: [file(1, 0, 0), file(2, 3, 3)] }),
    ]);
    // With 0 of 0 bytes a plain comparison of sizes would call file 1 complete and it would never
    // be sent. File 2, with 3 of 3 bytes, does count as complete.
    expect(packageFiles.itemsToDownload.entities[1].completed).toBe(false);
    expect(incomplete).toEqual([1]);
  });

  // Each row gives a name, the actions to run and the fields expected to differ from the initial
  // state. An empty object means that the actions end exactly where they began.
  it.each<[string, Action[], Partial<typeof downloaderInitialState>]>([
    ['a package is selected', [DownloaderActions.SelectPackage({ package_id: 10 })], { selectedPackageId: 10 }],
    [
      'selecting clears the last outcome and message',
      [
        DownloaderActions.CompleteDownload({ download: shellRecord(1) }),
        DownloaderActions.DownloadMessage({ message: new ActivityMessage('info', 'x') }),
        DownloaderActions.SelectPackage({ package_id: 10 }),
      ],
      { selectedPackageId: 10 },
    ],
    [
      'a load starts and forgets the loaded package',
      [DownloaderActions.LoadPackageFilesSuccess({ package_id: 10 }), DownloaderActions.LoadPackageFilesStart()],
      { loading: true, selectedPackageId: 10 },
    ],
    [
      'a load succeeds',
      [
        DownloaderActions.LoadPackageFiles({ package_id: 10 }),
        DownloaderActions.LoadPackageFilesSuccess({ package_id: 10 }),
      ],
      { selectedPackageId: 10, loadedPackageId: 10 },
    ],
    [
      'a finished load keeps no loaded package after a failure',
      [DownloaderActions.LoadPackageFilesStart(), DownloaderActions.LoadPackageFilesFinish({ package_id: 10 })],
      {},
    ],
    [
      'an end for a file not in hand still becomes the last outcome',
      [DownloaderActions.CompleteDownload({ download: shellRecord(9) })],
      { lastCompletedDownload: shellRecord(9) },
    ],
    [
      'the shell state is stored as it comes',
      [DownloaderActions.SetDownloaderState({ downloaderState: 'Working' })],
      { downloaderState: 'Working' },
    ],
    [
      'a pause forgets the batch, drops the flags and reads as idle',
      [
        batch,
        DownloaderActions.SetFilesAreDownloading({ val: true }),
        DownloaderActions.SetDownloaderState({ downloaderState: 'Working' }),
        DownloaderActions.InterruptDownloads({ value: true, reason: 'User Clicked' }),
      ],
      { downloadsInterrupted: true, downloaderState: 'Idle' },
    ],
    [
      'starting again clears the pause',
      [DownloaderActions.InterruptDownloads({ value: true, reason: 'r' }), DownloaderActions.StartDownloads()],
      { downloaderState: 'Idle' },
    ],
    [
      'limits are kept',
      [DownloaderActions.GetDownloadLimitsSuccess({ userLimits: { download_threshold: 5 } as never })],
      { userLimits: { download_threshold: 5 } as never },
    ],
    [
      'the sign-out clear returns to the initial values',
      [batch, DownloaderActions.SelectPackage({ package_id: 10 }), DownloaderActions.Clear()],
      {},
    ],
  ])('%s', (_name, actions, changes) => {
    // Whole-slice equality is what checks the fields a row leaves out. In the pause row it proves
    // that the batch is empty and `filesAreDownloading` is false again, though neither is listed.
    expect(view(actions).packageFiles).toEqual({ ...downloaderInitialState, ...changes });
  });

  it('an error removes the file from the batch and keeps a copy as the last outcome', () => {
    const failed = { ...shellRecord(1), completed: false, errored: true };
    const { packageFiles } = view([batch, DownloaderActions.DownloadError({ download: failed })]);
    expect(packageFiles.itemsToDownload.ids).toEqual([2, 3]);
    expect(packageFiles.lastCompletedDownload).toEqual(failed);
    // The reducer stores a copy of a failed download, so the object in the action and the one in
    // the state are distinct.
    expect(packageFiles.lastCompletedDownload).not.toBe(failed);
  });

  it('the selected package comes from the package slice, none while the list lacks it', () => {
    expect(
      PackageFilesSelectors.getSelectedPackage(view([DownloaderActions.SelectPackage({ package_id: 10 })]).root),
    ).toEqual(pkg);
    // Id 11 is stored as the selection, but the package list holds only id 10, so the lookup ends
    // in undefined and does not throw.
    expect(
      PackageFilesSelectors.getSelectedPackage(view([DownloaderActions.SelectPackage({ package_id: 11 })]).root),
    ).toBeUndefined();
  });
});
