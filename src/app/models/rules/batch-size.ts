/** The most files one batch holds: also what an unset or unreadable batch size reads as. */
export const MAX_BATCH_SIZE = 50;
export const MIN_BATCH_SIZE = 1;

/**
 * The "downloadBatchSize" as every reader takes it, the shell at start and on a change, the grid, the
 * retries and the settings screen: an integer from 1 to 50 (also written as digits); unset, 0 or
 * anything else reads as 50.
 */
export function readBatchSize(value: unknown): number {
  const size = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof size === 'number' && Number.isInteger(size) && size >= MIN_BATCH_SIZE && size <= MAX_BATCH_SIZE
    ? size
    : MAX_BATCH_SIZE;
}
