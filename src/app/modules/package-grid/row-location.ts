import { PackageGridRow, PackageGridRowType } from './package-grid-row';
import { getLocalFilePath } from './package-grid-utils';

/** Where a row lies on disk, as the shell's file browser opens it: a file's folder and name, else the folder. */
export function rowLocation(
  row: PackageGridRow,
  downloadDir: string,
  pathSep: string,
  isElectron: boolean,
): { dir: string; file: string } | undefined {
  const packageFolder = `${downloadDir}${pathSep}Package_${row.package_id}${pathSep}`;
  let full: string;
  if (row.rowType === PackageGridRowType.File && row.packageFile?.file_location) {
    full = row.packageFile.file_location;
  } else {
    const relative = row.rowType === PackageGridRowType.Package ? '' : row.path + row.name;
    full = getLocalFilePath(packageFolder, row.package_id, relative, isElectron);
  }
  if (!full) return undefined;
  if (row.rowType !== PackageGridRowType.File) return { dir: full, file: '' };
  const cut = Math.max(full.lastIndexOf('/'), full.lastIndexOf('\\'));
  return { dir: full.slice(0, cut), file: full.slice(cut + 1) };
}
