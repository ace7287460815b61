// Entry of a packaged build on the native runtime. The settings store opens first.
import { LocalStorage } from './localstorage.js';
import { app } from 'electron';
import { fileURLToPath } from 'node:url';
import { log } from './log.js';
import { ElectronPlatform } from './platform/electron/adapter.js';
import { startShell } from './start.js';
import { zendeskTokenFor } from './zendesk.js';

startShell(
  new ElectronPlatform({
    preload: fileURLToPath(new URL('./platform/electron/preload.cjs', import.meta.url)),
    logger: log,
    zendeskToken: (address) => zendeskTokenFor(address, LocalStorage),
  }),
  app.getAppPath(),
);
