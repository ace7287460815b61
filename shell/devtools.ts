/*
 * Starts the installation of developer extensions and returns without waiting for them. Each
 * promise has its own rejection handler, so a failed install ends as a log entry and not as an
 * unhandled rejection.
 */
import type { Logger } from './log.js';
import type { Platform } from './platform/platform.js';

export const MESSAGE_INSPECTOR = 'devtron';
export const STATE_STORE_INSPECTOR = 'redux-devtools';

/** The developer extras; installing them never holds up the rest of the start. */
export function installDevTools(p: Platform, log: Logger, enableDevTools: boolean): void {
  if (!enableDevTools) {
    console.log('Will Not install DevTools');
    return;
  }
  console.log('Installing DevTools...');
  // Needs the exact value "1" in addition to enableDevTools; "true" leaves the inspector out.
  if (process.env.KORVEX_DM_DEVTRON === '1') {
    p.installExtension(MESSAGE_INSPECTOR).catch((error: unknown) =>
      log.error('Could not add the message inspector', error),
    );
  }
  p.installExtension(STATE_STORE_INSPECTOR).then(
    () => log.info('State store DevTools installed'),
    (error: unknown) => log.error('Could not install the state store DevTools', error),
  );
}
