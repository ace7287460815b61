import { log } from './log.js';
import { platform, state } from './state.js';

export const MESSAGE_INSPECTOR = 'devtron';
export const STATE_STORE_INSPECTOR = 'redux-devtools';

/** The developer extras; installing them never holds up the rest of the start. */
export function installDevTools(): void {
  if (!state.enableDevTools) {
    console.log('Will Not install DevTools');
    return;
  }
  console.log('Installing DevTools...');
  const p = platform();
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
