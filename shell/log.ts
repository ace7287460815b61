import path from 'node:path';
import log from 'electron-log/node.js';
import { appPaths } from './platform/paths.js';

export const LOG_FILE_NAME = 'log.log';

/** Where the one log file lives; the folder follows the per-user log folder. */
export function logFilePath(): string {
  return path.join(appPaths().logs, LOG_FILE_NAME);
}

log.transports.file.resolvePathFn = () => logFilePath();
// The start-up rotation is the only one: the logger's own size-based rotation would add a second scheme.
log.transports.file.maxSize = 0;
// The shell's lines stay out of the page's console.
log.transports.console.level = false;

export type Logger = Pick<typeof log, 'info' | 'error' | 'debug' | 'warn'>;

export { log };
