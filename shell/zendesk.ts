import fs from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { helpDeskAddress, messageOf, type AttachZendeskLogAnswer } from '../src/app/models/index.js';
import { urlForLog } from './remote-url.js';

/** Settings key and environment variable of the installation's help-desk API token. */
export const ZENDESK_TOKEN_SETTING = 'zendeskToken';
export const ZENDESK_TOKEN_ENV = 'KORVEX_DM_ZENDESK_TOKEN';
/** Settings key and environment variable of the one host the token may be sent to, e.g. "korvex.zendesk.com". */
export const ZENDESK_HOST_SETTING = 'zendeskHost';
export const ZENDESK_HOST_ENV = 'KORVEX_DM_ZENDESK_HOST';

/** A help desk that stops answering must not hold the request open for ever. */
const REQUEST_TIME_LIMIT_MS = 120_000;
/**
 * Help desks refuse attachments over some tens of megabytes (the local one over 32 MiB), and a long run
 * writes more log than that: a bigger log goes as its newest part, compressed, within this size.
 */
export const UPLOAD_LIMIT_BYTES = 8 << 20;
/** The most of a log's end read for the compressed copy; halved until the copy fits. */
const TAIL_BYTES = 64 << 20;

const gzip = promisify(zlib.gzip);

/** The transport's own reason ("fetch failed" alone says nothing). */
function causeOf(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  const reason = cause instanceof Error ? cause.message : messageOf(error);
  return reason;
}

export interface SettingsReader {
  get(key: string): unknown;
}

export interface ZendeskLogger {
  error(...params: unknown[]): void;
  warn(...params: unknown[]): void;
}

export interface ZendeskOptions {
  logger: ZendeskLogger;
  /** The path of the shell's current log file, read at the moment of the upload. */
  logFile: () => string;
  /** The largest upload sent (`UPLOAD_LIMIT_BYTES`). */
  uploadLimit?: number;
  /** The shell's settings store (`LocalStorage`). */
  settings: SettingsReader;
  env?: NodeJS.ProcessEnv;
}

/** The payload of "app:attachZendeskLog", as the page builds it. */
export interface AttachZendeskLogPayload {
  ticketApi: string;
  uploadsApi: string;
  zendesk_token?: string;
}

export interface ZendeskRequest {
  method: 'POST' | 'PUT';
  url: URL;
  headers: Record<string, string>;
  body: Buffer;
}

interface Credentials {
  token: string;
  host: string;
}

function configured(settings: SettingsReader, env: NodeJS.ProcessEnv, key: string, envName: string): string {
  const fromEnv = env[envName];
  if (fromEnv) return fromEnv;
  const stored = settings.get(key);
  return typeof stored === 'string' ? stored : '';
}

/** The help-desk token held by the shell; the bridge hands the same value to the page. */
export function zendeskToken(settings: SettingsReader, env: NodeJS.ProcessEnv = process.env): string {
  return configured(settings, env, ZENDESK_TOKEN_SETTING, ZENDESK_TOKEN_ENV);
}

export function zendeskHost(settings: SettingsReader, env: NodeJS.ProcessEnv = process.env): string {
  return configured(settings, env, ZENDESK_HOST_SETTING, ZENDESK_HOST_ENV).trim().toLowerCase();
}

/** The token and the address it may go to: only where the help-desk rule lets it, else this throws. */
export function helpDeskTarget(
  address: unknown,
  what: string,
  settings: SettingsReader,
  env: NodeJS.ProcessEnv = process.env,
): { token: string; url: URL } {
  const token = zendeskToken(settings, env);
  const host = zendeskHost(settings, env);
  if (!token) throw new Error(`no help-desk token is configured (${ZENDESK_TOKEN_ENV})`);
  if (!host) throw new Error(`no help-desk host is configured (${ZENDESK_HOST_ENV})`);
  if (typeof address !== 'string') throw new Error(`${what} must be given`);
  return { token, url: helpDeskAddress(address, host, what) };
}

/** The token for the page's ticket request to `address`; refused for any other host than the help desk's. */
export function zendeskTokenFor(
  address: unknown,
  settings: SettingsReader,
  env: NodeJS.ProcessEnv = process.env,
): string {
  return helpDeskTarget(address, 'The ticket URL', settings, env).token;
}

