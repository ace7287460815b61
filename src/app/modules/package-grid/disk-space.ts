import type { DiskSpaceInfo } from '../../models';
import type { PackageGridRow } from './package-grid-row';

/** A download must fit into this share of the free space. */
export const FREE_SPACE_SHARE = 0.95;

/** Bytes to have free for `bytes` to fit the 95 % rule. */
export function spaceNeeded(bytes: number): number {
  return bytes / FREE_SPACE_SHARE;
}

/** Whether `bytes` fit; unknown free space (no answer, a failed query) never blocks. */
export function fitsFreeSpace(bytes: number, diskSpace: DiskSpaceInfo | undefined): boolean {
  const free = diskSpace?.free;
  if (typeof free !== 'number' || !Number.isFinite(free)) return true;
  return spaceNeeded(bytes) <= free;
}

export type DownloadCellState = 'disabled' | 'disablednodir' | 'enabled';

/** The state a row's download button is drawn in. */
export function downloadCellState(
  row: Pick<PackageGridRow, 'loading' | 'total_size'>,
  diskSpace: DiskSpaceInfo | undefined,
  downloadDirectory: string | undefined,
  filesAreDownloading: boolean,
): DownloadCellState {
  if (row.loading || filesAreDownloading || !fitsFreeSpace(row.total_size, diskSpace)) return 'disabled';
  if (!downloadDirectory) return 'disablednodir';
  return 'enabled';
}
