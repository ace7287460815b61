import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { logText } from './log-text.js';
import { makePrivateFolder, PRIVATE_FILE_MODE } from './private-files.js';

export const INSTANCE_LOCK = 'instance.lock';
/** The secret with which the running shell proves it is this account's (0600, beside the lock). */
export const INSTANCE_SECRET = 'instance.secret';
/** Where a private socket folder outside the data folder was made, when the data folder's path is too long. */
export const INSTANCE_FOLDER_RECORD = 'instance.folder';
const SOCKET_NAME = 'instance.sock';
/** Longest path a Unix socket takes everywhere (the system limit is 104 or 108 bytes). */
const MAX_SOCKET_PATH = 100;
/** How long a second start tries to reach the first before it counts the lock as left by a crash. */
const REACH_MS = 5000;
const RETRY_MS = 100;
const ANSWER_MS = 3000;
/** A hand-off that has not finished by then is closed: it would hold a slot for ever. */
export const HAND_OFF_MS = 3000;
const MAX_CONNECTIONS = 8;
/** A hand-off is one command line: a few kilobytes at most. */
const MAX_HAND_OFF = 64 * 1024;

function keyOf(userData: string): string {
  return crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
}

function fits(socket: string): boolean {
  return Buffer.byteLength(socket) <= MAX_SOCKET_PATH;
}

/** A folder only this account can enter: a real directory (no link), ours, and closed to everyone else. */
function isPrivateFolder(folder: string): boolean {
  try {
    const info = fs.lstatSync(folder);
    const uid = process.getuid?.();
    return info.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function recordedFolder(userData: string): string | undefined {
  try {
    const folder = fs.readFileSync(path.join(userData, INSTANCE_FOLDER_RECORD), 'utf8').trim();
    return folder && isPrivateFolder(folder) ? folder : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where the running shell of a data folder listens for later starts, always in a folder private to the
 * account: the data folder; when its path is too long for a socket, the session's runtime folder; else a
 * 0700 folder of an unguessable name in the temporary folder, whose path is recorded in the data folder.
 * With `create` false (a later start) nothing is made, and undefined means no such folder is recorded yet.
 */
export function instanceEndpoint(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  options: { create?: boolean; env?: NodeJS.ProcessEnv } = {},
): string | undefined {
  const key = keyOf(userData);
  if (platform === 'win32') return `\\\\.\\pipe\\korvex-dm-${key}`;
  const inFolder = path.join(userData, SOCKET_NAME);
  if (fits(inFolder)) return inFolder;
  const runtime = (options.env ?? process.env).XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && isPrivateFolder(runtime)) {
    const socket = path.join(runtime, `korvex-dm-${key}.sock`);
    if (fits(socket)) return socket;
  }
  const recorded = recordedFolder(userData);
  if (recorded) return path.join(recorded, SOCKET_NAME);
  if (options.create === false) return undefined;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-dm-'));
  fs.chmodSync(folder, 0o700);
  fs.writeFileSync(path.join(userData, INSTANCE_FOLDER_RECORD), folder, { mode: PRIVATE_FILE_MODE });
  return path.join(folder, SOCKET_NAME);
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
  /** What a start found in its way (a foreign socket, no listener); before the log exists. */
  report?(line: string): void;
  env?: NodeJS.ProcessEnv;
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

function proofOf(secret: Buffer, challenge: string): string {
  return crypto.createHmac('sha256', secret).update(`korvex-dm instance ${challenge}`).digest('hex');
}

function readSecret(userData: string): Buffer | undefined {
  try {
    const secret = fs.readFileSync(path.join(userData, INSTANCE_SECRET));
    return secret.length >= 32 ? secret : undefined;
  } catch {
    return undefined;
  }
}

function newSecret(userData: string): Buffer {
  const file = path.join(userData, INSTANCE_SECRET);
  const secret = crypto.randomBytes(32);
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, secret, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  return secret;
}

/** Why a socket cannot be this account's shell, or undefined when it may be. */
function foreignSocket(endpoint: string): string | undefined {
  if (process.platform === 'win32') return undefined;
  let info: fs.Stats;
  try {
    info = fs.lstatSync(endpoint);
  } catch {
    return undefined;
  }
  if (!info.isSocket()) return `${endpoint} is no socket`;
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) return `${endpoint} belongs to another account (uid ${info.uid})`;
  return undefined;
}

type HandOffResult = 'taken' | 'no answer' | 'not proven';

/**
 * Sends the command line to the running shell, once it has proven with the data folder's secret that it
 * is this account's shell: this start's challenge is answered with "proof <hmac>" before the args go.
 */
function handOff(endpoint: string, args: string[], secret: Buffer | undefined): Promise<HandOffResult> {
  return new Promise((resolve) => {
    if (!secret) return resolve('no answer');
    const challenge = crypto.randomBytes(16).toString('hex');
    const socket = net.connect(endpoint);
    let answer = '';
    let proven = false;
    const done = (result: HandOffResult) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done(proven ? 'no answer' : 'not proven'), ANSWER_MS);
    socket.once('error', () => done('no answer'));
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      if (answer.length > MAX_HAND_OFF) return done('not proven');
      const end = answer.indexOf('\n');
      if (end < 0) return;
      const line = answer.slice(0, end);
      answer = answer.slice(end + 1);
      if (!proven) {
        const expected = `proof ${proofOf(secret, challenge)}`;
        if (line.length !== expected.length || !crypto.timingSafeEqual(Buffer.from(line), Buffer.from(expected)))
          return done('not proven');
        proven = true;
        socket.write(JSON.stringify({ args }) + '\n');
      } else done(line.startsWith('ok') ? 'taken' : 'no answer');
    });
    socket.once('close', () => done(proven ? 'no answer' : 'not proven'));
    socket.once('connect', () => socket.write(JSON.stringify({ challenge }) + '\n'));
  });
}