/** Uploads the shell's log file and attaches it to a help-desk ticket. */
export class Zendesk {
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: ZendeskOptions) {
    this.env = options.env ?? process.env;
  }

  /**
   * Never fails: says whether the log is on the ticket, and why not. A failure ends the work with one
   * error line in the log, a help desk refusing the upload with a warning line.
   */
  async attachLogToTicket(payload: AttachZendeskLogPayload): Promise<AttachZendeskLogAnswer> {
    const credentials = this.credentials();
    // The message is ours or the transport's; scrubbed anyway, as a help desk could echo the header back.
    const scrub = (message: string) => (credentials.token ? message.split(credentials.token).join('***') : message);
    try {
      const answer = await this.uploadLogToTicket(payload);
      const upload = (answer.body as { upload?: { token?: unknown } } | null)?.upload;
      if (typeof upload?.token !== 'string') {
        const reason = `the help desk refused the upload (status ${answer.status})`;
        this.options.logger.warn(`Zendesk log upload refused: ${reason}`);
        return { attached: false, reason };
      }
      const comment = await this.attachUploadToTicket(payload, upload as { token: string });
      if (comment.status < 200 || comment.status > 299) {
        const reason = `the help desk refused the comment with the upload (status ${comment.status})`;
        this.options.logger.warn(`Zendesk log upload refused: ${reason}`);
        return { attached: false, reason };
      }
      return { attached: true };
    } catch (error) {
      const reason = scrub(messageOf(error));
      this.options.logger.error(`Zendesk log upload failed: ${reason}`);
      return { attached: false, reason };
    }
  }

  /**
   * POSTs the current log file to the upload URL: its exact bytes when it fits the limit, otherwise its
   * newest part, gzip-compressed, after a first line saying it was cut. Yields the answer.
   */
  async uploadLogToTicket(payload: AttachZendeskLogPayload): Promise<{ status: number; body: unknown }> {
    const file = await this.logForUpload();
    const { token, url } = this.target(`${payload.uploadsApi}?filename=${file.name}`, 'The upload URL');
    return this.send({
      method: 'POST',
      url,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': file.type },
      body: file.body,
    });
  }

  private async logForUpload(): Promise<{ name: string; type: string; body: Buffer }> {
    const limit = this.options.uploadLimit ?? UPLOAD_LIMIT_BYTES;
    const handle = await fs.open(this.options.logFile(), 'r');
    try {
      const { size } = await handle.stat();
      if (size <= limit) {
        const body = await handle.readFile();
        return { name: 'dm.log', type: 'application/binary', body };
      }
      for (let tail = Math.min(size, TAIL_BYTES); tail >= 1024; tail = Math.floor(tail / 2)) {
        const end = Buffer.alloc(tail);
        const { bytesRead } = await handle.read(end, 0, tail, size - tail);
        // Starts at a whole line: the cut one would only confuse the reader.
        const newline = end.subarray(0, bytesRead).indexOf(0x0a);
        const kept = end.subarray(newline < 0 ? 0 : newline + 1, bytesRead);
        const first = `The log was cut for the help desk: its first ${size - kept.length} of ${size} bytes are left out.\n`;
        const body = await gzip(Buffer.concat([Buffer.from(first, 'utf8'), kept]));
        if (body.length <= limit) return { name: 'dm.log.gz', type: 'application/gzip', body };
      }
      throw new Error(`the log does not fit the upload limit of ${limit} bytes`);
    } finally {
      await handle.close();
    }
  }

  /** PUTs the public "dm.log" comment that carries the upload; yields the answer. */
  async attachUploadToTicket(
    payload: AttachZendeskLogPayload,
    upload: { token: string },
  ): Promise<{ status: number; body: unknown }> {
    const { token, url } = this.target(payload.ticketApi, 'The ticket URL');
    const update = { ticket: { comment: { body: 'dm.log', uploads: [upload.token], public: true } } };
    return this.send({
      method: 'PUT',
      url,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: Buffer.from(JSON.stringify(update), 'utf8'),
    });
  }

  /** Sends one request: a transport failure rejects; any answer is parsed as JSON whatever its status. */
  private async send(options: ZendeskRequest): Promise<{ status: number; body: unknown }> {
    let response: Response;
    try {
      response = await fetch(options.url, {
        method: options.method,
        headers: options.headers,
        // A copy on its own ArrayBuffer: the body type of both Node and browser typings.
        body: Uint8Array.from(options.body),
        // The token is for the help-desk host only: a redirect is an answer, never followed.
        redirect: 'manual',
        signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS),
      });
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      throw new Error(
        timedOut ? `no answer from ${urlForLog(options.url)}` : `${urlForLog(options.url)}: ${causeOf(error)}`,
      );
    }
    const body = await response.text();
    try {
      return { status: response.status, body: JSON.parse(body) };
    } catch {
      // The body itself stays out of the message: it is the help desk's, not ours.
      throw new Error(`the answer of ${urlForLog(options.url)} (status ${response.status}) is not JSON`);
    }
  }

  private credentials(): Credentials {
    return { token: zendeskToken(this.options.settings, this.env), host: zendeskHost(this.options.settings, this.env) };
  }

  private target(address: string, what: string): { token: string; url: URL } {
    return helpDeskTarget(address, what, this.options.settings, this.env);
  }
}
