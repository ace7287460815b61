import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Channels, Consts } from '../../../src/app/models/index.js';
import { LocalStorage } from '../../localstorage.js';
import { FilesDownloader, type FilesDownloaderOptions } from '../files-downloader.js';
import type { DownloadFileRequest } from '../types.js';
import { MemoryMessaging, RecordingWindow, until } from './engine-harness.js';

export const PACKAGE_ID = 7;

/** A file of a batch as the page sends it; `listedSize` is the archive's size of it, when given. */
export function fileRequest(
  id: number,
  alias: string,
  url: string | undefined,
  packageId: unknown = PACKAGE_ID,
  listedSize?: number,
) {
  return {
    package_id: packageId,
    package_name: 'A package',
    package_file_id: id,
    download_alias: alias,
    file_size: listedSize,
    preSignedUrl: url,
    completed: false,
    downloadedBytes: 0,
    packageFile: { package_id: packageId, package_file_id: id, download_alias: alias, path: '', file_size: listedSize },
  } as unknown as DownloadFileRequest;
}

/** A fresh download directory in the settings store, inside a temporary root of its own. */
export function freshDownloadDirectory(): { root: string; downloads: string; batchFolder: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-engine-'));
  const downloads = path.join(root, 'downloads');
  fs.mkdirSync(downloads);
  LocalStorage.set(Consts.DOWNLOAD_DIRECTORY, downloads);
  return { root, downloads, batchFolder: `${downloads}/Package_${PACKAGE_ID}` };
}

/** An engine on an in-memory messaging layer, with short retry delays and time limits. */
export function startEngine(options: FilesDownloaderOptions = {}) {
  const window = new RecordingWindow();
  const messaging = new MemoryMessaging();
  const engine = new FilesDownloader(window, messaging, {
    retryDelayMs: 10,
    probeTimeoutMs: 5000,
    idleTimeoutMs: 5000,
    ...options,
  });
  const idles = () => window.states().filter((state) => state === 'Idle').length;
  return {
    window,
    messaging,
    engine,
    download: (files: unknown[], extra: Record<string, unknown> = {}) =>
      messaging.invoke(Channels.DownloadFiles, { files, ...extra }),
    interrupt: (value: unknown, reason = 'User Clicked') =>
      messaging.invoke(Channels.InterruptDownloads, { value, reason }),
    untilIdle: (count = 1) => until(() => idles() >= count, `${count} Idle`),
  };
}

/** Every file below a folder, as paths relative to it. */
export function filesBelow(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((entry) => fs.lstatSync(path.join(folder, entry)).isFile())
    .sort();
}
