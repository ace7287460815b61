import type { FolderChooserOptions } from '../platform.js';
import type { CdpPipe } from './cdp-pipe.js';
import type { ChooserServer } from './chooser-server.js';
import type { WindowPlace } from './popup-window.js';

export type { WindowPlace };

export interface ChooserDisplay {
  /** The control pipe of the browser that shows the app window; undefined when none does. */
  cdp(): CdpPipe | undefined;
  /** Opens a window of the application's own (no tabs, no address bar) showing `url`; gives its target. */
  openWindow(url: string, place: WindowPlace): Promise<string>;
  /** Where the app window is: the chooser's window opens over it. */
  appWindow(): WindowPlace;
  print(line: string): void;
  logger: { info(...params: unknown[]): void; error(...params: unknown[]): void };
}

const CHOOSER_SIZE = { width: 720, height: 600 };

/** The chooser's window over the middle of the app window, never beyond its top left. */
export function chooserPlace(app: WindowPlace): WindowPlace {
  const width = Math.min(CHOOSER_SIZE.width, Math.max(app.width, 480));
  const height = Math.min(CHOOSER_SIZE.height, Math.max(app.height, 420));
  return {
    left: Math.max(0, Math.round(app.left + (app.width - width) / 2)),
    top: Math.max(0, Math.round(app.top + (app.height - height) / 2)),
    width,
    height,
  };
}

/**
 * The folder chooser of the Chromium adapter: a window of its own, opened by the shell over the
 * browser's control pipe (so its address, with the chooser's one-time token, is on no command line
 * and reaches no page), or, without a window, printed for the person to open.
 */
export class FolderChoosers {
  constructor(
    private readonly server: ChooserServer,
    private readonly display: ChooserDisplay,
  ) {}

  async choose(options: FolderChooserOptions, defaultFolder: string): Promise<string | undefined> {
    const chooser = await this.server.request({
      title: options.title ?? 'Choose a folder',
      path: options.defaultPath || defaultFolder,
    });
    const cdp = this.display.cdp();
    const target = cdp ? await this.openWindow(chooser.url) : undefined;
    if (cdp && target !== undefined) {
      // The person closing the chooser's window before it connected is a cancel too.
      const stop = cdp.on('Target.targetDestroyed', (event: { targetId?: string }) => {
        if (event.targetId === target) chooser.cancel();
      });
      void chooser.folder.then(() => {
        stop();
        cdp.send('Target.closeTarget', { targetId: target }).catch(() => undefined);
      });
    } else {
      this.display.print(`Korvex Download Manager: open ${chooser.url} to choose a folder`);
    }
    return chooser.folder;
  }

  /** The app window closed: every open chooser ends without a folder. */
  settle(): void {
    this.server.cancelAll();
  }

  private async openWindow(url: string): Promise<string | undefined> {
    try {
      return await this.display.openWindow(url, chooserPlace(this.display.appWindow()));
    } catch (error) {
      this.display.logger.error('The folder chooser window could not be opened', error);
      return undefined;
    }
  }
}
