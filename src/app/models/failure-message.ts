/** What a failure without a text of its own shows. */
export const UNKNOWN_FAILURE = 'Unknown error';

/**
 * The text of a caught failure, for logs, banners and answers across the bridge. Failures that are no
 * `Error` but carry a message (the HTTP client's failed requests) show it too, never "[object Object]".
 */
export function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure || UNKNOWN_FAILURE;
  if (typeof failure === 'number' || typeof failure === 'boolean' || typeof failure === 'bigint') {
    return String(failure);
  }
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : UNKNOWN_FAILURE;
}
