import { Channels, Consts, type DiskSpaceInfo } from '../src/app/models/index.js';
import { LocalStorage } from './localstorage.js';
import { log } from './log.js';
import { urlForLog } from './remote-url.js';
import { platform, state } from './state.js';

/** The only kinds of link the shell hands to the operating system. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** A one-way message to the page of every open window; with none open, nothing happens. */
export function send(channel: string, payload: unknown): void {
  for (const window of state.platform?.windows() ?? []) {
    if (!window.isDestroyed()) window.send(channel, payload);
  }
}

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

/** Hands a web or mail link to the system's handler; any other kind could start a program, so it is refused. */
export function openUrl(url: unknown): void {
  if (url === '' || url === undefined || url === null) return;
  // The system gets the link as checked, not the raw text (a handler may read stray blanks or a
  // scheme without slashes its own way).
  const link = openableUrl(url);
  if (link === undefined) {
    log.info(`Refused to open a link that is not http, https or mailto (${schemeOf(url)})`);
    return;
  }
  platform()
    .openExternal(link)
    .catch((error: unknown) => log.error(`Could not open ${urlForLog(link)}`, error));
}

export function requestHelp(): void {
  send(Channels.RequestHelp, {});
}

/** Free space of the volume that holds the stored download folder; fails when the query fails. */
export function getDiskSpace(): Promise<DiskSpaceInfo> {
  const folder = LocalStorage.get(Consts.DOWNLOAD_DIRECTORY);
  return platform().diskSpace(typeof folder === 'string' ? folder : '');
}
