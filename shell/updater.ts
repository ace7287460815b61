import { platformInstaller, type UpdateInstaller } from './updater/install.js';
import { UpdateService, type UpdateServiceLogger } from './updater/service.js';

/** Settings key and environment variable of the update feed (the URL of the version manifest). */
export const UPDATE_FEED_SETTING = 'updateFeedUrl';
export const UPDATE_FEED_ENV = 'KORVEX_DM_UPDATE_FEED';

export interface MessageBoxOptions {
  type: 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  cancelId: number;
}

/** The window the question is attached to. */
export interface UpdaterWindow {
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

/** The shell's logger; its file level is raised to debug for the update service's own lines. */
export interface UpdaterLogger extends UpdateServiceLogger {
  transports?: { file?: { level: string | false } };
}

export interface UpdaterOptions {
  logger: UpdaterLogger;
  feedUrl: string | undefined;
  currentVersion: string;
  cacheDir: string;
  /** Ends the shell (the platform's quit). */
  quit: () => void;
  installer?: UpdateInstaller;
}

export const UPDATE_QUESTION: MessageBoxOptions = {
  type: 'info',
  title: 'Application Update',
  message: 'Update is available',
  detail: 'Please restart the application to apply the update.',
  buttons: ['Restart now to apply update', 'Apply update later'],
  // Closing the box (Escape) must count as "later", never as "restart".
  cancelId: 1,
};

/** The feed from the environment or the settings store; unset means no feed, which the check reports as an error. */
export function updateFeedUrl(settings: { get(key: string): unknown }, env: NodeJS.ProcessEnv = process.env) {
  const stored = settings.get(UPDATE_FEED_SETTING);
  return env[UPDATE_FEED_ENV] || (typeof stored === 'string' && stored) || undefined;
}

export class AppUpdater {
  readonly service: UpdateService;
  private downloading: Promise<unknown> | undefined;
  private question: Promise<void> | undefined;

  constructor(
    readonly window: UpdaterWindow,
    private readonly options: UpdaterOptions,
  ) {
    const logger = options.logger;
    if (logger.transports?.file) logger.transports.file.level = 'debug';
    this.service = new UpdateService({
      feedUrl: options.feedUrl,
      currentVersion: options.currentVersion,
      cacheDir: options.cacheDir,
      quit: options.quit,
      installer: options.installer ?? platformInstaller(process.platform, process.env),
    });
    this.service.logger = logger;

    this.service.on('checking-for-update', () => logger.info('Checking for update'));
    this.service.on('update-available', () => {
      this.downloading = this.service.downloadUpdate().catch(() => undefined);
    });
    this.service.on('update-not-available', () => logger.info('Update not available, current version is up-to-date'));
    this.service.on('error', (error) => logger.error('Update error', error));
    this.service.on('update-downloaded', () => {
      logger.info('Update downloaded');
      this.question = this.askToRestart();
    });
  }

  /** Checks the feed once; settles when the whole check has ended (up to the user's answer). Never fails. */
  async checkForUpdates(): Promise<void> {
    await this.service.checkForUpdates().catch(() => undefined);
    await this.downloading;
    await this.question;
  }

  private async askToRestart(): Promise<void> {
    let response: number;
    try {
      ({ response } = await this.window.showMessageBox(UPDATE_QUESTION));
    } catch (error) {
      this.options.logger.error('Update error', error);
      return;
    }
    // Any other answer leaves the update uninstalled, even at quit; the next start offers it again.
    if (response === 0) await this.service.quitAndInstall().catch(() => undefined);
  }
}

/** The one update check of a start, for the main window. */
export function checkForUpdates(mainWindow: UpdaterWindow, options: UpdaterOptions): Promise<void> {
  options.logger.info('Checking for Updates...');
  return new AppUpdater(mainWindow, options).checkForUpdates();
}
