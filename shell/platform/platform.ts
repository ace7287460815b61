import type { DiskSpaceInfo } from '../../src/app/models/index.js';
import type { Globals } from './globals.js';
import type { MessageTarget, Messaging } from './messaging.js';
import type { AppPaths } from './paths.js';

/** Where and how the main window opens; `width` and `height` are the content area's. */
export interface WindowOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  /** A path to the window icon; a missing file means the default icon. */
  icon?: string;
  devTools: boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; the answer is the index of the one picked. */
  buttons?: string[];
  /** The answer when the box goes away without a button (Escape, the window closing); -1 by default. */
  cancelId?: number;
}

/** `response` is the index of the button picked, or -1 when the box went away without an answer. */
export interface MessageBoxResult {
  response: number;
}

export interface FolderChooserOptions {
  title?: string;
  /** The folder the chooser opens in. */
  defaultPath?: string;
}

/** One entry of the application menu, in the shape both runtimes understand. */
export interface MenuItemTemplate {
  label?: string;
  /** "F5", "CmdOrCtrl+Shift+R" and the like: the key works while the window has the focus. */
  accelerator?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  checked?: boolean;
  /** A check box's `checked` has already flipped when this runs. */
  click?: (item: { checked: boolean }) => void;
  submenu?: MenuItemTemplate[];
}

export type WindowEvent = 'close' | 'closed';

/** The one main window. Its page receives one-way messages through `send`. */
export interface AppWindow extends MessageTarget {
  /** Serves the built page whose entry is `file` and shows it. */
  loadFile(file: string): void;
  /** Shows a page served elsewhere (the development server). */
  loadURL(url: string): void;
  /** Loads the current page again. */
  reload(): void;
  getPosition(): [number, number];
  getContentSize(): [number, number];
  setTitle(title: string): void;
  getTitle(): string;
  openDevTools(): void;
  isDestroyed(): boolean;
  /** Shows the window over the others, for a link opened while it runs. */
  bringToFront(): void;
  close(): void;
  /** "close" comes while position and size can still be read; "closed" once the window is gone. */
  on(event: WindowEvent, listener: () => void): void;
  /** Every attempt of the page to open a window is refused and handed here instead. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** The chosen folder, or undefined when the user cancelled. */
  chooseFolder(options?: FolderChooserOptions): Promise<string | undefined>;
}

export type AppEvent = 'ready' | 'activate' | 'window-all-closed' | 'before-quit' | 'quit';

/**
 * The desktop as the shell sees it. Nothing outside `shell/platform/` talks to a desktop runtime;
 * each adapter implements this once.
 */
export interface Platform {
  /** "chromium" (app window over the loopback bridge) or "electron" (native runtime). */
  readonly kind: string;
  readonly messaging: Messaging;
  readonly globals: Globals;

  paths(): AppPaths;
  /** The whole command line, the executable first. */
  commandLine(): string[];
  /** The running executable. */
  exePath(): string;
  /** A switch of the page's browser engine; takes effect for windows made afterwards. */
  appendSwitch(name: string, value?: string): void;
  setAppUserModelId(id: string): void;

  on(event: AppEvent, listener: () => void): void;
  on(event: 'open-url', listener: (url: string) => void): void;
  /** Begins the life cycle: "ready" follows once the platform can make windows. */
  start(): void;
  /** Closes every window (their "close" handlers run), then emits "quit". */
  quit(): void;

  createWindow(options: WindowOptions): AppWindow;
  windows(): AppWindow[];
  setApplicationMenu(template: MenuItemTemplate[]): void;

  /** Hands a URL to the operating system's handler for it. */
  openExternal(url: string): Promise<void>;
  /** Opens the folder holding `fullPath` in the system file manager, with the item selected. */
  showItemInFolder(fullPath: string): void;
  diskSpace(folder: string): Promise<DiskSpaceInfo>;
  /** Developer-tools extensions; fails where the runtime cannot add them. */
  installExtension(name: string): Promise<void>;
  /** The last-resort error dialog (uncaught errors). */
  showErrorBox(title: string, content: string): void;
  /**
   * The runtime's own URL-scheme registration, where it has one. The Chromium adapter has none: the
   * protocol module then registers with the operating system itself.
   */
  setAsDefaultProtocolClient?(scheme: string, executable: string, args: string[]): boolean;
  removeAsDefaultProtocolClient?(scheme: string): boolean;
}
