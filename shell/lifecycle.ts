import { Channels } from '../src/app/models/index.js';
import type { Platform } from './platform/platform.js';
import type { ShellState } from './state.js';
import type { MainWindow } from './window.js';

export interface LifecycleDeps {
  platform: Platform;
  state: ShellState;
  window: MainWindow;
  /** The work of the ready event, in its order (`appReady`). */
  appReady(): void;
  /** Ends the process; the quit event's last step. */
  exit(code: number): void;
}

export function installLifecycle(deps: LifecycleDeps): void {
  const p = deps.platform;
  p.on('ready', () => deps.appReady());
  p.on('activate', () => {
    if (!deps.state.mainWindow) deps.window.createWindow();
  });
  p.on('open-url', (url: string) => {
    deps.state.openedUrl = url;
    // The running window opens the link's package, as a start would.
    const window = deps.state.mainWindow;
    if (!window || window.isDestroyed()) return;
    window.send(Channels.AppArgs, { args: [url] });
    window.bringToFront();
  });
  p.on('window-all-closed', () => {
    if (process.platform !== 'darwin') p.quit();
  });
  p.on('quit', () => {
    console.log('Press Ctrl + C');
    deps.exit(0);
  });
}
