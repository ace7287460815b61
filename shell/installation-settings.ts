import { UPDATE_FEED_SETTING } from './updater.js';
import { ZENDESK_HOST_SETTING, ZENDESK_TOKEN_SETTING } from './zendesk.js';

export const BROWSER_PATH_SETTING = 'browserPath';
export const HEADLESS_SETTING = 'headless';
export const NO_WINDOW_SETTING = 'noWindow';
/** The archive's address for this installation (the release page has none of its own): the setting, or the variable. */
export const SERVICE_HOST_SETTING = 'serviceHost';
export const SERVICE_HOST_ENV = 'KORVEX_DM_SERVICE_HOST';
/** The page's loopback port: its origin, under which the page's own storage lives. */
export const PAGE_PORT_SETTING = 'pagePort';

/**
 * Settings of the installation, not of the page: they name a program to start, where secrets go or
 * where updates come from, so the page's "app:saveValue" may not write them.
 */
export const INSTALLATION_SETTINGS: ReadonlySet<string> = new Set([
  BROWSER_PATH_SETTING,
  HEADLESS_SETTING,
  NO_WINDOW_SETTING,
  SERVICE_HOST_SETTING,
  PAGE_PORT_SETTING,
  ZENDESK_TOKEN_SETTING,
  ZENDESK_HOST_SETTING,
  UPDATE_FEED_SETTING,
]);

/** The installation's archive address, from the environment or the settings store; undefined when unset. */
export function serviceHostOf(env: NodeJS.ProcessEnv, setting: unknown): string | undefined {
  const value = env[SERVICE_HOST_ENV] || (typeof setting === 'string' ? setting : '');
  return value ? value.replace(/\/+$/, '') : undefined;
}
