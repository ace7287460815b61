import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type {
  AppWindow,
  FolderChooserOptions,
  MessageBoxOptions,
  MessageBoxResult,
  WindowEvent,
  WindowOptions,
} from '../platform.js';
import { browserArgs } from './browser.js';
import { BrowserProcess } from './browser-process.js';
import { BridgeChannels, type OutFrame, type WindowSizing } from './bridge-protocol.js';
import type { BridgeConnection, BridgeLogger, BridgeServer } from './bridge-server.js';
import type { ChooserServer } from './chooser-server.js';
import { WindowDialogs } from './dialogs.js';
import { FolderChoosers } from './folder-chooser.js';
import { WINDOW_KEY_HEADER } from './forwarder.js';
import { prepareProfile } from './profile.js';
import { TabGuard } from './tab-guard.js';
import { BLANK_PAGE, WindowPage } from './window-page.js';

/** Height of the menu bar the bridge draws at the top of the page, in CSS pixels. */
export const MENU_BAR_HEIGHT = 28;
// How long, after the page is asked to correct its size, a different content size counts as the frame's.
const SIZE_CORRECTION_MS = 2000;

export interface WindowEnvironment {
  server: BridgeServer;
  logger: BridgeLogger;
  /** Prints to the console, for the person who started the shell. */
  print(line: string): void;
  /** The browser to start; undefined serves the page without opening a window. */
  browser: string | undefined;
  headless: boolean;
  switches(): string[];
  /** The browser profile of the installation, kept from start to start: the page's storage is in it. */
  profile: string;
  /** The remote-debugging port when developer tools are on. */
  devToolsPort(): number | undefined;
  /** Where the folder chooser opens when the caller names no folder. */
  defaultFolder(): string;
  /** The folder chooser's own server, apart from the page's. */
  choosers: ChooserServer;
  /** The origin the window shows the page at, the same from start to start (its storage is there). */
  windowOrigin(): string;
}

