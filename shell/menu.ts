/*
 * Builds the application menu as a template and hands it to the platform once. Clicks go on to the
 * window, the shell operations, the platform or, for the check box, the toggle here. The template
 * is computed a single time, so whatever it reads while being built stays as it was, whereas the
 * click callbacks read the state when they run.
 */
import { Channels, Consts } from '../src/app/models/index.js';
import type { SettingsStore } from './localstorage.js';
import type { ShellOperations } from './operations.js';
import type { MenuItemTemplate, Platform } from './platform/platform.js';
import type { ShellState } from './state.js';
import type { MainWindow } from './window.js';

export interface MainMenuDeps {
  platform: Platform;
  settings: SettingsStore;
  state: ShellState;
  operations: ShellOperations;
  window: MainWindow;
}

/** The application menu; set once per process. */
export class MainMenu {
  private built = false;

  constructor(private readonly deps: MainMenuDeps) {}

  /** Stores the negation of the stored flag (nothing counts as false) and publishes it. */
  toggleCachePackageList(): void {
    const value = !this.deps.settings.get(Consts.CACHE_PACKAGE_LIST);
    this.deps.settings.set(Consts.CACHE_PACKAGE_LIST, value);
    // The toggle reads the setting but the template takes its check mark from the global, so both
    // must get the same value.
    this.deps.platform.globals.set(Consts.CACHE_PACKAGE_LIST, value);
  }

  mainMenuTemplate(): MenuItemTemplate[] {
    const { platform: p, state, operations, window } = this.deps;
    const file: MenuItemTemplate[] = [{ label: 'Reload App', accelerator: 'F5', click: () => window.reloadWindow() }];
    // Decided while the template is built: turning developer tools on afterwards does not add the
    // item. The window is looked up at click time, and without one the click does nothing.
    if (state.enableDevTools) {
      file.push({ label: 'Open Chrome DevTools', accelerator: 'F12', click: () => state.mainWindow?.openDevTools() });
    }
    file.push(
      { type: 'separator' },
      { label: 'Reset Current Package Database', click: () => operations.send(Channels.ResetPackage, {}) },
      { label: 'Reset App Databases', click: () => operations.send(Channels.ResetApp, {}) },
      { type: 'separator' },
      { label: 'Exit', click: () => p.quit() },
    );
    return [
      { label: 'File', submenu: file },
      {
        label: 'Options',
        submenu: [
          {
            label: 'Cache Package List',
            type: 'checkbox',
            checked: p.globals.get(Consts.CACHE_PACKAGE_LIST) === true,
            click: () => this.toggleCachePackageList(),
          },
        ],
      },
      {
        label: 'Help',
        submenu: [
          { label: 'User Guide', accelerator: 'F1', click: () => operations.openUrl(state.userManualLink) },
          { label: 'Request Help', click: () => operations.requestHelp() },
        ],
      },
    ];
  }

  buildMainMenu(): void {
    // Later calls return here, so the platform is given a single template and its item callbacks
    // are not replaced.
    if (this.built) return;
    this.built = true;
    this.deps.platform.setApplicationMenu(this.mainMenuTemplate());
  }
}
