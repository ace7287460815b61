import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { Consts, SERVICE_HOST_GLOBAL, type DiskSpaceInfo } from '../../../src/app/models/index.js';
import { BridgeChannels, bridgeRequestHandlers, isBridgeChannel, pageInfo } from '../bridge-requests.js';
import { GlobalStore } from '../globals.js';
import { HandlerTable } from '../handler-table.js';
import type { RequestHandler } from '../messaging.js';
import * as osActions from '../os-actions.js';
import { makePrivateFolder } from '../../private-files.js';
import { appPaths, type AppPaths } from '../paths.js';
import type { AppEvent, AppWindow, MenuItemTemplate, Platform, WindowOptions } from '../platform.js';
import { findBrowser, hasDisplay } from './browser.js';
import { loadBridgeScript, loadChooserScript } from './bridge-script.js';
import { BridgeServer, type BridgeConnection, type BridgeHandlers, type BridgeLogger } from './bridge-server.js';
import { ChooserServer } from './chooser-server.js';
import { Forwarder } from './forwarder.js';
import { MenuModel } from './menu-model.js';
import { PROFILE_FOLDER } from './profile.js';
import { ChromiumWindow, MENU_BAR_HEIGHT } from './window.js';

export interface OsActions {
  openExternal(url: string): Promise<void>;
  showItemInFolder(fullPath: string): void;
  diskSpace(folder: string): Promise<DiskSpaceInfo>;
}

export interface ChromiumOptions {
  logger: BridgeLogger;
  /** A browser named by a setting or `KORVEX_DM_BROWSER`; otherwise one is looked for. */
  browserPath?: string;
  headless?: boolean;
  /** Serve the page and print its address only. */
  noWindow?: boolean;
  print?: (line: string) => void;
  /** The help-desk token the page may ask for. */
  zendeskToken?: (address: unknown) => string;
  /** The installation's archive address: the page's service host, and where its forwarder may go. */
  serviceHost?: string;
  env?: NodeJS.ProcessEnv;
  /** Replaces the system's handlers (tests). */
  os?: Partial<OsActions>;
  /** Ctrl+C and SIGTERM quit the application like its Exit item (off in tests). */
  handleSignals?: boolean;
  /**
   * Where the page's port is kept from start to start: the port is the page's origin, and with it the
   * page's databases and storage. Without it every start takes a free port.
   */
  pagePort?: { get(): unknown; set(port: number): void };
}

/** A stored port worth trying: an unprivileged one. */
export function storedPort(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535 ? value : 0;
}

/**
 * The default platform: the shell serves the page and the bridge on loopback and shows the page in a
 * Chromium-family browser's app window. Menu, message boxes and the folder chooser are drawn by the
 * bridge page script and act here.
 */
export class ChromiumPlatform implements Platform {
  readonly kind = 'chromium';
  readonly globals = new GlobalStore();
  readonly messaging = new HandlerTable();
  readonly server: BridgeServer;
  /** The folder chooser's own server: no bridge client can answer a chooser. */
  readonly choosers: ChooserServer;
  private readonly events = new EventEmitter();
  private readonly menu = new MenuModel();
  private readonly switches: string[] = [];
  private readonly bridgeHandlers: Record<string, RequestHandler>;
  private readonly os: OsActions;
  private readonly env: NodeJS.ProcessEnv;
  private window: ChromiumWindow | undefined;
  private quitting = false;
  private windowPort = 0;

  constructor(private readonly options: ChromiumOptions) {
    this.env = options.env ?? process.env;
    this.os = { ...osActions, ...options.os };
    const handlers: BridgeHandlers = {
      connected: (c) => this.connected(c),
      invoke: (_c, channel, value) => this.invoke(channel, value),
      disconnected: () => undefined,
    };
    this.server = new BridgeServer(handlers, options.logger, loadBridgeScript);
    this.choosers = new ChooserServer(options.logger, loadChooserScript);
    this.globals.onChange((name, value) => this.server.broadcast({ t: 'global', name, value: value ?? null }));
    const forwarder = new Forwarder({
      serviceHost: options.serviceHost,
      logger: options.logger,
      pageOrigin: () => this.server.origin,
      shownWindow: () => {
        const origin = this.server.shownOrigin;
        return origin ? { origin, key: this.server.windowKey } : undefined;
      },
    });
    this.server.setForwarder(forwarder);
    if (forwarder.serviceHost) this.globals.set(SERVICE_HOST_GLOBAL, forwarder.serviceHost);
    this.bridgeHandlers = bridgeRequestHandlers({
      globals: this.globals,
      logger: options.logger,
      showItemInFolder: (p) => this.showItemInFolder(p),
      chooseFolder: () => this.window?.chooseFolder() ?? Promise.resolve(undefined),
      zendeskToken: (address) => options.zendeskToken?.(address) ?? '',
    });
  }

  paths(): AppPaths {
    return appPaths(this.env);
  }

  /** Node and the entry script together are the executable. */
  commandLine(): string[] {
    return [process.execPath, ...process.argv.slice(2)];
  }

