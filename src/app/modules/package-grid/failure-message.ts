/** The text of a caught failure, for the activity log. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message || 'Unknown error';
  if (typeof failure === 'string') return failure || 'Unknown error';
  return 'Unknown error';
}
