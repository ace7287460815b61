import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import semver from 'semver';
import { checkRemoteUrl, urlForLog } from '../remote-url.js';
import { downloadVerified, fetchManifest, sha512OfFile } from './download.js';
import type { UpdateInstaller } from './install.js';
import { parseManifest, type UpdateInfo } from './manifest.js';

export interface UpdateServiceLogger {
  info(...params: unknown[]): void;
  error(...params: unknown[]): void;
  debug(...params: unknown[]): void;
}

export interface UpdateServiceOptions {
  /** URL of the version manifest; https, or http to a loopback host. */
  feedUrl: string | undefined;
  /** The running version (semver). */
  currentVersion: string;
  /** Where the downloaded artefact waits for installation. */
  cacheDir: string;
  installer: UpdateInstaller;
  /** Ends the shell, after the installer has been started. */
  quit: () => void;
}

/** The events, named as update services name them. */
export interface UpdateServiceEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'update-downloaded': [UpdateInfo & { downloadedFile: string }];
  error: [Error];
}

const silent: UpdateServiceLogger = { info() {}, error() {}, debug() {} };

/**
 * The shell's own update service: checks a version manifest, downloads the offered artefact and verifies its
 * SHA-512, and installs only a file whose checksum matches, checked again right before it is run.
 */
export class UpdateService extends EventEmitter<UpdateServiceEvents> {
  logger: UpdateServiceLogger = silent;

  private available: UpdateInfo | undefined;
  private downloading: Promise<string> | undefined;
  private downloaded: { info: UpdateInfo; file: string } | undefined;

  constructor(private readonly options: UpdateServiceOptions) {
    super();
  }

  /** Emits "update-available" or "update-not-available"; fails (and emits "error") when the feed fails. */
  async checkForUpdates(): Promise<UpdateInfo | undefined> {
    return this.failing(async () => {
      this.emit('checking-for-update');
      if (!this.options.feedUrl) throw new Error('no update feed is configured');
      const feedUrl = checkRemoteUrl(this.options.feedUrl, 'The update feed URL');
      this.logger.debug(`Update feed ${urlForLog(feedUrl)}, current version ${this.options.currentVersion}`);
      const info = parseManifest(await fetchManifest(feedUrl), feedUrl);
      if (!semver.gt(info.version, this.options.currentVersion)) {
        this.logger.debug(`Feed offers ${info.version}, not newer than ${this.options.currentVersion}`);
        this.emit('update-not-available', info);
        return undefined;
      }
      this.logger.debug(`Feed offers ${info.version}: ${urlForLog(info.url)}`);
      this.available = info;
      // The listener decides whether to download it.
      this.emit('update-available', info);
      return info;
    });
  }

  /** Downloads and verifies the offered update; emits "update-downloaded" with the verified file. */
  downloadUpdate(): Promise<string> {
    this.downloading ??= this.failing(async () => {
      const info = this.available;
      if (!info) throw new Error('no update is available to download');
      this.logger.debug(`Downloading update ${info.version} from ${urlForLog(info.url)}`);
      const file = await downloadVerified(info, this.options.cacheDir);
      this.logger.debug(`Update ${info.version} downloaded to ${file}, SHA-512 verified`);
      this.downloaded = { info, file };
      this.emit('update-downloaded', { ...info, downloadedFile: file });
      return file;
    }).finally(() => (this.downloading = undefined));
    return this.downloading;
  }

  /** Runs the installer of the downloaded update and quits; refuses a file that no longer matches its checksum. */
  async quitAndInstall(): Promise<void> {
    await this.failing(() => this.install());
    this.options.quit();
  }

  private async install(): Promise<void> {
    const pending = this.downloaded;
    if (!pending) throw new Error('no update has been downloaded');
    // The file sat on disk since the download: check it again right before it is run.
    if ((await sha512OfFile(pending.file)) !== pending.info.sha512) {
      this.downloaded = undefined;
      await fs.rm(pending.file, { force: true });
      throw new Error('the downloaded update no longer matches its SHA-512 checksum');
    }
    this.logger.debug(`Installing update ${pending.info.version} from ${pending.file}`);
    await this.options.installer.install(pending.file, pending.info);
  }

  private async failing<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.emit('error', failure);
      throw failure;
    }
  }
}
