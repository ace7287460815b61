import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ADMIN_PATH } from './admin.js';
import { fileSeed, generateBytes, hashBytes } from './bytes.js';
import { Catalogue, type FileEntry } from './catalogue-index.js';
import { API_PATH, type Latency } from './context.js';
import { validateFault, type FaultRule } from './faults.js';
import { closeServer, DEFAULT_CATALOGUE_PATH, listen } from './listen.js';
import { LocalState, type Ticket, type Upload } from './state.js';

export type { FaultRule, FileFault, FileListFault, PackageListFault, RequestFault } from './faults.js';
export { HOSTILE_ALIASES } from './faults.js';
export type { Ticket, TicketComment, Upload } from './state.js';
export { Catalogue, FILE_ID_STRIDE, type FileEntry } from './catalogue-index.js';
export { DEFAULT_CATALOGUE_PATH } from './listen.js';

export interface ArchiveServerOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Catalogue fixture; the default is server/fixtures/catalogue.json. */
  catalogue?: string;
  /** 1 (the default) serves from this process; more starts the CLI with that many worker processes. */
  workers?: number;
  /** Cross-origin headers for loopback pages (default on). */
  cors?: boolean;
  /** Every answer waits this long (ms), as over a network that is not loopback; default 0. */
  latencyMs?: number;
  /** Give or take up to this much of `latencyMs`, at random; default a quarter of it. */
  jitterMs?: number;
}

export interface ArchiveServer {
  /** "http://127.0.0.1:<port>": the host of the dictionaries, and where "web-service.*" point. */
  readonly baseUrl: string;
  /** The value of "web-service.query-package". */
  readonly queryPackageUrl: string;
  readonly catalogue: Catalogue;
  /** Adds a fault rule; answers it with its id. */
  setFault(rule: FaultRule): Promise<FaultRule>;
  removeFault(id: number): Promise<void>;
  /** Removes every rule and its counters. */
  clearFaults(): Promise<void>;
  faults(): Promise<FaultRule[]>;
  tickets(): Promise<Ticket[]>;
  uploads(): Promise<Upload[]>;
  /** How often each archive API path was asked, by method and path without query: `{"GET /api/1001/files": 2}`. */
  requests(): Promise<Record<string, number>>;
  /** No faults, counters, tickets, uploads or associations. */
  reset(): Promise<void>;
  /** SHA-256 (hex) of a file's bytes; `version` 1 is the file after a `changeAfterRequests` fault. */
  expectedSha256(fileId: number, options?: { version?: number }): string;
  /** A file's bytes [start, end), for small files and ranges. */
  fileBytes(fileId: number, options?: { start?: number; end?: number; version?: number }): Buffer;
  close(): Promise<void>;
}

/** What differs between the in-process server and one of several worker processes. */
type Control = Pick<
  ArchiveServer,
  'setFault' | 'removeFault' | 'clearFaults' | 'faults' | 'tickets' | 'uploads' | 'requests' | 'reset' | 'close'
>;

export async function startArchiveServer(options: ArchiveServerOptions = {}): Promise<ArchiveServer> {
  const cataloguePath = options.catalogue ?? DEFAULT_CATALOGUE_PATH;
  const catalogue = Catalogue.load(cataloguePath);
  const ms = options.latencyMs ?? 0;
  const latency: Latency = { ms, jitterMs: Math.min(options.jitterMs ?? Math.round(ms / 4), ms) };
  const started =
    (options.workers ?? 1) <= 1
      ? await inProcess(options.port ?? 0, catalogue, options.cors, latency)
      : await childProcess(options.port ?? 0, cataloguePath, options.workers!, options.cors, latency);
  const file = (fileId: number): FileEntry => {
    const entry = catalogue.file(fileId);
    if (!entry) throw new Error(`no file ${fileId} in the catalogue`);
    return entry;
  };
  return {
    ...started.control,
    baseUrl: started.baseUrl,
    queryPackageUrl: `${started.baseUrl}${API_PATH}`,
    catalogue,
    expectedSha256: (fileId, { version = 0 } = {}) =>
      hashBytes(fileSeed(fileId, version), file(fileId).size, 'sha256', 'hex'),
    fileBytes: (fileId, { start = 0, end, version = 0 } = {}) =>
      generateBytes(fileSeed(fileId, version), start, Math.min(end ?? Infinity, file(fileId).size)),
  };
}

async function inProcess(
  port: number,
  catalogue: Catalogue,
  cors: boolean | undefined,
  latency: Latency,
): Promise<{ baseUrl: string; control: Control }> {
  const state = new LocalState();
  const { server, ctx } = await listen({ port, catalogue, state, secret: randomBytes(32), cors, latency });
  const control: Control = {
    setFault: (rule) => state.addFault(validateFault(rule)),
    removeFault: async (id) => void (await state.removeFault(id)),
    clearFaults: () => state.clearFaults(),
    faults: async () => [...state.faults()],
    tickets: () => state.tickets(),
    uploads: () => state.uploads(),
    requests: () => state.requests(),
    reset: () => state.reset(),
    close: () => closeServer(server),
  };
  return { baseUrl: ctx.baseUrl, control };
}

const MAIN_PATH = fileURLToPath(new URL('./main.ts', import.meta.url));
const START_TIMEOUT_MS = 30_000;

/** The CLI in a child process (it forks the workers); this side talks to its admin endpoint. */
async function childProcess(
  port: number,
  catalogue: string,
  workers: number,
  cors: boolean | undefined,
  latency: Latency,
): Promise<{ baseUrl: string; control: Control }> {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const args = [
    '--import',
    tsx,
    MAIN_PATH,
    '--port',
    String(port),
    '--catalogue',
    catalogue,
    '--workers',
    String(workers),
    '--latency-ms',
    String(latency.ms),
    '--jitter-ms',
    String(latency.jitterMs),
  ];
  const env = cors === undefined ? process.env : { ...process.env, KORVEX_ARCHIVE_CORS: cors ? 'on' : 'off' };
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit', 'ipc'], env });
  const baseUrl = await waitForBaseUrl(child);
  const admin = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(`${baseUrl}${ADMIN_PATH}${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const value = text ? JSON.parse(text) : undefined;
    if (!res.ok)
      throw new Error(`admin ${method} ${path}: ${res.status} ${value?.error_msg ?? value?.message ?? text}`);
    return value;
  };
  const helpdesk = () =>
    admin('GET', '/helpdesk') as Promise<{ tickets: Ticket[]; uploads: (Upload & { base64: string })[] }>;
  const control: Control = {
    setFault: async (rule) =>
      ((await admin('POST', '/faults', validateFault(rule))) as { faults: FaultRule[] }).faults[0],
    removeFault: async (id) => void (await admin('DELETE', `/faults/${id}`)),
    clearFaults: async () => void (await admin('DELETE', '/faults')),
    faults: async () => ((await admin('GET', '/faults')) as { faults: FaultRule[] }).faults,
    tickets: async () => (await helpdesk()).tickets,
    uploads: async () =>
      (await helpdesk()).uploads.map(({ base64, ...u }) => ({
        ...u,
        bytes: new Uint8Array(Buffer.from(base64, 'base64')),
      })),
    requests: async () => ((await admin('GET', '/requests')) as { requests: Record<string, number> }).requests,
    reset: async () => void (await admin('POST', '/reset')),
    close: () => stopChild(child),
  };
  return { baseUrl, control };
}

function waitForBaseUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('the archive server did not start in time'));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /listening at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the archive server ended before it listened (exit ${code})`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
