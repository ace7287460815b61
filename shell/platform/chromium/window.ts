import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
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
import { BridgeChannels } from '../bridge-requests.js';
import { browserArgs } from './browser.js';
import type { BridgeConnection, BridgeLogger, BridgeServer } from './bridge-server.js';
import { listFolders, type FolderListing } from './folders.js';

/** Height of the menu bar the bridge draws at the top of the page, in CSS pixels. */
export const MENU_BAR_HEIGHT = 28;
// How long, after the page is asked to correct its size, a different content size counts as the frame's.
const SIZE_CORRECTION_MS = 2000;
/** How long a browser asked to end may take before it is killed. */
const BROWSER_END_GRACE_MS = 5000;

export interface WindowEnvironment {
  server: BridgeServer;
  logger: BridgeLogger;
  /** Prints to the console, for the person who started the shell. */
  print(line: string): void;
  /** The browser to start; undefined serves the page without opening a window. */
  browser: string | undefined;
  headless: boolean;
  switches(): string[];
  /** The folder under which each window gets a fresh browser profile. */
  profileRoot: string;
  /** The remote-debugging port when developer tools are on. */
  devToolsPort(): number | undefined;
  /** Where the folder chooser opens when the caller names no folder. */
  defaultFolder(): string;
}

type PendingDialog =
  | {
      kind: 'messageBox';
      frame: Record<string, unknown>;
      cancelId: number;
      resolve: (result: MessageBoxResult) => void;
    }
  | { kind: 'folderChooser'; frame: Record<string, unknown>; resolve: (folder: string | undefined) => void };

