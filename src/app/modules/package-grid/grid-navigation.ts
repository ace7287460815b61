/*
 * Leads from one place to another by dispatching store actions; nothing here changes the route
 * directly. A target is a crumb: empty for the package list, a package id with an empty path for
 * its root, or a path that starts with the package id for a folder. The host gives the current
 * place, and the shared sort record is reset when a name link opens a new one.
 */
import type { Store } from '@ngrx/store';
import { DownloaderActions } from '../../store/downloader/downloader.actions';
import { PackageActions } from '../../store/package/package.actions';
import { UIActions } from '../../store/ui/ui.actions';
import { PackageGridRow, PackageGridRowType } from './package-grid-row';
import type { SortRecord } from './package-grid-utils';

/** The screen's place: the package shown and its folder's crumbs. */
export interface GridNavigationHost {
  readonly package_id: number;
  pathSplits: string[] | undefined;
  filesAreDownloading(): boolean;
}

/** Crumbs, the reload button and the name links: each leads to another route; none while files download. */
export class GridNavigation {
  constructor(
    private readonly host: GridNavigationHost,
    private readonly store: Store,
    /** A new place opens in its default order. */
    private readonly rows: { lastSort: SortRecord | undefined },
  ) {}

  navigateToPackages(): void {
    if (this.host.filesAreDownloading()) return;
    // The folder crumbs and the selected package are dropped before the list is requested, so
    // neither is left over from the old place.
    this.host.pathSplits = undefined;
    this.store.dispatch(DownloaderActions.DeselectPackage());
    this.store.dispatch(UIActions.NavigateToBreadCrumb({ crumb: {} }));
  }

  navigateToPackage(): void {
    if (this.host.filesAreDownloading()) return;
    this.store.dispatch(UIActions.NavigateToBreadCrumb({ crumb: { package_id: this.host.package_id, path: '' } }));
  }

  navigateToSplit(index: number): void {
    const { package_id, pathSplits } = this.host;
    if (this.host.filesAreDownloading() || !pathSplits) return;
    // The clicked crumb is included, hence index + 1: package 7 with splits a, b, c and index 1
    // gives "7/a/b".
    const path = [String(package_id), ...pathSplits.slice(0, index + 1)].join('/');
    this.store.dispatch(UIActions.NavigateToBreadCrumb({ crumb: { package_id, path } }));
  }

  reloadPackages(): void {
    if (this.host.filesAreDownloading()) return;
    this.store.dispatch(PackageActions.ReloadPackages());
  }

  /** A link's package that is not among the user's packages opens nothing: back to the list. */
  leaveUnknownInitialPackage(): void {
    // Replaces the requested id with -1 before leaving.
    this.store.dispatch(UIActions.SetInitialPackageId({ package_id: -1 }));
    // Built before the package is deselected, while the host's package_id still names the one that
    // was asked for.
    this.store.dispatch(
      UIActions.ToastrMessage({
        title: 'Package not found',
        message: `Package ${this.host.package_id} is not among your packages.`,
        messageType: 'warning',
      }),
    );
    this.store.dispatch(DownloaderActions.DeselectPackage());
    this.store.dispatch(UIActions.NavigateToBreadCrumb({ crumb: {} }));
  }

  /**
   * Has no download check of its own; onCellClicked in GridCellClicks makes it before calling. A
   * row that is neither package nor folder does nothing.
   */
  handleNameColumnClick(row: PackageGridRow): void {
    if (row.rowType === PackageGridRowType.Package) {
      this.rows.lastSort = undefined;
      this.store.dispatch(UIActions.NavigateToBreadCrumb({ crumb: { package_id: row.package_id, path: '' } }));
    } else if (row.rowType === PackageGridRowType.Folder) {
      this.rows.lastSort = undefined;
      // No slash is added between path and name, so a row's path must be empty or end in one:
      // package 7, "data/" and "sub" give "7/data/sub".
      const path = `${row.package_id}/${row.path}${row.name}`;
      this.store.dispatch(UIActions.NavigateToBreadCrumb({ crumb: { package_id: row.package_id, path } }));
    }
  }
}
