import fs from 'node:fs';
import path from 'node:path';
import { makePrivateFolder, NO_FOLLOW, PRIVATE_FILE_MODE, refuseLinkedFolder } from './private-files.js';

export const KEPT_BACKUPS = 5;

const two = (n: number) => String(n).padStart(2, '0');

/** "log-" + UTC date + "_" + local time + ".log"; near midnight the two may belong to different days. */
export function backupLogName(now: Date): string {
  const date = `${now.getUTCFullYear()}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}`;
  const time = `${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}`;
  return `log-${date}_${time}.log`;
}

const TRUNCATE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NO_FOLLOW;

/** A backup name not taken yet: a rotation while running may come in the same second as another. */
function freeBackup(folder: string, now: Date): string {
  const name = backupLogName(now);
  for (let n = 0; ; n++) {
    const backup = path.join(folder, n === 0 ? name : name.replace(/\.log$/, `-${n}.log`));
    if (!fs.existsSync(backup) && !isLink(backup)) return backup;
  }
}

function isLink(entry: string): boolean {
  try {
    return fs.lstatSync(entry).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Copies the previous log to a backup, keeps the five backups whose names sort last and empties the
 * log. Every other ".log" file of the folder counts as a backup. Nothing is followed through a link:
 * neither the folder nor a link at the log's name (which is removed).
 */
export function rotateLog(logFile: string, now: Date = new Date()): void {
  const folder = path.dirname(logFile);
  const current = path.basename(logFile);
  makePrivateFolder(folder);
  refuseLinkedFolder(folder);
  if (isLink(logFile)) fs.rmSync(logFile);
  if (fs.existsSync(logFile)) {
    // Never over an entry already there: the copy would go where a link there leads.
    const backup = freeBackup(folder, now);
    fs.copyFileSync(logFile, backup, fs.constants.COPYFILE_EXCL);
    // The copy takes the log's mode, which an earlier version left readable by others.
    fs.chmodSync(backup, PRIVATE_FILE_MODE);
  }
  const backups = fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.log') && entry.name !== current)
    .map((entry) => entry.name)
    .sort((a, b) => b.localeCompare(a));
  for (const name of backups.slice(KEPT_BACKUPS)) fs.rmSync(path.join(folder, name), { force: true });
  fs.closeSync(fs.openSync(logFile, TRUNCATE, PRIVATE_FILE_MODE));
}
