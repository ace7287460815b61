/*
 * Works out where the application keeps its data and logs and where downloads go on each system.
 * The system's own convention is taken first and the application's overrides from the environment
 * are applied last, so they win on every platform. No folder is created here.
 */
import os from 'node:os';
import path from 'node:path';
import { APP_NAME } from '../app-name.js';

export interface AppPaths {
  userData: string;
  logs: string;
  downloads: string;
  exe: string;
}

function linuxDownloads(home: string): string {
  const fromXdg = process.env.XDG_DOWNLOAD_DIR;
  // Only a leading $HOME is expanded: with the home /home/u, $HOME/Data becomes /home/u/Data, and
  // an absolute path stays as it is.
  return fromXdg ? fromXdg.replace(/^\$HOME/, home) : path.join(home, 'Downloads');
}

/** Per-user folders of the application; `KORVEX_DM_USER_DATA` moves them all (tests, portable use). */
export function appPaths(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): AppPaths {
  const home = os.homedir();
  let userData: string;
  let logs: string;
  let downloads = path.join(home, 'Downloads');
  if (platform === 'win32') {
    userData = path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), APP_NAME);
    logs = path.join(userData, 'logs');
  } else if (platform === 'darwin') {
    userData = path.join(home, 'Library', 'Application Support', APP_NAME);
    logs = path.join(home, 'Library', 'Logs', APP_NAME);
  } else {
    userData = path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), APP_NAME);
    logs = path.join(userData, 'logs');
    downloads = linuxDownloads(home);
  }
  if (env.KORVEX_DM_USER_DATA) {
    userData = env.KORVEX_DM_USER_DATA;
    // The log folder is derived again from the moved one; on macOS this also takes it out of
    // Library/Logs.
    logs = path.join(userData, 'logs');
  }
  if (env.KORVEX_DM_DOWNLOADS) downloads = env.KORVEX_DM_DOWNLOADS;
  return { userData, logs, downloads, exe: process.execPath };
}
