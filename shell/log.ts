import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import log from 'electron-log/node.js';
import type { LogFile, LogMessage } from 'electron-log';
import { appPaths } from './platform/paths.js';
import { rotateLog } from './log-rotation.js';
import { makePrivateFolder, NO_FOLLOW, PRIVATE_FILE_MODE, refuseLinkedFolder } from './private-files.js';

export const LOG_FILE_NAME = 'log.log';
/**
 * The most the log grows to while the shell runs: beyond it the log is rotated as at start (backup,
 * five kept), so a flood of lines can fill no disk.
 */
export const LOG_SIZE_LIMIT = 32 * 1024 * 1024;

let resolved: { userData: string | undefined; file: string } | undefined;

/** Where the one log file lives; the folder follows the per-user log folder. */
export function logFilePath(): string {
  // Worked out again only when the data folder is moved (tests move it per case); nothing else that
  // decides the folder changes while the shell runs.
  const userData = process.env.KORVEX_DM_USER_DATA;
  if (!resolved || resolved.userData !== userData) {
    resolved = { userData, file: path.join(appPaths().logs, LOG_FILE_NAME) };
  }
  return resolved.file;
}

// The library's file transport opens, appends to and closes the file for every line, which costs more
// than a busy batch of small files does itself. This one keeps the file open in append mode and still
// writes each line synchronously, so nothing is lost when the process ends at once; the line format,
// the transforms and the level stay the library's. Truncating the file (the start-up rotation) under
// the open handle is fine: appends go to the new end.
let open: { file: string; fd: number; size: number } | undefined;

const APPEND = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | NO_FOLLOW;

function descriptorOf(file: string): number {
  if (open?.file === file) return open.fd;
  closeLogFile();
  makePrivateFolder(path.dirname(file));
  // Neither the log folder nor the log is followed through a link: the lines would land where it leads.
  refuseLinkedFolder(path.dirname(file));
  const fd = fs.openSync(file, APPEND, PRIVATE_FILE_MODE);
  const stat = fs.fstatSync(fd);
  if (!stat.isFile()) {
    fs.closeSync(fd);
    throw new Error('not a regular file');
  }
  // A log left readable by an earlier version is narrowed too.
  if ((stat.mode & 0o777) !== PRIVATE_FILE_MODE) fs.fchmodSync(fd, PRIVATE_FILE_MODE);
  open = { file, fd, size: stat.size };
  return open.fd;
}

/** Past the limit, the log is rotated while the shell runs (the start-up rotation may have emptied it meanwhile). */
function boundSize(file: string, written: number): void {
  if (!open || open.file !== file) return;
  open.size += written;
  if (open.size <= LOG_SIZE_LIMIT) return;
  open.size = fs.fstatSync(open.fd).size;
  if (open.size <= LOG_SIZE_LIMIT) return;
  rotateLog(file);
  open.size = fs.fstatSync(open.fd).size;
}

/** Closes the log file; the next line opens it again. */
function closeLogFile(): void {
  const fd = open?.fd;
  open = undefined;
  if (fd === undefined) return;
  try {
    fs.closeSync(fd);
  } catch {
    // Nothing more can go wrong with a handle that is given up.
  }
}

// A transfer thread does not write the log itself: its lines travel to the shell's thread with the
// reports of its turn, and are written there in one step with those reports (every thread appending
// to the one file would wait on its lock). Lines still held when the thread exits are written then.
let handOver: (() => void) | undefined;

/** Holds this thread's lines for `takeLogLines`; `onFirstLine` is told when a line waits for it. */
export function holdLogLines(onFirstLine: () => void): void {
  if (!handOver) process.on('exit', flushLogLines);
  handOver = onFirstLine;
}

/** The held lines, as one text ("" when there are none); they are no longer held. */
export function takeLogLines(): string {
  const batch = gathered;
  gathered = undefined;
  return batch ? batch.lines.join('') : '';
}

/** Adds text of whole lines (another thread's) to the log, in the current step's order. */
export function writeLogText(text: string): void {
  if (text !== '') writeLine(logFilePath(), text);
}

let holding = 0;
let gathered: { file: string; lines: string[] } | undefined;

/**
 * Runs `work`, appending the lines it logs together when it returns (or throws): for a burst of
 * lines in one step, such as the reports of several files.
 */
export function gatherLogLines<T>(work: () => T): T {
  holding++;
  try {
    return work();
  } finally {
    holding--;
    if (holding === 0 && !handOver) flushLogLines();
  }
}

/** Appends the lines gathered so far. */
function flushLogLines(): void {
  const batch = gathered;
  gathered = undefined;
  if (batch) appendText(batch.file, batch.lines.join(''));
}

function writeLine(file: string, text: string): void {
  if (!handOver && holding === 0) {
    appendText(file, text);
    return;
  }
  if (gathered && gathered.file !== file) flushLogLines();
  if (!gathered) {
    gathered = { file, lines: [] };
    handOver?.();
  }
  gathered.lines.push(text);
}

function appendText(file: string, text: string): void {
  try {
    const fd = descriptorOf(file);
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(fd, bytes, written);
    boundSize(file, written);
  } catch (error) {
    closeLogFile();
    process.stderr.write(`Can't write to ${file}: ${(error as Error).message}${os.EOL}`);
  }
}

const TRUNCATE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NO_FOLLOW;

const libraryTransport = log.transports.file;

function currentFile(): LogFile {
  const file = logFilePath();
  try {
    descriptorOf(file);
  } catch {
    // As with the library: a file that cannot be opened is reported by the first line written to it.
  }
  return {
    path: file,
    bytesWritten: 0,
    get size() {
      return fs.existsSync(file) ? fs.lstatSync(file).size : 0;
    },
    clear() {
      fs.closeSync(fs.openSync(file, TRUNCATE, PRIVATE_FILE_MODE));
      return true;
    },
    on() {
      return this;
    },
  };
}

const libraryFormat = libraryTransport.format;
const libraryTransforms = libraryTransport.transforms;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * The line the library's transforms make of a message. Plain texts (the engine's lines, several per
 * file) take a short way to the same result; anything the transforms could change (a "%", an object,
 * a scope, another format) goes through them.
 */
export function formatLogLine(message: LogMessage): string {
  const { data, date, level } = message;
  const plain =
    appendTransport.format === libraryFormat &&
    appendTransport.transforms === libraryTransforms &&
    !message.scope &&
    log.scope.defaultLabel === '' &&
    (log.scope as unknown as { labelLength: number }).labelLength === 0 &&
    data.length > 0 &&
    data.every((item) => typeof item === 'string' && !item.includes('%'));
  if (!plain) {
    const content = appendTransport.transforms.reduce(
      (items, transform) => transform({ data: items, logger: log, message, transport: appendTransport }),
      data,
    );
    return `${content}`;
  }
  const stamp =
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0');
  return `[${stamp}] [${`${level}]`.padEnd(6)} ${data.join(' ')}`;
}

const appendTransport = Object.assign(
  (message: LogMessage) => writeLine(logFilePath(), `${formatLogLine(message)}${os.EOL}`),
  { ...libraryTransport, getFile: currentFile, resolvePathFn: () => logFilePath() },
);
log.transports.file = appendTransport;
// The start-up rotation, and the same rotation past `LOG_SIZE_LIMIT`: the logger's own size-based
// rotation would add a second scheme.
log.transports.file.maxSize = 0;
// The shell's lines stay out of the page's console.
log.transports.console.level = false;

export type Logger = Pick<typeof log, 'info' | 'error' | 'debug' | 'warn'>;

export { log };
