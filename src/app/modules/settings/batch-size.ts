import { MAX_BATCH_SIZE, MIN_BATCH_SIZE } from '../../models/rules/batch-size';

/**
 * A committed field value as the batch size the downloads will use: whole files, 1 to 50. An empty or
 * unreadable field means the default, 50, which the field then shows.
 */
export function committedBatchSize(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number)) return MAX_BATCH_SIZE;
  return Math.min(MAX_BATCH_SIZE, Math.max(MIN_BATCH_SIZE, Math.round(number)));
}