function isPair(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

/**
 * The main window of the Chromium adapter: a browser app window showing the served page. Its close is
 * the browser ending; position and content size are what the page last reported.
 */
export class ChromiumWindow implements AppWindow {
  private browser: BrowserProcess | undefined;
  private page: WindowPage | undefined;
  private launching = false;
  private shownWithoutBrowser = false;
  private everConnected = false;
  private sizeChecked = false;
  private correctingUntil = 0;
  private destroyed = false;
  private closing: Promise<void> | undefined;
  private title = '';
  private position: [number, number];
  private contentSize: [number, number];
  private openHandler: ((url: string) => void) | undefined;
  private readonly listeners: Record<WindowEvent, (() => void)[]> = { close: [], closed: [] };
  private readonly dialogs = new WindowDialogs((frame) => this.broadcast(frame));
  private readonly folderChoosers: FolderChoosers;

  constructor(
    private readonly env: WindowEnvironment,
    options: WindowOptions,
  ) {
    this.folderChoosers = new FolderChoosers(env.choosers, {
      cdp: () => this.browser?.cdp,
      openWindow: (url, place) =>
        this.page ? this.page.openWindow(url, place) : Promise.reject(new Error('The app window has no page yet')),
      appWindow: () => ({
        left: this.position[0],
        top: this.position[1],
        width: this.contentSize[0],
        height: this.contentSize[1] + MENU_BAR_HEIGHT,
      }),
      print: (line) => env.print(line),
      logger: env.logger,
    });
    this.position = [options.x, options.y];
    this.contentSize = [options.width, options.height];
    env.server.setIcon(options.icon && existsSync(options.icon) ? options.icon : undefined);
  }

  loadFile(file: string): void {
    this.env.server.setPageSource({ kind: 'folder', entry: path.resolve(file) });
    this.show();
  }

  loadURL(url: string): void {
    this.env.server.setPageSource({ kind: 'proxy', target: new URL(url) });
    this.show();
  }

  reload(): void {
    this.show();
  }

  getPosition(): [number, number] {
    return [...this.position];
  }

  getContentSize(): [number, number] {
    return [...this.contentSize];
  }

  setTitle(title: string): void {
    this.title = title;
    this.sendBridge(BridgeChannels.Title, { title });
  }

  getTitle(): string {
    return this.title;
  }

  send(channel: string, payload: unknown): void {
    this.broadcast({ t: 'send', channel, value: payload ?? null });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  bringToFront(): void {
    // Only the window's place is at stake when the browser cannot.
    this.page?.bringToFront().catch(() => undefined);
  }

  on(event: WindowEvent, listener: () => void): void {
    this.listeners[event].push(listener);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  close(): void {
    void this.closeAndWait();
  }

  /** Emits "close", closes the browser, then emits "closed". */
  closeAndWait(): Promise<void> {
    this.closing ??= (async () => {
      this.emit('close');
      this.destroyed = true;
      this.dialogs.settle();
      this.folderChoosers.settle();
      await this.browser?.close();
      this.emit('closed');
    })();
    return this.closing;
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (this.destroyed) return Promise.resolve({ response: options.cancelId ?? -1 });
    return this.dialogs.messageBox(options);
  }

  chooseFolder(options: FolderChooserOptions = {}): Promise<string | undefined> {
    if (this.destroyed) return Promise.resolve(undefined);
    return this.folderChoosers.choose(options, this.env.defaultFolder());
  }

  openDevTools(): void {
    const port = this.env.devToolsPort();
    const browser = this.env.browser;
    if (!port || !browser || !this.browser) return;
    http
      .get(`http://127.0.0.1:${port}/json/list`, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => {
          try {
            const targets = JSON.parse(body) as { id: string; type: string; url: string }[];
            const page = targets.find((t) => t.type === 'page' && t.url.startsWith(this.env.server.pageUrl()));
            if (!page) return;
            const inspector = `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${page.id}`;
            // The same profile hands the new app window to the running browser.
            spawn(browser, [`--user-data-dir=${this.env.profile}`, `--app=${inspector}`], { stdio: 'ignore' }).on(
              'error',
              () => undefined,
            );
          } catch (error) {
            this.env.logger.error('Could not open the developer tools', error);
          }
        });
      })
      .on('error', (error) => this.env.logger.error('Could not open the developer tools', error));
  }

  // ---- what the adapter hands over from the bridge ----

  /** A page of this window connected: it gets the title, open dialogs and, once, the size to have. */
  connected(connection: BridgeConnection): void {
    const firstConnection = !this.everConnected;
    this.everConnected = true;
    if (firstConnection) this.launchTokenSpent();
    if (this.title) connection.send({ t: 'send', channel: BridgeChannels.Title, value: { title: this.title } });
    for (const frame of this.dialogs.frames()) connection.send(frame);
    if (!this.sizeChecked && this.browser) {
      // A desktop window manager may count its frame in the size asked for; the page corrects it once.
      this.sizeChecked = true;
      this.correctingUntil = Date.now() + SIZE_CORRECTION_MS;
      const sizing: WindowSizing = {
        contentSize: this.contentSize,
        outerSize: [this.contentSize[0], this.contentSize[1] + MENU_BAR_HEIGHT],
      };
      connection.send({ t: 'send', channel: BridgeChannels.Window, value: sizing });
    }
  }

  updateBounds(value: unknown): void {
    const bounds = value as { position?: unknown; contentSize?: unknown } | null;
    if (isPair(bounds?.position)) this.position = [Math.round(bounds.position[0]), Math.round(bounds.position[1])];
    if (isPair(bounds?.contentSize) && bounds.contentSize.every((n) => n > 0)) {
      const reported: [number, number] = [Math.round(bounds.contentSize[0]), Math.round(bounds.contentSize[1])];
      const asked = reported[0] === this.contentSize[0] && reported[1] === this.contentSize[1];
      // A size reported before the page's correction lands is the frame's, not the user's: a quit
      // right after start must not store a shrunken window.
      if (asked) this.correctingUntil = 0;
      else if (Date.now() < this.correctingUntil) return;
      this.contentSize = reported;
    }
  }

  answerDialog(value: unknown): void {
    this.dialogs.answer(value);
  }

  openWindow(value: unknown): void {
    const url = (value as { url?: unknown } | null)?.url;
    if (typeof url === 'string' && url !== '') this.openHandler?.(url);
  }

  // ---- internals ----

  /** The developer tools' own window, opened on the debugging port when they are on. */
  private isDevTools(url: string): boolean {
    const port = this.env.devToolsPort();
    return port !== undefined && url.startsWith(`http://127.0.0.1:${port}/devtools/`);
  }

  /** Later documents of the window get no launch token: the page reconnects with its session secret. */
  private launchTokenSpent(): void {
    this.page?.tokenSpent().catch((error: unknown) => this.env.logger.error('Could not update the window', error));
  }

  private emit(event: WindowEvent): void {
    for (const listener of this.listeners[event]) listener();
  }

  private broadcast(frame: OutFrame): void {
    if (!this.destroyed) this.env.server.broadcast(frame);
  }

  private sendBridge(channel: string, value: unknown): void {
    this.broadcast({ t: 'send', channel, value });
  }

  private printAddress(): void {
    this.env.print(`Korvex Download Manager: open ${this.env.server.launchUrl()} in a Chromium-family browser`);
  }

  /** Starts the browser on the page, or shows the page again in the window that is already there. */
  private show(): void {
    if (this.destroyed || this.launching) return;
    if (this.browser || this.shownWithoutBrowser) {
      this.sendBridge(BridgeChannels.Navigate, { url: this.env.server.pageUrl() });
      return;
    }
    if (!this.env.browser) {
      this.shownWithoutBrowser = true;
      this.printAddress();
      return;
    }
    this.launching = true;
    void this.launch(this.env.browser);
  }

  private async launch(browser: string): Promise<void> {
    try {
      await prepareProfile(this.env.profile, this.env.logger);
    } catch (error) {
      this.env.logger.error(`Could not prepare the browser profile ${this.env.profile}`, error);
    }
    this.launching = false;
    if (this.destroyed) return;
    const args = browserArgs({
      // Nothing secret on the command line: the page and its token come over the control pipe.
      url: BLANK_PAGE,
      profile: this.env.profile,
      position: this.position,
      size: [this.contentSize[0], this.contentSize[1] + MENU_BAR_HEIGHT],
      headless: this.env.headless,
      switches: this.env.switches(),
      isRoot: process.getuid?.() === 0,
    });
    const started = BrowserProcess.start(browser, args);
    this.browser = started;
    this.env.logger.info(`Opening the window in ${browser}${this.env.headless ? ' (headless)' : ''}`);
    const origin = this.env.windowOrigin();
    this.env.server.setWindowOrigin(origin);
    const { host, token, windowKey } = this.env.server;
    const cdp = started.cdp;
    const guard = cdp
      ? new TabGuard(cdp, {
          alsoAllowed: (url) => this.isDevTools(url),
          closed: (origin) => this.env.logger.info(`Closed a browser tab the application did not open (${origin})`),
        })
      : undefined;
    const shown = cdp
      ? WindowPage.open(cdp, {
          origin,
          serverHost: host,
          token,
          mark: { name: WINDOW_KEY_HEADER, value: windowKey },
          menuBarHeight: MENU_BAR_HEIGHT,
          guard,
          onFitted: (fitted) => {
            // Fitted to the screen before the page loaded: that is the window's size now, with no correction.
            this.position = fitted.position;
            this.contentSize = fitted.contentSize;
            this.sizeChecked = true;
          },
        })
      : Promise.reject(new Error('The browser has no control pipe'));
    shown.then(
      (page) => {
        this.page = page;
        // The page may have connected before the set-up was answered.
        if (this.everConnected) this.launchTokenSpent();
      },
      (error: unknown) => {
        if (this.browser !== started) return;
        this.env.logger.error('Could not show the page in the window', error);
        void started.close();
      },
    );
    started.onEnd((how) => {
      this.browser = undefined;
      this.page = undefined;
      if (this.destroyed) return;
      if (!this.everConnected) {
        this.env.server.setWindowOrigin(undefined);
        // It never showed the page: keep serving, so the page can be opened by hand.
        this.env.logger.error(`The browser ${browser} ended before it showed the page (${how})`);
        this.shownWithoutBrowser = true;
        this.printAddress();
        return;
      }
      void this.closeAndWait();
    });
  }
}
