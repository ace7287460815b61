/** Left pane size used when nothing usable is stored, in percent. */
export const DEFAULT_LEFT_SIZE = 30;
/** The left pane's smallest size: at it the pane counts as hidden. */
export const HIDDEN_LEFT_SIZE = 2;
const LARGEST_LEFT_SIZE = 98;

/**
 * The left size from the shell's stored splitter sizes ([left, right]); a missing, zero or unreadable
 * entry gives the default, anything else is kept inside the split's range.
 */
export function storedLeftSize(sizes: unknown): number {
  const left = Array.isArray(sizes) ? Number(sizes[0]) : NaN;
  if (!Number.isFinite(left) || left === 0) return DEFAULT_LEFT_SIZE;
  return Math.min(LARGEST_LEFT_SIZE, Math.max(HIDDEN_LEFT_SIZE, left));
}

/** The size Show restores: a remembered size at or below the hidden size would leave the pane hidden. */
export function restoredLeftSize(previous: number | undefined): number {
  return previous !== undefined && previous > HIDDEN_LEFT_SIZE ? previous : DEFAULT_LEFT_SIZE;
}
