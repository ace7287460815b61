import { Injectable, inject } from '@angular/core';
import { type Action, Store } from '@ngrx/store';
import { ObservableUtil } from 'korvex-kit';
import type { FileListEvent } from '../../core/services/query-package/package-files-loader';
import { QueryPackageService } from '../../core/services/query-package/query-package.service';
import type { Package } from '../../models/package';
import type { PackageFile } from '../../models/package-file';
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
 * signed-in user's token, each step dispatched as it happens.
 */
@Injectable({ providedIn: 'root' })
export class PackageFilesLoad {
  private readonly store = inject(Store);
  private readonly queryPackage = inject(QueryPackageService);

  retrievePackageFiles(pkg: Package): Promise<PackageFile[]> {
    const token = ObservableUtil.getValue(this.store.select(AuthSelectors.getToken)) as string;
    return this.queryPackage.retrievePackageFiles(pkg, token, (event) => {
      for (const action of fileListActionsOf(event)) this.store.dispatch(action);
    });
  }
}
