import { STATUS_CODES } from 'node:http';
import { messageOf } from '../../src/app/models/failure-message.js';

/** The text a failed length probe reports, whatever went wrong. */
export const PROBE_FAILED = 'CONTENT LENGTH REQ TIMEOUT';

/** "retryable": the network or the server may do better later; "fatal": trying again cannot help. */
export type FailureKind = 'retryable' | 'fatal';

/** The engine's failure record: the HTTP status and body where there are any, else empty. */
export interface DownloadError {
  message: string;
  status: string;
  body: string;
}

/** A failure of one file, with the kind that decides whether the transfer tries again. */
export class DownloadFailure extends Error implements DownloadError {
  constructor(
    message: string,
    readonly kind: FailureKind,
    readonly status = '',
    readonly body = '',
    /** Refused before anything was written: what is on disk at the file's names stays as it is. */
    readonly refusal = false,
  ) {
    super(message);
    this.name = 'DownloadFailure';
  }

  toRecord(): DownloadError {
    return { message: this.message, status: this.status, body: this.body };
  }
}

/** Timeouts, throttling and server faults pass; any other refusal of the request stays. */
export function kindOfStatus(status: number): FailureKind {
  return status === 408 || status === 429 || status >= 500 ? 'retryable' : 'fatal';
}

export function httpFailure(status: number, body: string): DownloadFailure {
  const reason = STATUS_CODES[status];
  return new DownloadFailure(
    `Server answered ${status}${reason ? ` ${reason}` : ''}`,
    kindOfStatus(status),
    String(status),
    body,
  );
}

export function networkFailure(error: unknown): DownloadFailure {
  return new DownloadFailure(messageOf(error), 'retryable');
}

/** A full descriptor table (the process's or the system's) frees up again: the same file can go on later. */
const PASSING_FILE_SYSTEM_CODES = new Set(['EMFILE', 'ENFILE']);

/** Disk full, a refused folder, a file in the way: the same attempt would fail again. */
export function fileSystemFailure(error: unknown): DownloadFailure {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const kind = code !== undefined && PASSING_FILE_SYSTEM_CODES.has(code) ? 'retryable' : 'fatal';
  return new DownloadFailure(messageOf(error), kind, '', '', code === 'EREFUSED');
}

export function probeFailure(status = ''): DownloadFailure {
  return new DownloadFailure(PROBE_FAILED, 'fatal', status || PROBE_FAILED, PROBE_FAILED);
}