function isPair(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

/**
 * The main window of the Chromium adapter: a browser app window showing the served page. Its close is
 * the browser ending; position and content size are what the page last reported.
 */
export class ChromiumWindow implements AppWindow {
  private child: ChildProcess | undefined;
  private profile: string | undefined;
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
  private readonly dialogs = new Map<number, PendingDialog>();
  private nextDialogId = 1;

  constructor(
    private readonly env: WindowEnvironment,
    options: WindowOptions,
  ) {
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
    if (!this.destroyed) this.env.server.broadcast({ t: 'send', channel, value: payload ?? null });
  }

  isDestroyed(): boolean {
    return this.destroyed;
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

  /** Emits "close", ends the browser, then emits "closed". */
  closeAndWait(): Promise<void> {
    this.closing ??= (async () => {
      this.emit('close');
      this.destroyed = true;
      this.settleDialogs();
      await this.endBrowser();
      this.emit('closed');
    })();
    return this.closing;
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const cancelId = options.cancelId ?? -1;
    if (this.destroyed) return Promise.resolve({ response: cancelId });
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const frame = {
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons,
    };
    return new Promise((resolve) =>
      this.openDialog({ kind: 'messageBox', frame, cancelId, resolve }, BridgeChannels.MessageBox),
    );
  }

  chooseFolder(options: FolderChooserOptions = {}): Promise<string | undefined> {
    if (this.destroyed) return Promise.resolve(undefined);
    const frame = { title: options.title ?? 'Choose a folder', path: options.defaultPath || this.env.defaultFolder() };
    return new Promise((resolve) =>
      this.openDialog({ kind: 'folderChooser', frame, resolve }, BridgeChannels.FolderChooser),
    );
  }

  openDevTools(): void {
    const port = this.env.devToolsPort();
    if (!port || !this.env.browser || !this.profile) return;
    http
      .get(`http://127.0.0.1:${port}/json/list`, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => {
          try {
            const targets = JSON.parse(body) as { id: string; type: string; url: string }[];
            const page = targets.find((t) => t.type === 'page' && t.url.startsWith(this.env.server.origin));
            if (!page) return;
            const inspector = `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${page.id}`;
            // The same profile hands the new app window to the running browser.
            spawn(this.env.browser!, [`--user-data-dir=${this.profile}`, `--app=${inspector}`], { stdio: 'ignore' }).on(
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
    this.everConnected = true;
    if (this.title) connection.send({ t: 'send', channel: BridgeChannels.Title, value: { title: this.title } });
    for (const [id, dialog] of this.dialogs) {
      const channel = dialog.kind === 'messageBox' ? BridgeChannels.MessageBox : BridgeChannels.FolderChooser;
      connection.send({ t: 'send', channel, value: { id, ...dialog.frame } });
    }
    if (!this.sizeChecked && this.child) {
      // A desktop window manager may count its frame in the size asked for; the page corrects it once.
      this.sizeChecked = true;
      this.correctingUntil = Date.now() + SIZE_CORRECTION_MS;
      const outerSize = [this.contentSize[0], this.contentSize[1] + MENU_BAR_HEIGHT];
      connection.send({
        t: 'send',
        channel: BridgeChannels.Window,
        value: { contentSize: this.contentSize, outerSize },
      });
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
    const answer = value as { id?: unknown; response?: unknown; path?: unknown } | null;
    const id = typeof answer?.id === 'number' ? answer.id : -1;
    const dialog = this.dialogs.get(id);
    if (!dialog) return;
    this.dialogs.delete(id);
    this.sendBridge(BridgeChannels.DialogDone, { id });
    if (dialog.kind === 'messageBox') {
      const picked = answer?.response;
      const buttons = (dialog.frame.buttons as string[]).length;
      const valid = typeof picked === 'number' && Number.isInteger(picked) && picked >= 0 && picked < buttons;
      const response = valid ? picked : dialog.cancelId;
      dialog.resolve({ response });
    } else {
      dialog.resolve(typeof answer?.path === 'string' && answer.path !== '' ? answer.path : undefined);
    }
  }

  /** Folder listings serve the chooser only: without an open chooser the page learns nothing. */
  listFolders(value: unknown): Promise<FolderListing> {
    const chooserOpen = [...this.dialogs.values()].some((d) => d.kind === 'folderChooser');
    if (!chooserOpen) return Promise.reject(new Error('No folder chooser is open'));
    const folder = (value as { path?: unknown } | null)?.path;
    return listFolders(typeof folder === 'string' ? folder : '');
  }

  openWindow(value: unknown): void {
    const url = (value as { url?: unknown } | null)?.url;
    if (typeof url === 'string' && url !== '') this.openHandler?.(url);
  }

  // ---- internals ----

  private emit(event: WindowEvent): void {
    for (const listener of this.listeners[event]) listener();
  }

  private sendBridge(channel: string, value: unknown): void {
    if (!this.destroyed) this.env.server.broadcast({ t: 'send', channel, value });
  }

  private openDialog(dialog: PendingDialog, channel: string): void {
    const id = this.nextDialogId++;
    this.dialogs.set(id, dialog);
    this.sendBridge(channel, { id, ...dialog.frame });
  }

  private settleDialogs(): void {
    for (const dialog of this.dialogs.values()) {
      if (dialog.kind === 'messageBox') dialog.resolve({ response: dialog.cancelId });
      else dialog.resolve(undefined);
    }
    this.dialogs.clear();
  }

  private printAddress(): void {
    this.env.print(`Korvex Download Manager: open ${this.env.server.launchUrl()} in a Chromium-family browser`);
  }

  /** Starts the browser on the page, or shows the page again in the window that is already there. */
  private show(): void {
    if (this.destroyed) return;
    if (this.child || this.shownWithoutBrowser) {
      this.sendBridge(BridgeChannels.Navigate, { url: this.env.server.pageUrl() });
      return;
    }
    if (!this.env.browser) {
      this.shownWithoutBrowser = true;
      this.printAddress();
      return;
    }
    this.launch(this.env.browser);
  }

  private launch(browser: string): void {
    this.profile = mkdtempSync(path.join(this.env.profileRoot, 'browser-profile-'));
    const args = browserArgs({
      url: this.env.server.launchUrl(),
      profile: this.profile,
      position: this.position,
      size: [this.contentSize[0], this.contentSize[1] + MENU_BAR_HEIGHT],
      headless: this.env.headless,
      switches: this.env.switches(),
      isRoot: process.getuid?.() === 0,
    });
    const child = spawn(browser, args, { stdio: 'ignore' });
    this.child = child;
    this.env.logger.info(`Opening the window in ${browser}${this.env.headless ? ' (headless)' : ''}`);
    let ended = false;
    const end = (how: string) => {
      if (ended) return;
      ended = true;
      this.child = undefined;
      this.removeProfile();
      if (this.destroyed) return;
      if (!this.everConnected) {
        // It never showed the page: keep serving, so the page can be opened by hand.
        this.env.logger.error(`The browser ${browser} ended before it showed the page (${how})`);
        this.shownWithoutBrowser = true;
        this.printAddress();
        return;
      }
      void this.closeAndWait();
    };
    child.once('error', (error) => end(error.message));
    child.once('close', (code, signal) => end(String(signal ?? code)));
  }

  private async endBrowser(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const ended = new Promise<void>((resolve) => {
      child.once('close', () => resolve());
      child.once('error', () => resolve());
    });
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), BROWSER_END_GRACE_MS);
    await ended;
    clearTimeout(timer);
  }

  private removeProfile(): void {
    if (!this.profile) return;
    try {
      rmSync(this.profile, { recursive: true, force: true, maxRetries: 3 });
    } catch (error) {
      this.env.logger.error(`Could not remove the browser profile ${this.profile}`, error);
    }
  }
}
