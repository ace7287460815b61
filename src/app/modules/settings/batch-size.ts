export const MAX_BATCH_SIZE = 50;
export const MIN_BATCH_SIZE = 1;

/** The shell global as the readers take it: missing or 0 is 50. */
export function batchSizeFromGlobal(value: unknown): number {
  return typeof value === 'number' && value !== 0 && Number.isFinite(value) ? value : MAX_BATCH_SIZE;
}

/**
 * A committed field value as the batch size the downloads will use: whole files, 1 to 50. An empty or
 * unreadable field means the default, 50, which the field then shows.
 */
export function committedBatchSize(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number)) return MAX_BATCH_SIZE;
  return Math.min(MAX_BATCH_SIZE, Math.max(MIN_BATCH_SIZE, Math.round(number)));
}
