/** The engine's per-batch state: "Working" once every file has started, "Idle" when the last ends. */
export enum DownloaderState {
  Idle = 'Idle',
  None = 'None',
  Working = 'Working',
}

/** The page's own copy of the same states; "None" until the first batch of a page load. */
export enum DownloaderWorkingState {
  Idle = 'Idle',
  None = 'None',
  Working = 'Working',
}
