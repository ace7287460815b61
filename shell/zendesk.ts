import fs from 'node:fs/promises';
import { checkRemoteUrl, urlForLog } from './remote-url.js';

/** Settings key and environment variable of the installation's help-desk API token. */
export const ZENDESK_TOKEN_SETTING = 'zendeskToken';
export const ZENDESK_TOKEN_ENV = 'KORVEX_DM_ZENDESK_TOKEN';
/** Settings key and environment variable of the one host the token may be sent to, e.g. "korvex.zendesk.com". */
export const ZENDESK_HOST_SETTING = 'zendeskHost';
export const ZENDESK_HOST_ENV = 'KORVEX_DM_ZENDESK_HOST';

/** A help desk that stops answering must not hold the request open for ever. */
const REQUEST_TIME_LIMIT_MS = 120_000;

/** The transport's own reason ("fetch failed" alone says nothing). */
function causeOf(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  const reason = cause instanceof Error ? cause.message : error instanceof Error ? error.message : String(error);
  return reason;
}

export interface SettingsReader {
  get(key: string): unknown;
}

export interface ZendeskLogger {
  error(...params: unknown[]): void;
}

export interface ZendeskOptions {
  logger: ZendeskLogger;
  /** The path of the shell's current log file, read at the moment of the upload. */
  logFile: () => string;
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

/** Uploads the shell's log file and attaches it to a help-desk ticket. */
export class Zendesk {
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: ZendeskOptions) {
    this.env = options.env ?? process.env;
  }

  /** Never fails: every failure ends the work with one error line in the log. */
  async attachLogToTicket(payload: AttachZendeskLogPayload): Promise<void> {
    const credentials = this.credentials();
    try {
      const answer = await this.uploadLogToTicket(payload);
      const upload = (answer as { upload?: { token?: unknown } } | null)?.upload;
      // A refused upload answers without `upload`: nothing to attach, and nothing to log.
      if (typeof upload?.token !== 'string') return;
      await this.attachUploadToTicket(payload, upload as { token: string });
    } catch (error) {
      // The message is ours or the transport's; scrubbed anyway, as a help desk could echo the header back.
      const message = error instanceof Error ? error.message : String(error);
      const token = credentials.token;
      this.options.logger.error(`Zendesk log upload failed: ${token ? message.split(token).join('***') : message}`);
    }
  }

  /** POSTs the current log file's exact bytes to the upload URL; yields the parsed answer. */
  async uploadLogToTicket(payload: AttachZendeskLogPayload): Promise<unknown> {
    const { token, url } = this.target(`${payload.uploadsApi}?filename=dm.log`, 'The upload URL');
    const body = await fs.readFile(this.options.logFile());
    return this.send({
      method: 'POST',
      url,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/binary' },
      body,
    });
  }

  /** PUTs the public "dm.log" comment that carries the upload; yields the parsed answer. */
  async attachUploadToTicket(payload: AttachZendeskLogPayload, upload: { token: string }): Promise<unknown> {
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
  private async send(options: ZendeskRequest): Promise<unknown> {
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
      return JSON.parse(body);
    } catch {
      // The body itself stays out of the message: it is the help desk's, not ours.
      throw new Error(`the answer of ${urlForLog(options.url)} (status ${response.status}) is not JSON`);
    }
  }

  private credentials(): Credentials {
    return { token: zendeskToken(this.options.settings, this.env), host: zendeskHost(this.options.settings, this.env) };
  }

  /** The token goes only over https (http to loopback) and only to the configured help-desk host. */
  private target(address: string, what: string): { token: string; url: URL } {
    const { token, host } = this.credentials();
    if (!token) throw new Error(`no help-desk token is configured (${ZENDESK_TOKEN_ENV})`);
    if (!host) throw new Error(`no help-desk host is configured (${ZENDESK_HOST_ENV})`);
    const url = checkRemoteUrl(address, what);
    if (url.host !== host) throw new Error(`${what} is not on the help-desk host ${host} (${urlForLog(url)})`);
    return { token, url };
  }
}
