import type { IndexDbService } from '../../core/services/indexdb/indexdb.service';
import { PackageGridRow, PackageGridRowType } from './package-grid-row';

/** Rescans the disk under one row: a whole package, one folder, or one file. */
export function synchronizeRow(indexDb: IndexDbService, row: PackageGridRow): Promise<string> {
  switch (row.rowType) {
    case PackageGridRowType.Package:
      return indexDb.synchronizeDirectories(row.package_id);
    case PackageGridRowType.Folder:
      return indexDb.synchronizeDirectories(row.package_id, row.path + row.name);
    default:
      return indexDb.synchronizeDirectories(row.package_id, row.path, row.name);
  }
}
