import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { logText } from './log-text.js';
import { makePrivateFolder, PRIVATE_FILE_MODE } from './private-files.js';

export const INSTANCE_LOCK = 'instance.lock';
const SOCKET_NAME = 'instance.sock';
/** Longest path a Unix socket takes everywhere (the system limit is 104 or 108 bytes). */
const MAX_SOCKET_PATH = 100;
/** How long a second start tries to reach the first before it counts the lock as left by a crash. */
const REACH_MS = 5000;
const RETRY_MS = 100;
const ANSWER_MS = 3000;
/** A hand-off is one command line: a few kilobytes at most. */
const MAX_HAND_OFF = 64 * 1024;

/** Where the running shell of a data folder listens for later starts. */
export function instanceEndpoint(userData: string, platform: NodeJS.Platform = process.platform): string {
  const key = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\korvex-dm-${key}`;
  const inFolder = path.join(userData, SOCKET_NAME);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `korvex-dm-${key}.sock`);
}

export type InstanceClaim =
  | { kind: 'first'; release(): void }
  /** Another shell runs on the data folder and has this start's command line now. */
  | { kind: 'handed-off' };

export interface ClaimOptions {
  userData: string;
  /** This start's command line without the executable. */
  args: string[];
  /** In the first shell: what a later start hands over. */
  onHandOff(args: string[]): void;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function tryCreateLock(file: string): boolean {
  try {
    fs.writeFileSync(file, String(process.pid), { flag: 'wx', mode: PRIVATE_FILE_MODE });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Sends the command line to the running shell; true once it has taken it. */
function handOff(endpoint: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    let answer = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ANSWER_MS);
    socket.once('error', () => done(false));
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      if (answer.includes('\n')) done(answer.startsWith('ok'));
    });
    socket.once('connect', () => socket.write(JSON.stringify({ args }) + '\n'));
  });
}

function parseHandOff(text: string): string[] | undefined {
  try {
    const value = JSON.parse(text) as { args?: unknown };
    const args = value?.args;
    return Array.isArray(args) && args.every((a) => typeof a === 'string') ? args : undefined;
  } catch {
    return undefined;
  }
}

/** Listens for later starts; each hands over one line of JSON and is answered "ok". */
function listen(endpoint: string, onHandOff: (args: string[]) => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let text = '';
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      text += chunk.toString();
      if (text.length > MAX_HAND_OFF) return void socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      const args = parseHandOff(text.slice(0, end));
      socket.end(args ? 'ok\n' : 'refused\n');
      if (args) onHandOff(args);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(endpoint, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

/**
 * One shell per data folder: the first start holds a lock file there and listens for later starts; a
 * later start hands its command line to it and goes no further, so it touches neither the running
 * shell's log nor its downloads. A lock whose shell no longer answers is left by a crash and taken over.
 */
export async function claimInstance(options: ClaimOptions): Promise<InstanceClaim> {
  makePrivateFolder(options.userData);
  const lock = path.join(options.userData, INSTANCE_LOCK);
  const endpoint = instanceEndpoint(options.userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (tryCreateLock(lock)) {
      if (process.platform !== 'win32') fs.rmSync(endpoint, { force: true });
      let server: net.Server;
      try {
        server = await listen(endpoint, options.onHandOff);
      } catch (error) {
        fs.rmSync(lock, { force: true });
        throw error;
      }
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        server.close();
        if (process.platform !== 'win32') fs.rmSync(endpoint, { force: true });
        fs.rmSync(lock, { force: true });
      };
      process.once('exit', release);
      return { kind: 'first', release };
    }
    const holder = readHolder(lock);
    // The first start may still be between its lock and its listening: it gets a moment, unless the
    // process that took the lock is gone.
    for (const until = Date.now() + REACH_MS; Date.now() < until; await sleep(RETRY_MS)) {
      if (await handOff(endpoint, options.args)) return { kind: 'handed-off' };
      if (!alive(holder)) break;
    }
    // Nobody answers for the lock: it was left by a crash. Removed only if it is still that one.
    if (readHolder(lock) === holder) fs.rmSync(lock, { force: true });
  }
  throw new Error(`Could not take the lock ${lock}`);
}

function alive(holder: string | undefined): boolean {
  const pid = Number(holder);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(lock: string): string | undefined {
  try {
    return fs.readFileSync(lock, 'utf8');
  } catch {
    return undefined;
  }
}

/** The link of a handed-over command line: the first argument of the URL scheme. */
export function linkOf(args: readonly string[]): string | undefined {
  return args.find((a) => a.startsWith('korvex-dm'));
}

export interface HandOffDeps {
  log: { info(...params: unknown[]): void };
  /** The open-url event of the running shell. */
  openUrl(url: string): void;
}

/** What the running shell does with a later start's command line: its link is opened as a link would be. */
export function receiveHandOff(args: readonly string[], deps: HandOffDeps): void {
  deps.log.info(`Another start handed over its command line: ${logText(args.join(' '))}`);
  const link = linkOf(args);
  if (link) deps.openUrl(link);
}
