import fs from 'node:fs';
import path from 'node:path';
import { makePrivateFolder, PRIVATE_FILE_MODE } from './private-files.js';

export const KEPT_BACKUPS = 5;

const two = (n: number) => String(n).padStart(2, '0');

/** "log-" + UTC date + "_" + local time + ".log"; near midnight the two may belong to different days. */
export function backupLogName(now: Date): string {
  const date = `${now.getUTCFullYear()}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}`;
  const time = `${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}`;
  return `log-${date}_${time}.log`;
}

/**
 * Copies the previous log to a backup, keeps the five backups whose names sort last and empties the
 * log. Every other ".log" file of the folder counts as a backup.
 */
export function rotateLog(logFile: string, now: Date = new Date()): void {
  const folder = path.dirname(logFile);
  const current = path.basename(logFile);
  makePrivateFolder(folder);
  if (fs.existsSync(logFile)) {
    const backup = path.join(folder, backupLogName(now));
    fs.copyFileSync(logFile, backup);
    // The copy takes the log's mode, which an earlier version left readable by others.
    fs.chmodSync(backup, PRIVATE_FILE_MODE);
  }
  const backups = fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.log') && entry.name !== current)
    .map((entry) => entry.name)
    .sort((a, b) => b.localeCompare(a));
  for (const name of backups.slice(KEPT_BACKUPS)) fs.rmSync(path.join(folder, name), { force: true });
  fs.writeFileSync(logFile, '', { mode: PRIVATE_FILE_MODE });
}
