/** One entry of the page's error state; a plain record, not a failure type. */
export interface Error {
  msg: string;
  error?: unknown;
  timestamp: string;
}
