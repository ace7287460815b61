import { UPDATE_FEED_SETTING } from './updater.js';
import { ZENDESK_HOST_SETTING, ZENDESK_TOKEN_SETTING } from './zendesk.js';

export const BROWSER_PATH_SETTING = 'browserPath';
export const HEADLESS_SETTING = 'headless';
export const NO_WINDOW_SETTING = 'noWindow';

/**
 * Settings of the installation, not of the page: they name a program to start, where secrets go or
 * where updates come from, so the page's "app:saveValue" may not write them.
 */
export const INSTALLATION_SETTINGS: ReadonlySet<string> = new Set([
  BROWSER_PATH_SETTING,
  HEADLESS_SETTING,
  NO_WINDOW_SETTING,
  ZENDESK_TOKEN_SETTING,
  ZENDESK_HOST_SETTING,
  UPDATE_FEED_SETTING,
]);
