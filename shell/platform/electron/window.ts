import { BrowserWindow, dialog } from 'electron';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  AppWindow,
  FolderChooserOptions,
  MessageBoxOptions,
  MessageBoxResult,
  WindowEvent,
  WindowOptions,
} from '../platform.js';

/** The main window over the runtime's own window; the page runs isolated, with the preload's bridge. */
export class ElectronWindow implements AppWindow {
  readonly native: BrowserWindow;
  private openHandler: ((url: string) => void) | undefined;
  /** The origin of a served page, or the file URL of the built page's folder. */
  private pageOrigin = '';

  constructor(options: WindowOptions, preload: string) {
    this.native = new BrowserWindow({
      x: options.x,
      y: options.y,
      width: options.width,
      height: options.height,
      useContentSize: true,
      icon: options.icon,
      webPreferences: {
        preload,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        devTools: options.devTools,
      },
    });
    const contents = this.native.webContents;
    contents.setWindowOpenHandler(({ url }) => {
      this.openHandler?.(url);
      return { action: 'deny' };
    });
    // The window never leaves the app's page: a link elsewhere goes to the system's handler.
    contents.on('will-navigate', (event, url) => {
      if (this.isOwnPage(url)) return;
      event.preventDefault();
      this.openHandler?.(url);
    });
  }

  /** Whether a sender is this window's page, for the request handlers. */
  isSender(contents: Electron.WebContents): boolean {
    return !this.native.isDestroyed() && contents === this.native.webContents;
  }

  loadFile(file: string): void {
    // Only the built page's own folder is the app's page: any other local file (a downloaded page, say)
    // would be shown with the bridge.
    this.pageOrigin = pathToFileURL(path.dirname(path.resolve(file)) + path.sep).href;
    void this.native.loadFile(file);
  }

  loadURL(url: string): void {
    this.pageOrigin = new URL(url).origin;
    void this.native.loadURL(url);
  }

  reload(): void {
    this.native.webContents.reload();
  }

  getPosition(): [number, number] {
    const [x, y] = this.native.getPosition();
    return [x, y];
  }

  getContentSize(): [number, number] {
    const [width, height] = this.native.getContentSize();
    return [width, height];
  }

  setTitle(title: string): void {
    this.native.setTitle(title);
  }

  getTitle(): string {
    return this.native.getTitle();
  }

  openDevTools(): void {
    this.native.webContents.openDevTools();
  }

  bringToFront(): void {
    if (this.native.isMinimized()) this.native.restore();
    this.native.show();
    this.native.focus();
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  close(): void {
    this.native.close();
  }

  on(event: WindowEvent, listener: () => void): void {
    if (event === 'close') this.native.on('close', () => listener());
    else this.native.on('closed', () => listener());
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  send(channel: string, payload: unknown): void {
    if (!this.native.isDestroyed()) this.native.webContents.send(channel, payload);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const { response } = await dialog.showMessageBox(this.native, {
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: options.buttons,
      cancelId: options.cancelId,
    });
    return { response };
  }

  async chooseFolder(options: FolderChooserOptions = {}): Promise<string | undefined> {
    const result = await dialog.showOpenDialog(this.native, {
      title: options.title,
      defaultPath: options.defaultPath,
      properties: ['openDirectory', 'createDirectory'],
    });
    return result.canceled ? undefined : result.filePaths[0];
  }

  private isOwnPage(url: string): boolean {
    try {
      const target = new URL(url);
      return target.protocol === 'file:'
        ? this.pageOrigin.startsWith('file:') && target.href.startsWith(this.pageOrigin)
        : target.origin === this.pageOrigin;
    } catch {
      return false;
    }
  }
}
