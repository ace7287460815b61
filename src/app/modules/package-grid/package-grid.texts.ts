// Fixed texts of the grid screen (the activity log's own lines and its alerts).

export const REFRESH_NOT_INITIALIZED_ALERT =
  'Cannot refresh file-counts until package has been initialized. \r\nOpen package in order to enable the refresh operation';

export const SELECT_FILES_ALERT = 'Please select files to download';

export const INTERRUPTED_LINE =
  'Downloads are interrupted. Displayed downloaded file counts may be inaccurate - You can click the "refresh" button to correct these numbers at any time ...';

export const collectingLine = (name: string) =>
  `Collecting files under ${name} directory. The download will start momentarily...`;

/** Dates and times of the log, in the page's one locale. */
export function localDateTime(date = new Date()): string {
  return date.toLocaleString('en-US');
}
