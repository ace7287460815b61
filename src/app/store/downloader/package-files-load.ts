import { Injectable, inject } from '@angular/core';
import { type Action, Store } from '@ngrx/store';
import { ObservableUtil } from 'korvex-kit';
import { ElectronService } from '../../core/services/electron/electron.service';
import { IndexDbService } from '../../core/services/indexdb/indexdb.service';
import { RESCAN_CANCELLED, packageFolderOf } from '../../core/services/indexdb/rescan-walk';
import type { FileListEvent } from '../../core/services/query-package/package-files-loader';
import { QueryPackageService } from '../../core/services/query-package/query-package.service';
import { ActivityMessage } from '../../models/activity-message';
import { Consts } from '../../models/consts';
import { messageOf } from '../../models/failure-message';
import type { Package } from '../../models/package';
import type { PackageFile } from '../../models/package-file';
import { rescanFailedLine, rescanStatusMessage } from '../../models/status-message';
import { AuthSelectors } from '../auth/auth.selectors';
import { ErrorActions } from '../error/error.actions';
import { UIActions } from '../ui/ui.actions';
import { DownloaderActions } from './downloader.actions';

/** The actions a step of a file-list load becomes, in their order. */
export function fileListActionsOf(event: FileListEvent): Action[] {
  switch (event.kind) {
    case 'progress':
      return [UIActions.LoadPackageFilesMessage(event.start ? { msg: event.msg, start: true } : { msg: event.msg })];
    case 'folders':
      return [UIActions.DelayedGlobalStatusMessage({ msg: event.msg })];
    case 'loaded':
      return [DownloaderActions.LoadPackageFilesSuccess({ package_id: event.package_id })];
    case 'cancelled':
      return [UIActions.NavigateToBreadCrumb({ crumb: {} }), UIActions.CancelLoadPackageFilesMessage()];
    case 'failed':
      return [
        UIActions.ClearGlobalStatusMessage(),
        ...(event.shown ? [ErrorActions.GenericError({ msg: event.shown.message, error: event.shown })] : []),
      ];
  }
}

/**
 * A package's file list as the page loads it (the downloader effect, the tree, the grid): with the
 * signed-in user's token, each step dispatched as it happens. A list just read from the archive into
 * a download folder that already holds the package's folder (an earlier download there) is first
 * counted against the disk, as the grid's refresh does, so the grid never shows it as not downloaded.
 */
@Injectable({ providedIn: 'root' })
export class PackageFilesLoad {
  private readonly store = inject(Store);
  private readonly queryPackage = inject(QueryPackageService);
  private readonly electron = inject(ElectronService);
  private readonly indexDb = inject(IndexDbService);

  async retrievePackageFiles(pkg: Package): Promise<PackageFile[]> {
    const token = ObservableUtil.getValue(this.store.select(AuthSelectors.getToken)) as string;
    let fetched = false;
    // From the end of a fetched list on, actions wait for the rescan: the grid redraws on the success.
    let held: Action[] | null = null;
    const report = (event: FileListEvent): void => {
      if (event.kind === 'folders') fetched = true;
      const actions = fileListActionsOf(event);
      if (!held && fetched && event.kind === 'loaded') held = [];
      if (held) held.push(...actions);
      else for (const action of actions) this.store.dispatch(action);
    };
    const release = (): void => {
      for (const action of held?.splice(0) ?? []) this.store.dispatch(action);
      held = null;
    };
    let files: PackageFile[];
    try {
      files = await this.queryPackage.retrievePackageFiles(pkg, token, report);
    } catch (failure) {
      release();
      throw failure;
    }
    if (held) {
      try {
        files = await this.countOnDisk(pkg.package_id, files);
      } finally {
        release();
      }
    }
    return files;
  }

  /** The rows after a rescan when the package's folder lies in the download folder; else `files`. */
  private async countOnDisk(package_id: number, files: PackageFile[]): Promise<PackageFile[]> {
    const downloadDirectory = this.electron.getGlobal<string>(Consts.DOWNLOAD_DIRECTORY);
    if (typeof downloadDirectory !== 'string' || downloadDirectory.trim() === '') return files;
    try {
      const found = await this.electron.stat(packageFolderOf(downloadDirectory, package_id).folder);
      if (!found?.isDirectory) return files;
    } catch (failure) {
      console.warn(`The folder of package ${package_id} could not be looked at`, messageOf(failure));
      return files;
    }
    this.store.dispatch(UIActions.GlobalStatusMessage({ msg: rescanStatusMessage() }));
    try {
      await this.indexDb.synchronizeDirectories(package_id);
      return await this.indexDb.getPackageFiles(package_id);
    } catch (failure) {
      const reason = messageOf(failure);
      if (reason !== RESCAN_CANCELLED) {
        this.store.dispatch(
          DownloaderActions.DownloadMessage({ message: new ActivityMessage('error', rescanFailedLine(reason)) }),
        );
      }
      return files;
    }
  }
}