function parseLine(text: string): { challenge?: string; args?: string[] } | undefined {
  try {
    const value = JSON.parse(text) as { args?: unknown; challenge?: unknown };
    if (typeof value?.challenge === 'string' && /^[0-9a-f]{16,128}$/.test(value.challenge))
      return { challenge: value.challenge };
    const args = value?.args;
    return Array.isArray(args) && args.every((a) => typeof a === 'string') ? { args } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Listens for later starts: each sends a challenge, gets this shell's proof, then hands over one line of
 * JSON and is answered "ok". Anything else is answered "refused"; a slow one is closed.
 */
function listen(endpoint: string, secret: Buffer, onHandOff: (args: string[]) => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let text = '';
    let challenged = false;
    socket.setTimeout(HAND_OFF_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      text += chunk.toString();
      if (text.length > MAX_HAND_OFF) return void socket.destroy();
      for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
        const line = parseLine(text.slice(0, end));
        text = text.slice(end + 1);
        if (!challenged && line?.challenge) {
          challenged = true;
          socket.write(`proof ${proofOf(secret, line.challenge)}\n`);
          continue;
        }
        const args = challenged ? line?.args : undefined;
        socket.end(args ? 'ok\n' : 'refused\n');
        if (args) onHandOff(args);
        return;
      }
    });
  });
  server.maxConnections = MAX_CONNECTIONS;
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
 * Nothing found in the way (a foreign socket, a place it cannot listen) stops the start: it is reported,
 * and the start goes on as the only instance.
 */
export async function claimInstance(options: ClaimOptions): Promise<InstanceClaim> {
  const report = options.report ?? ((line: string) => console.error(line));
  makePrivateFolder(options.userData);
  const lock = path.join(options.userData, INSTANCE_LOCK);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (tryCreateLock(lock)) return first(options, lock, report);
    const holder = readHolder(lock);
    let found: string | undefined;
    let unanswered: string | undefined;
    // The first start may still be between its lock and its listening: it gets a moment, unless the
    // process that took the lock is gone.
    for (const until = Date.now() + REACH_MS; Date.now() < until; await sleep(RETRY_MS)) {
      const endpoint = instanceEndpoint(options.userData, process.platform, { create: false, env: options.env });
      if (endpoint) {
        found = foreignSocket(endpoint);
        if (found) break;
        const result = await handOff(endpoint, options.args, readSecret(options.userData));
        if (result === 'taken') return { kind: 'handed-off' };
        if (result === 'not proven') {
          found = `${endpoint} does not answer as this account's shell`;
          break;
        }
        if (fs.existsSync(endpoint)) unanswered = `${endpoint} does not answer`;
      }
      if (!alive(holder)) break;
    }
    found ??= unanswered;
    if (found) report(`Korvex Download Manager: ${found}; starting as the only instance`);
    // Nobody answers for the lock: it was left by a crash. Removed only if it is still that one.
    if (readHolder(lock) === holder) fs.rmSync(lock, { force: true });
  }
  throw new Error(`Could not take the lock ${lock}`);
}

async function first(options: ClaimOptions, lock: string, report: (line: string) => void): Promise<InstanceClaim> {
  let server: net.Server | undefined;
  let endpoint: string | undefined;
  try {
    const secret = newSecret(options.userData);
    endpoint = instanceEndpoint(options.userData, process.platform, { env: options.env })!;
    if (process.platform !== 'win32') fs.rmSync(endpoint, { force: true });
    server = await listen(endpoint, secret, options.onHandOff);
  } catch (error) {
    // Later starts then run beside this one; that is better than no start at all.
    report(`Korvex Download Manager: later starts cannot reach this one (${(error as Error).message}); running on`);
    server = undefined;
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    if (server) {
      server.close();
      if (process.platform !== 'win32' && endpoint) fs.rmSync(endpoint, { force: true });
    }
    fs.rmSync(lock, { force: true });
  };
  process.once('exit', release);
  return { kind: 'first', release };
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
