import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalStorage } from '../localstorage.js';
import { log, logFilePath } from '../log.js';
import { ChromiumPlatform } from '../platform/chromium/adapter.js';
import { startShell, type Shell } from '../start.js';
import { BridgeClient } from './bridge-client.js';
import { CHOOSER_LINE, ChooserClient } from './chooser-client.js';

export const MINIMAL_PAGE = path.resolve('e2e/shell/fixtures/minimal-page');

export interface HarnessOptions {
  args?: string[];
  settings?: Record<string, unknown>;
  /** Puts what a case needs into the data folder before the start. */
  prepare?: (userData: string) => void;
  enableDevTools?: boolean;
  /** The archive address the forwarder may go to. */
  serviceHost?: string;
}

/**
 * The shell after its start on the real Chromium adapter, serving a minimal page without a window, and
 * a page's bridge connection to it. Data, logs and downloads live in fresh temporary folders.
 */
export class Harness {
  /** URLs handed to the system, paths revealed, folders given to the engine, help-desk uploads. */
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  readonly engineDirs: string[] = [];
  readonly uploads: unknown[] = [];
  readonly printed: string[] = [];
  readonly platform: ChromiumPlatform;
  client!: BridgeClient;
  shell!: Shell;

  private constructor(
    readonly userData: string,
    readonly downloads: string,
    serviceHost: string | undefined,
  ) {
    this.platform = new ChromiumPlatform({
      logger: log,
      serviceHost,
      noWindow: true,
      handleSignals: false,
      print: (line) => void this.printed.push(line),
      zendeskToken: () => 'help-desk-token',
      os: {
        openExternal: async (url) => void this.opened.push(url),
        showItemInFolder: (p) => void this.revealed.push(p),
      },
    });
  }

  static async start(options: HarnessOptions = {}): Promise<Harness> {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'korvex-shell-'));
    const downloads = mkdtempSync(path.join(os.tmpdir(), 'korvex-downloads-'));
    process.env.KORVEX_DM_USER_DATA = userData;
    process.env.KORVEX_DM_DOWNLOADS = downloads;
    // The URL-scheme registration writes desktop entries; keep them out of the real home.
    process.env.XDG_DATA_HOME = path.join(userData, 'xdg-data');
    process.env.XDG_CONFIG_HOME = path.join(userData, 'xdg-config');
    process.env.KORVEX_DM_PAGE = MINIMAL_PAGE;
    if (options.settings) writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(options.settings));
    options.prepare?.(userData);
    LocalStorage.reopen();

    const harness = new Harness(userData, downloads, options.serviceHost);
    const platform = harness.platform;
    const ready = new Promise<void>((resolve) => platform.on('ready', () => resolve()));
    // The product's own start, with the engine, the help desk, the URL scheme, the update check and
    // the end of the process replaced by recorders.
    harness.shell = startShell(platform, {
      appFolder: process.cwd(),
      args: options.args ?? [],
      enableDevTools: options.enableDevTools ?? false,
      zendesk: {
        attachLogToTicket: async (payload: unknown) => {
          harness.uploads.push(payload);
          return { attached: true };
        },
      },
      createEngine: () => ({ setDownloadDir: (dir: string) => void harness.engineDirs.push(dir) }),
      registerProtocol: () => undefined,
      checkForUpdates: () => undefined,
      exit: () => undefined,
    });
    await ready;
    harness.client = await BridgeClient.connect(platform.server.origin, platform.server.token);
    await harness.client.next((f) => f.t === 'send' && f.channel === 'bridge:menu');
    return harness;
  }

  log(): string {
    const file = logFilePath();
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }

  /** The shell's copy of a global as the page sees it: the first frame, then every "global" frame. */
  pageGlobal(name: string): unknown {
    let value = this.client.frames.find((f) => f.t === 'globals')?.values[name];
    for (const f of this.client.frames) if (f.t === 'global' && f.name === name) value = f.value;
    return value;
  }

  /** The address of the next folder chooser the shell prints (it has no window), from the `from`th line on. */
  async chooserAddress(from = 0): Promise<string> {
    for (;;) {
      const found = this.printed
        .slice(from)
        .map((line) => CHOOSER_LINE.exec(line))
        .find((m) => m);
      if (found) return found[1];
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** The user picks `folder` in the folder chooser the page opened, in the chooser's own window. */
  async chooseFolder(folder: string): Promise<void> {
    const from = this.printed.length;
    const answer = this.client.invoke('bridge:chooseFolder');
    const chooser = await ChooserClient.connect(await this.chooserAddress(from));
    const done = await chooser.ask({ t: 'select', path: folder });
    if (done.t !== 'done') throw new Error(`the chooser did not take ${folder}: ${done.message}`);
    const chosen = await answer;
    if (chosen.value !== folder) throw new Error(`the page got ${JSON.stringify(chosen.value)}, not ${folder}`);
  }

  async stop(): Promise<void> {
    this.client.close();
    await new Promise<void>((resolve) => {
      this.platform.on('quit', () => resolve());
      this.platform.quit();
    });
    log.errorHandler.stopCatching();
    rmSync(this.userData, { recursive: true, force: true });
    rmSync(this.downloads, { recursive: true, force: true });
  }
}
