/*
 * Merges a file's progress report into the row object already on the shown page, hands that object
 * to the grid service and then asks the host to draw. The report's ids pick the row: by file in
 * the package view, by package in the others. Reports that match nothing on the page leave the
 * grid as it is.
 */
import type { AngularGridInstance } from 'angular-slickgrid';
import type { Download } from '../../models';
import { GRID_KEY } from './grid-definitions';
import { CurrentView, PackageGridRow } from './package-grid-row';
import type { GridRowWithKey } from './package-grid-rows';

/** The screen a file's progress redraws. */
export interface RowProgressHost {
  readonly angularGrid: AngularGridInstance | undefined;
  readonly currentView: CurrentView;
  readonly rows: { readonly currentDataSetPage: PackageGridRow[] };
  render(): void;
}

/** A file's progress report redraws its row (or its package's row) on the page shown, nothing else. */
export class RowProgress {
  constructor(private readonly host: RowProgressHost) {}

  fileEventOccurred(status: Download | undefined | null): void {
    if (!status) return;
    if (!status.packageFile) {
      console.log('Progress report without a file record', status);
      return;
    }
    const page = this.host.rows.currentDataSetPage;
    if (!page.length) return;
    if (this.host.currentView === CurrentView.Package) {
      const row = page.find((r) => r.id === status.package_file_id);
      if (row)
        this.updateGridRow({ ...row, packageFile: { ...status.packageFile, downloadedBytes: status.downloadedBytes } });
    } else {
      // Outside the package view the row found is passed on unchanged, so the report triggers a
      // redraw but its byte count is not copied into the row.
      const row = page.find((r) => r.package_id === status.package_id);
      if (row) this.updateGridRow(row);
    }
  }

  updateGridRow(row: PackageGridRow): void {
    const grid = this.host.angularGrid;
    if (!grid?.gridService) return;
    const shown = this.host.rows.currentDataSetPage.find((r) => r.id === row.id) as GridRowWithKey | undefined;
    if (!shown) return;
    try {
      // Changes the page's own object in place and puts its key back last, so a different or
      // absent key on the passed row cannot replace it.
      Object.assign(shown, row, { [GRID_KEY]: shown[GRID_KEY] });
      grid.gridService.updateItem(shown, { highlightRow: false, selectRow: false, triggerEvent: false });
      grid.slickGrid?.invalidate();
      this.host.render();
    } catch (failure) {
      console.error('Updating a grid row failed', failure);
    }
  }
}
