// A data folder that is not the person's is refused first; then the settings store opens, before
// anything else of the start.
import './data-folder-guard.js';
import { LocalStorage } from './localstorage.js';
import {
  BROWSER_PATH_SETTING,
  HEADLESS_SETTING,
  NO_WINDOW_SETTING,
  SERVICE_HOST_SETTING,
  PAGE_PORT_SETTING,
  serviceHostOf,
} from './installation-settings.js';
import { raiseDescriptorLimit } from './descriptor-limit.js';
import { log } from './log.js';
import { ChromiumPlatform } from './platform/chromium/adapter.js';
import { appPaths } from './platform/paths.js';
import { makeDataFoldersPrivate } from './private-files.js';
import { claimInstance, receiveHandOff } from './single-instance.js';
import { appFolderOf, startShell } from './start.js';
import { zendeskTokenFor } from './zendesk.js';

/** A switch of the Chromium adapter: its environment variable, or a setting of the same meaning. */
function switchOn(envName: string, setting: string): boolean {
  return process.env[envName] === '1' || LocalStorage.get(setting) === true;
}

const storedBrowser = LocalStorage.get(BROWSER_PATH_SETTING);

const platform = new ChromiumPlatform({
  logger: log,
  browserPath: process.env.KORVEX_DM_BROWSER || (typeof storedBrowser === 'string' ? storedBrowser : undefined),
  headless: switchOn('KORVEX_DM_HEADLESS', HEADLESS_SETTING),
  noWindow: switchOn('KORVEX_DM_NO_WINDOW', NO_WINDOW_SETTING),
  zendeskToken: (address) => zendeskTokenFor(address, LocalStorage),
  serviceHost: serviceHostOf(process.env, LocalStorage.get(SERVICE_HOST_SETTING)),
  pagePort: {
    get: () => LocalStorage.get(PAGE_PORT_SETTING),
    set: (port) => LocalStorage.set(PAGE_PORT_SETTING, port),
  },
});

// Whatever an earlier version left readable by other accounts is narrowed before anything is written.
try {
  makeDataFoldersPrivate([appPaths().userData, appPaths().logs]);
} catch (error) {
  console.error(`Could not make the data folder private: ${(error as Error).message}`);
}

// Before the log is touched: a later start hands its command line to the running shell and ends.
const claim = await claimInstance({
  userData: appPaths().userData,
  args: process.argv.slice(2),
  onHandOff: (args) => receiveHandOff(args, { log, openUrl: (url) => platform.openUrl(url) }),
});
if (claim.kind === 'handed-off') {
  console.log('Korvex Download Manager is already running: this start was handed to it');
  process.exit(0);
}

raiseDescriptorLimit(log);
startShell(platform, appFolderOf(import.meta.url));