  exePath(): string {
    return process.execPath;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? name : `${name}=${value}`);
  }

  setAppUserModelId(): void {
    // Only the native runtime groups windows under an id; a browser app window has its own.
  }

  on(event: AppEvent | 'open-url', listener: (() => void) | ((url: string) => void)): void {
    this.events.on(event, listener);
  }

  /** A link handed over by a later start of the shell, as the system hands one to a native app. */
  openUrl(url: string): void {
    this.events.emit('open-url', url);
  }

  start(): void {
    if (this.options.handleSignals !== false) {
      process.once('SIGINT', () => this.quit());
      process.once('SIGTERM', () => this.quit());
    }
    const preferred = storedPort(this.options.pagePort?.get());
    this.server.listen(preferred).then(
      (port) => {
        if (preferred !== 0 && port !== preferred) {
          this.options.logger.info(`The page's port ${preferred} is taken: the page moves to port ${port}`);
          this.options.logger.info(`The window keeps the page's origin http://127.0.0.1:${preferred}`);
        }
        // The stored port names the window's origin, where the page's storage is: it never changes, also
        // when another program holds the port (the window's requests reach the shell over its control pipe).
        if (preferred === 0) this.options.pagePort?.set(port);
        this.windowPort = preferred || port;
        this.options.logger.info(`Serving the page at ${this.server.origin}/`);
        this.events.emit('ready');
      },
      (error: unknown) => {
        this.options.logger.error('The page server could not start', error);
        throw error;
      },
    );
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit('before-quit');
    void (async () => {
      if (this.window) await this.window.closeAndWait();
      this.choosers.cancelAll();
      await this.server.close();
      this.events.emit('quit');
    })();
  }

  createWindow(options: WindowOptions): AppWindow {
    const userData = this.paths().userData;
    makePrivateFolder(userData);
    const window = new ChromiumWindow(
      {
        server: this.server,
        logger: this.options.logger,
        print: this.options.print ?? ((line) => console.log(line)),
        browser: this.browserToOpen(),
        headless: this.headless(),
        switches: () => [...this.switches],
        profile: path.join(userData, PROFILE_FOLDER),
        devToolsPort: () => (options.devTools ? this.remoteDebuggingPort() : undefined),
        defaultFolder: () => {
          const dir = this.globals.get(Consts.DOWNLOAD_DIRECTORY);
          return typeof dir === 'string' && dir !== '' ? dir : os.homedir();
        },
        choosers: this.choosers,
        windowOrigin: () => `http://127.0.0.1:${this.windowPort || this.server.port}`,
      },
      options,
    );
    this.window = window;
    window.on('closed', () => {
      if (this.window === window) this.window = undefined;
      if (!this.quitting) this.events.emit('window-all-closed');
    });
    return window;
  }

  windows(): AppWindow[] {
    return this.window && !this.window.isDestroyed() ? [this.window] : [];
  }

  setApplicationMenu(template: MenuItemTemplate[]): void {
    this.menu.set(template);
    this.server.broadcast({ t: 'send', channel: BridgeChannels.Menu, value: this.menu.toDraw() });
  }

  openExternal(url: string): Promise<void> {
    return this.os.openExternal(url);
  }

  showItemInFolder(fullPath: string): void {
    this.os.showItemInFolder(fullPath);
  }

  diskSpace(folder: string): Promise<DiskSpaceInfo> {
    return this.os.diskSpace(folder);
  }

  installExtension(name: string): Promise<void> {
    return Promise.reject(new Error(`A browser app window cannot add the extension ${name}`));
  }

  showErrorBox(title: string, content: string): void {
    console.error(`${title}\n${content}`);
    void this.window?.showMessageBox({ type: 'error', title, message: title, detail: content, buttons: ['OK'] });
  }

  private headless(): boolean {
    return this.options.headless === true;
  }

  /** The browser for the window, or undefined when the page is only served (and its address printed). */
  private browserToOpen(): string | undefined {
    if (this.options.noWindow) return undefined;
    if (!this.headless() && !hasDisplay(this.env)) {
      this.options.logger.info('No display: the page is served without a window');
      return undefined;
    }
    const browser = findBrowser(this.options.browserPath, this.env);
    if (!browser) {
      this.options.logger.info(
        this.options.browserPath
          ? `The browser ${this.options.browserPath} was not found: the page is served without a window`
          : 'No Chromium-family browser was found: the page is served without a window',
      );
    }
    return browser;
  }

  private remoteDebuggingPort(): number | undefined {
    const flag = this.switches.find((s) => s.startsWith('remote-debugging-port='));
    return flag ? Number(flag.split('=')[1]) : undefined;
  }

  private connected(connection: BridgeConnection): void {
    // Globals first: the page's own scripts wait for them.
    connection.send({ t: 'globals', values: this.globals.all() });
    connection.send({
      t: 'send',
      channel: BridgeChannels.Info,
      value: { ...pageInfo(this.env), menuBarHeight: MENU_BAR_HEIGHT },
    });
    connection.send({ t: 'send', channel: BridgeChannels.Menu, value: this.menu.toDraw() });
    this.window?.connected(connection);
  }

  private invoke(channel: string, value: unknown): unknown {
    if (!isBridgeChannel(channel)) return this.messaging.invoke(channel, value);
    const window = this.window;
    switch (channel) {
      case BridgeChannels.MenuClick:
        return void this.menuClick(value);
      case BridgeChannels.Bounds:
        return void window?.updateBounds(value);
      case BridgeChannels.MessageBoxAnswer:
        return void window?.answerDialog(value);
      case BridgeChannels.FolderChosen:
      case BridgeChannels.ListFolders:
        // The chooser is a window of its own: nothing on the bridge may answer it or list folders.
        throw new Error('The folder chooser answers only in its own window');
      case BridgeChannels.OpenWindow:
        return void window?.openWindow(value);
    }
    const handler = this.bridgeHandlers[channel];
    if (!handler) throw new Error(`Unknown bridge request "${channel}"`);
    return handler(value);
  }

  private menuClick(value: unknown): void {
    const id = (value as { id?: unknown } | null)?.id;
    if (this.menu.click(id))
      this.server.broadcast({ t: 'send', channel: BridgeChannels.Menu, value: this.menu.toDraw() });
  }
}
