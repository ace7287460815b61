import { AuthEffects } from './auth/auth.effects';
import { DownloadStatusTrackerEffects } from './download-status-tracker/download-status-tracker.effects';
import { DownloaderEffects } from './downloader/downloader.effects';
import { ErrorEffects } from './error/error.effects';
import { PackageEffects } from './package/package.effects';
import { UIEffects } from './ui/ui.effects';

/** The effect classes, in the order in which they see each action. */
export const appEffects = [
  AuthEffects,
  ErrorEffects,
  PackageEffects,
  UIEffects,
  DownloaderEffects,
  DownloadStatusTrackerEffects,
];
export const AppEffects = appEffects;
