/*
 * Runs the shell on Electron: application events, page requests, menus, dialogs and the main
 * window all pass through one platform object. Its constructor registers the synchronous and
 * asynchronous channel handlers and the event forwarding before a window exists, so each handler
 * looks up the current window when it is called. A page's request is checked against that window,
 * passed to its handler and answered as one value; changes to the globals travel the other way,
 * pushed to the page. Creating a window replaces the tracked one, and with it the page that gets
 * answers.
 */
import { app, dialog, ipcMain, Menu, shell, type IpcMainInvokeEvent, type MenuItemConstructorOptions } from 'electron';
import { EventEmitter } from 'node:events';
import type { DiskSpaceInfo } from '../../../src/app/models/index.js';
import { BridgeChannels, bridgeRequestHandlers, pageInfo } from '../bridge-requests.js';
import { GlobalStore } from '../globals.js';
import { wholeAnswer } from '../list-answer.js';
import type { Messaging, RequestHandler } from '../messaging.js';
import { diskSpace } from '../os-actions.js';
import { appPaths, type AppPaths } from '../paths.js';
import type { AppEvent, AppWindow, MenuItemTemplate, Platform, WindowOptions } from '../platform.js';
import { ElectronWindow } from './window.js';

export interface ElectronOptions {
  /** The compiled preload script that exposes the bridge. */
  preload: string;
  logger: { info(...params: unknown[]): void; error(...params: unknown[]): void };
  zendeskToken: (address: unknown) => string;
}

/** The same messaging over the runtime's channels; only the main window's page may ask. */
class ElectronMessaging implements Messaging {
  /**
   * Asked again for every request, so the verdict follows a window that is replaced or closed
   * after the handlers were registered.
   */
  constructor(private readonly isOwnPage: (event: IpcMainInvokeEvent) => boolean) {}

  /**
   * The wrapper is async, so a refusal or a failing handler rejects the page's invoke instead of
   * throwing in the main process. Electron accepts one handler per channel: remove the old one
   * before registering another.
   */
  handle(channel: string, handler: RequestHandler): void {
    ipcMain.handle(channel, async (event, payload) => {
      if (!this.isOwnPage(event)) throw new Error('Refused: not the application page');
      // The runtime's channel takes one whole value.
      return wholeAnswer(await handler(payload));
    });
  }

  removeHandler(channel: string): void {
    ipcMain.removeHandler(channel);
  }
}

/**
 * Calls itself for submenus, so nesting may be of any depth. An item without a click handler keeps
 * undefined rather than getting an empty callback.
 */
function toNativeMenu(items: MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    label: item.label,
    accelerator: item.accelerator,
    type: item.type,
    checked: item.checked,
    // The runtime flips a check box's mark before its click runs.
    click: item.click ? (menuItem) => item.click!({ checked: menuItem.checked }) : undefined,
    submenu: item.submenu ? toNativeMenu(item.submenu) : undefined,
  }));
}

/** The platform for packaged installers, over the native desktop runtime. */
export class ElectronPlatform implements Platform {
  readonly kind = 'electron';
  readonly globals = new GlobalStore();
  readonly messaging: ElectronMessaging;
  private readonly events = new EventEmitter();
  private window: ElectronWindow | undefined;

  constructor(private readonly options: ElectronOptions) {
    // With no window the optional chain gives undefined, which `!!` turns into a refusal.
    this.messaging = new ElectronMessaging((event) => !!this.window?.isSender(event.sender));
    // A change made while no window exists is not queued; a page loaded later gets the current
    // values through the synchronous request below.
    this.globals.onChange((name, value) => this.window?.send('bridge:global', { name, value }));
    // The preload reads these synchronously, before the page's scripts run.
    ipcMain.on('bridge:globals', (event) => {
      // Both outcomes must set a return value, because the page's synchronous call blocks until it
      // has one.
      event.returnValue = this.window?.isSender(event.sender) ? this.globals.all() : {};
    });
    ipcMain.on(BridgeChannels.Info, (event) => {
      event.returnValue = this.window?.isSender(event.sender) ? pageInfo() : { platform: process.platform, env: {} };
    });
    const handlers = bridgeRequestHandlers({
      globals: this.globals,
      logger: options.logger,
      showItemInFolder: (p) => shell.showItemInFolder(p),
      // Without a window the answer is undefined, the same as a cancelled chooser.
      chooseFolder: () => this.window?.chooseFolder() ?? Promise.resolve(undefined),
      zendeskToken: options.zendeskToken,
    });
    for (const [channel, handler] of Object.entries(handlers)) this.messaging.handle(channel, handler);
    // Forwarded without the runtime's event object, so listeners here learn of a quit but cannot
    // prevent it.
    app.on('ready', () => this.events.emit('ready'));
    app.on('activate', () => this.events.emit('activate'));
    app.on('window-all-closed', () => this.events.emit('window-all-closed'));
    app.on('before-quit', () => this.events.emit('before-quit'));
    app.on('quit', () => this.events.emit('quit'));
    app.on('open-url', (event, url) => {
      event.preventDefault();
      this.events.emit('open-url', url);
    });
  }

  paths(): AppPaths {
    return appPaths();
  }

  commandLine(): string[] {
    return [...process.argv];
  }

  exePath(): string {
    return app.getPath('exe');
  }

  appendSwitch(name: string, value?: string): void {
    app.commandLine.appendSwitch(name, value);
  }

  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }

  on(event: AppEvent | 'open-url', listener: (() => void) | ((url: string) => void)): void {
    this.events.on(event, listener);
  }

  /**
   * Attach "ready" listeners first: when the runtime is ready already, they run inside this call,
   * and one added afterwards misses it.
   */
  start(): void {
    // The runtime emits "ready" by itself; a start after it has happened still gets one.
    if (app.isReady()) this.events.emit('ready');
  }

  quit(): void {
    app.quit();
  }

  createWindow(options: WindowOptions): AppWindow {
    const window = new ElectronWindow(options, this.options.preload);
    this.window = window;
    // Only the tracked window clears the field: if A is replaced by B and A closes later, B stays
    // current.
    window.on('closed', () => {
      if (this.window === window) this.window = undefined;
    });
    return window;
  }

  windows(): AppWindow[] {
    return this.window && !this.window.isDestroyed() ? [this.window] : [];
  }

  setApplicationMenu(template: MenuItemTemplate[]): void {
    Menu.setApplicationMenu(Menu.buildFromTemplate(toNativeMenu(template)));
  }

  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }

  showItemInFolder(fullPath: string): void {
    shell.showItemInFolder(fullPath);
  }

  diskSpace(folder: string): Promise<DiskSpaceInfo> {
    return diskSpace(folder);
  }

  installExtension(name: string): Promise<void> {
    // Extensions come from a store this build cannot reach; none is bundled.
    return Promise.reject(new Error(`The extension ${name} is not bundled`));
  }

  showErrorBox(title: string, content: string): void {
    dialog.showErrorBox(title, content);
  }

  setAsDefaultProtocolClient(scheme: string, executable: string, args: string[]): boolean {
    return app.setAsDefaultProtocolClient(scheme, executable, args);
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    return app.removeAsDefaultProtocolClient(scheme);
  }
}
