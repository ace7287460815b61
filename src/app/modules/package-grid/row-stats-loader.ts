/*
 * Reads download statistics for grid rows and hands them to the row builders, which write them
 * into the same row objects. A page is split in two: rows that fit one batched request, and the
 * rest, which go one by one through the single-row path. Both paths mark rows as loading, log a
 * failed read and count the row as not downloaded, then clear the mark and repaint through the
 * host.
 */
import type { ElectronService } from '../../core/services/electron/electron.service';
import type { IndexDbService } from '../../core/services/indexdb/indexdb.service';
import { Consts } from '../../models';
import { PackageGridRow, PackageGridRowType } from './package-grid-row';
import { applyFileStats, applyFolderStats, applyPackageStats } from './row-builders';

/** What the statistics of a page need of the screen. */
export interface RowStatsHost {
  readonly package_id: number;
  downloadDirectory: string;
  repaintGrid(): void;
}

/** Fills the downloaded counts and sizes of the rows shown, from the package databases. */
export class RowStatsLoader {
  constructor(
    private readonly host: RowStatsHost,
    private readonly electron: ElectronService,
    private readonly indexDb: IndexDbService,
  ) {}

  /**
   * Asks for the setting at the start of each load and stores it on the host, so a folder changed
   * between two loads is picked up. A missing setting becomes an empty string.
   */
  private readDownloadDirectory(): string {
    this.host.downloadDirectory = this.electron.getGlobal<string>(Consts.DOWNLOAD_DIRECTORY) ?? '';
    return this.host.downloadDirectory;
  }

  async loadRowStats(row: PackageGridRow): Promise<void> {
    const downloadDirectory = this.readDownloadDirectory();
    row.loading = true;
    try {
      switch (row.rowType) {
        case PackageGridRowType.Package: {
          // Without a download folder the database is not asked, and the builder gets undefined
          // together with false.
          const root = downloadDirectory ? await this.indexDb.getPackageDirectory(row.package_id, '') : undefined;
          applyPackageStats(row, root ?? undefined, !!downloadDirectory);
          break;
        }
        case PackageGridRowType.Folder:
          applyFolderStats(
            row,
            (await this.indexDb.getPackageDirectory(row.package_id, row.path + row.name)) ?? undefined,
          );
          break;
        case PackageGridRowType.File:
          applyFileStats(
            row,
            (await this.indexDb.getPackageFile(
              row.package_id,
              row.packageFile?.download_alias ?? '',
              row.packageFile?.package_file_id ?? row.id,
            )) ?? undefined,
          );
          break;
      }
    } catch (failure) {
      // A record gone with its database counts nothing downloaded; the loop goes on.
      console.error('Reading row statistics failed', failure);
      if (row.rowType === PackageGridRowType.File) applyFileStats(row, undefined);
      else if (row.rowType === PackageGridRowType.Folder) applyFolderStats(row, undefined);
      else applyPackageStats(row, undefined, false);
    } finally {
      // Runs after success and failure alike, so a failed read cannot leave the row marked as
      // loading.
      row.loading = false;
      this.host.repaintGrid();
    }
  }

  /** A package view's page reads its statistics in one request; package rows each read their own database. */
  async loadPageStats(page: readonly PackageGridRow[]): Promise<void> {
    this.readDownloadDirectory();
    // The same fallback as in the single-row path. A file row whose id comes out as 0 is kept out
    // of the batch and read on its own.
    const fileId = (row: PackageGridRow) => row.packageFile?.package_file_id ?? row.id;
    const batched = page.filter(
      (row) => row.rowType === PackageGridRowType.Folder || (row.rowType === PackageGridRowType.File && !!fileId(row)),
    );
    const inBatch = new Set(batched);
    // One at a time, and before the batch starts; each of these rows repaints the grid when it is
    // done, so results appear gradually.
    for (const row of page) if (!inBatch.has(row)) await this.loadRowStats(row);
    if (batched.length === 0) return;
    const files = batched.filter((row) => row.rowType === PackageGridRowType.File);
    const folders = batched.filter((row) => row.rowType === PackageGridRowType.Folder);
    for (const row of batched) row.loading = true;
    try {
      const stats = await this.indexDb.getPageStatistics(
        this.host.package_id,
        files.map(fileId),
        folders.map((row) => row.path + row.name),
      );
      // Answers are matched by position: with files 7 and 9 asked in that order, stats.files[1]
      // belongs to file 9. The filtered arrays must therefore keep their order between the request
      // and this step.
      files.forEach((row, i) => applyFileStats(row, stats.files[i]));
      folders.forEach((row, i) => applyFolderStats(row, stats.dirs[i]));
    } catch (failure) {
      // Records gone with their database count nothing downloaded.
      console.error('Reading row statistics failed', failure);
      for (const row of files) applyFileStats(row, undefined);
      for (const row of folders) applyFolderStats(row, undefined);
    } finally {
      for (const row of batched) row.loading = false;
      this.host.repaintGrid();
    }
  }
}
