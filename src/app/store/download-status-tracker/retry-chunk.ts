import type { Download } from '../../models';

/**
 * The next retry chunk: up to `size` of the oldest failures that belong to the package of the oldest
 * one (a batch is one package), in the order they failed; the rest keep their order.
 */
export function cutRetryChunk(
  failed: readonly Download[],
  size: number,
): { downloads: Download[]; remainingDownloads: Download[] } {
  const downloads: Download[] = [];
  const remainingDownloads: Download[] = [];
  const packageId = failed[0]?.package_id;
  for (const record of failed) {
    if (downloads.length < size && record.package_id === packageId) downloads.push(record);
    else remainingDownloads.push(record);
  }
  return { downloads, remainingDownloads };
}
