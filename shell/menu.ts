import { Channels, Consts } from '../src/app/models/index.js';
import { send, openUrl, requestHelp } from './actions.js';
import { LocalStorage } from './localstorage.js';
import type { MenuItemTemplate } from './platform/platform.js';
import { platform, state } from './state.js';
import { reloadWindow } from './window.js';

/** Stores the negation of the stored flag (nothing counts as false) and publishes it. */
export function toggleCachePackageList(): void {
  const value = !LocalStorage.get(Consts.CACHE_PACKAGE_LIST);
  LocalStorage.set(Consts.CACHE_PACKAGE_LIST, value);
  platform().globals.set(Consts.CACHE_PACKAGE_LIST, value);
}

export function mainMenuTemplate(): MenuItemTemplate[] {
  const file: MenuItemTemplate[] = [{ label: 'Reload App', accelerator: 'F5', click: () => reloadWindow() }];
  if (state.enableDevTools) {
    file.push({ label: 'Open Chrome DevTools', accelerator: 'F12', click: () => state.mainWindow?.openDevTools() });
  }
  file.push(
    { type: 'separator' },
    { label: 'Reset Current Package Database', click: () => send(Channels.ResetPackage, {}) },
    { label: 'Reset App Databases', click: () => send(Channels.ResetApp, {}) },
    { type: 'separator' },
    { label: 'Exit', click: () => platform().quit() },
  );
  return [
    { label: 'File', submenu: file },
    {
      label: 'Options',
      submenu: [
        {
          label: 'Cache Package List',
          type: 'checkbox',
          checked: platform().globals.get(Consts.CACHE_PACKAGE_LIST) === true,
          click: () => toggleCachePackageList(),
        },
      ],
    },
    {
      label: 'Help',
      submenu: [
        { label: 'User Guide', accelerator: 'F1', click: () => openUrl(state.userManualLink) },
        { label: 'Request Help', click: () => requestHelp() },
      ],
    },
  ];
}

const built = new WeakSet<object>();

/** Sets the application menu; once per process (per platform, which is one per process). */
export function buildMainMenu(): void {
  const p = platform();
  if (built.has(p)) return;
  built.add(p);
  p.setApplicationMenu(mainMenuTemplate());
}
