import { installDevTools } from './devtools.js';
import { buildMainMenu } from './menu.js';
import { startIpc } from './ipc.js';
import { platform, state } from './state.js';
import { createWindow } from './window.js';

/** The URL-scheme registration and the update check: another module's work, run after the handlers. */
export interface ReadyExtras {
  registerProtocol(): unknown;
  checkForUpdates(): unknown;
}

export function appReady(extras: ReadyExtras): void {
  installDevTools();
  createWindow();
  buildMainMenu();
  startIpc();
  extras.registerProtocol();
  extras.checkForUpdates();
}

export function installLifecycle(extras: ReadyExtras): void {
  const p = platform();
  p.on('ready', () => appReady(extras));
  p.on('activate', () => {
    if (!state.mainWindow) createWindow();
  });
  p.on('open-url', (url: string) => {
    state.openedUrl = url;
  });
  p.on('window-all-closed', () => {
    if (process.platform !== 'darwin') p.quit();
  });
  p.on('quit', () => {
    console.log('Press Ctrl + C');
    process.exit(0);
  });
}
