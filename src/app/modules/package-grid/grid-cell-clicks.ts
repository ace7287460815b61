/*
 * Turns a click on a grid cell into its action. The click's position is resolved to a column and a
 * row, and the column's id picks between the download run, navigation and a rescan from disk. The
 * host supplies the screen's state and is read anew on each click. A rescan reports through the
 * store's status line, and its failures go to the activity log.
 */
import type { Store } from '@ngrx/store';
import type { AngularGridInstance } from 'angular-slickgrid';
import type { IndexDbService } from '../../core/services/indexdb/indexdb.service';
import { ActivityMessage, messageOf, rescanFailedLine, rescanStatusMessage } from '../../models';
import { UIActions } from '../../store/ui/ui.actions';
import type { ActivityLine } from './activity-log/activity-log';
import { downloadCellState } from './disk-space';
import type { DownloadRunController } from './download-run-controller';
import type { GridNavigation } from './grid-navigation';
import { PackageGridRow, PackageGridRowType, isRowComplete } from './package-grid-row';
import { REFRESH_NOT_INITIALIZED_ALERT } from './package-grid.texts';
import { synchronizeRow } from './row-sync';

/** What a cell's click needs of the screen. */
export interface GridCellClicksHost {
  readonly angularGrid: AngularGridInstance | undefined;
  readonly downloadDirectory: string;
  /**
   * For a package row, a missing id counts the same as false: the refresh shows an alert instead
   * of rescanning.
   */
  readonly indexdb_initialized: ReadonlyMap<number, boolean>;
  filesAreDownloading(): boolean;
  updateDatasetPage(resetCurrentPageNumber: boolean, update_stats?: boolean): Promise<void>;
  logActivity(message: ActivityLine): void;
}

/** The cells that act on a click: the download or show button, the name link and the refresh from disk. */
export class GridCellClicks {
  constructor(
    private readonly host: GridCellClicksHost,
    private readonly run: DownloadRunController,
    private readonly navigation: GridNavigation,
    private readonly store: Store,
    private readonly indexDb: IndexDbService,
  ) {}

  async onCellClicked(args: { row: number; cell: number } | undefined): Promise<void> {
    // This one check covers all three columns, so the handlers below start only when no files are
    // downloading.
    if (!args || this.host.filesAreDownloading()) return;
    const grid = this.host.angularGrid?.slickGrid;
    // The position is only used to find the column; the switch goes by id, so the order of the
    // columns does not matter.
    const column = grid?.getColumns()[args.cell];
    const row = grid?.getDataItem(args.row) as PackageGridRow | undefined;
    if (!column || !row) return;
    switch (column.id) {
      case 'downloadFile':
        if (this.downloadCellActive(row)) await this.run.handleDownloadButtonClick(row);
        break;
      case 'name':
        this.navigation.handleNameColumnClick(row);
        break;
      case 'refreshFromDisk':
        // Only package rows need their entry in the map; folder and file rows go straight to the
        // loading check, where a row already loading is skipped silently.
        if (row.rowType === PackageGridRowType.Package && !this.host.indexdb_initialized.get(row.package_id)) {
          window.alert(REFRESH_NOT_INITIALIZED_ALERT);
        } else if (!row.loading) {
          await this.handleRefreshColumnClick(row);
        }
        break;
    }
  }

  /** The click rule of the drawn button: a disabled button does nothing, also from the keyboard. */
  private downloadCellActive(row: PackageGridRow): boolean {
    const { downloadDirectory } = this.host;
    const state = downloadCellState(row, this.run.diskSpace, downloadDirectory, this.host.filesAreDownloading());
    // With a directory set, a complete row accepts every state but "disabled". Any other row, or a
    // complete one without a directory, needs exactly "enabled".
    if (isRowComplete(row) && downloadDirectory) return state !== 'disabled';
    return state === 'enabled';
  }

  /** Rescans the row's files on disk under a cancellable status line, then redraws the page. */
  async handleRefreshColumnClick(row: PackageGridRow): Promise<void> {
    this.store.dispatch(UIActions.GlobalStatusMessage({ msg: rescanStatusMessage() }));
    try {
      await synchronizeRow(this.indexDb, row);
      // Runs only after the rescan has succeeded; false keeps the current page number.
      await this.host.updateDatasetPage(false, true);
    } catch (failure) {
      // A cancel arrives as a failure with exactly this text and is not logged. If the text
      // changed, each cancel would show up as an error.
      if (messageOf(failure) !== 'Cancelled') {
        this.host.logActivity(new ActivityMessage('error', rescanFailedLine(messageOf(failure))));
      }
    } finally {
      // Runs after success, cancel and failure alike, so the status line does not outlive the
      // rescan.
      this.store.dispatch(UIActions.DelayedClearGlobalStatusMessage({}));
    }
  }
}
