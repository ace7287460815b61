import { Channels, Consts, type DiskSpaceInfo, type MessageChannel, type MessageOf } from '../src/app/models/index.js';
import type { SettingsStore } from './localstorage.js';
import type { Logger } from './log.js';
import type { Platform } from './platform/platform.js';
import { urlForLog } from './remote-url.js';

/** The only kinds of link the shell hands to the operating system. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function schemeOf(url: unknown): string {
  try {
    return new URL(String(url)).protocol;
  } catch {
    return 'not a URL';
  }
}

/** The link in its parsed form when it is http, https or mailto, else undefined. */
export function openableUrl(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url);
    return OPENABLE_SCHEMES.has(parsed.protocol) ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

export interface ShellOperationsDeps {
  platform: Platform;
  settings: SettingsStore;
  log: Logger;
}

/** The small shell operations the menu, the window and the handlers share. */
export class ShellOperations {
  constructor(private readonly deps: ShellOperationsDeps) {}

  /** A one-way message to the page of every open window; with none open, nothing happens. */
  send<C extends MessageChannel>(channel: C, payload: MessageOf<C>): void {
    for (const window of this.deps.platform.windows()) {
      if (!window.isDestroyed()) window.send(channel, payload);
    }
  }

  /** Hands a web or mail link to the system's handler; any other kind could start a program, so it is refused. */
  openUrl(url: unknown): void {
    if (url === '' || url === undefined || url === null) return;
    // The system gets the link as checked, not the raw text (a handler may read stray blanks or a
    // scheme without slashes its own way).
    const link = openableUrl(url);
    if (link === undefined) {
      this.deps.log.info(`Refused to open a link that is not http, https or mailto (${schemeOf(url)})`);
      return;
    }
    this.deps.platform
      .openExternal(link)
      .catch((error: unknown) => this.deps.log.error(`Could not open ${urlForLog(link)}`, error));
  }

  requestHelp(): void {
    this.send(Channels.RequestHelp, {});
  }

  /** Free space of the volume that holds the stored download folder; fails when the query fails. */
  getDiskSpace(): Promise<DiskSpaceInfo> {
    const folder = this.deps.settings.get(Consts.DOWNLOAD_DIRECTORY);
    return this.deps.platform.diskSpace(typeof folder === 'string' ? folder : '');
  }
}
