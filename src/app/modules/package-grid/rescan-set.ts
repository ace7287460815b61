import { getLevel, isDirInDir } from '../../core/services/util/package-paths';
import { PackageGridRow, PackageGridRowType } from './package-grid-row';

/** The folder a row stands for: a file row its holding folder, a folder row itself. */
function rowFolder(row: PackageGridRow): string {
  const folder = row.rowType === PackageGridRowType.Folder ? row.path + row.name : row.path;
  return folder === '/' ? '' : folder.replace(/\/$/, '');
}

/**
 * The least set of rows whose rescans cover all of `rows`: every package row when there is one,
 * otherwise the rows no chosen folder row already reaches, shallowest first.
 */
export function leastRescanSet(rows: readonly PackageGridRow[]): PackageGridRow[] {
  const packages = rows.filter((row) => row.rowType === PackageGridRowType.Package);
  if (packages.length > 0) {
    const seen = new Set<number>();
    return packages.filter((row) => !seen.has(row.package_id) && !!seen.add(row.package_id));
  }
  const ordered = rows
    .map((row, index) => ({ row, index, level: getLevel(row.path) }))
    .sort((a, b) => a.level - b.level || a.index - b.index)
    .map((entry) => entry.row);
  const chosen: PackageGridRow[] = [];
  for (const row of ordered) {
    const folder = rowFolder(row);
    const covered = chosen.some(
      (other) =>
        other.rowType === PackageGridRowType.Folder &&
        other.package_id === row.package_id &&
        isDirInDir(folder, rowFolder(other)),
    );
    if (!covered) chosen.push(row);
  }
  return chosen;
}
