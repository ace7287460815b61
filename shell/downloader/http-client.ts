import http from 'node:http';
import https from 'node:https';
import { DownloadFailure, httpFailure, networkFailure } from './errors.js';

// One keep-alive agent per scheme for every request of the shell: a batch of small files reuses
// its connections instead of opening one per request.
const httpAgent = new http.Agent({ keepAlive: true, scheduling: 'lifo' });
const httpsAgent = new https.Agent({ keepAlive: true, scheduling: 'lifo' });

/** A parsed http or https URL, or a failure for anything else. */
export function parseFileUrl(url: unknown): URL {
  if (typeof url !== 'string' || url === '') throw new DownloadFailure('The file has no URL', 'fatal');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DownloadFailure('The file URL is not valid', 'fatal');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new DownloadFailure(`The file URL uses ${parsed.protocol}, not http or https`, 'fatal');
  }
  return parsed;
}

/** A GET through the shared agent; the caller attaches its handlers and ends nothing itself. */
export function get(url: URL, headers: http.OutgoingHttpHeaders = {}): http.ClientRequest {
  const options: http.RequestOptions = { headers, agent: url.protocol === 'https:' ? httpsAgent : httpAgent };
  return url.protocol === 'https:' ? https.get(url, options) : http.get(url, options);
}

/** The ETag when it is a strong one: only those may guard a ranged request. */
export function strongEtag(etag: string | undefined): string | undefined {
  return etag && etag.startsWith('"') ? etag : undefined;
}

/** A GET whose head has arrived and whose body is not read yet. */
export interface OpenAnswer {
  request: http.ClientRequest;
  response: http.IncomingMessage;
}

export interface ProbeResult {
  length: number;
  /** The answer's ETag when it is a strong one (only those may guard a ranged request). */
  etag?: string;
  /** The probe's own answer, body unread: a fresh start takes the body from it, anything else aborts it. */
  answer: OpenAnswer;
}

/** Aborts an answer whose body is not wanted; nothing beyond its head is fetched. */
export function abortAnswer(answer: OpenAnswer | undefined): void {
  answer?.request.destroy();
}

/**
 * The length probe: a plain GET that yields the Content-Length of its head without reading the
 * body. A non-2xx answer, a head without a usable Content-Length, or no head within `timeoutMs`
 * is a failure.
 */
export function probeContentLength(url: unknown, timeoutMs: number): Promise<ProbeResult> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = parseFileUrl(url);
    } catch (error) {
      reject(error);
      return;
    }
    const request = get(target);
    const timer = setTimeout(() => {
      request.destroy();
      reject(new DownloadFailure(`No answer within ${timeoutMs / 1000} s`, 'retryable'));
    }, timeoutMs);
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(networkFailure(error));
    });
    request.once('response', (response) => {
      clearTimeout(timer);
      const status = response.statusCode ?? 0;
      const header = response.headers['content-length'];
      const length = header !== undefined && /^\d+$/.test(header) ? Number(header) : NaN;
      let failure: DownloadFailure | undefined;
      if (status < 200 || status > 299) failure = httpFailure(status, '');
      else if (status === 206) failure = new DownloadFailure('The server sent part of the file unasked', 'retryable');
      else if (!Number.isSafeInteger(length)) {
        failure = new DownloadFailure('The answer carries no usable Content-Length', 'fatal');
      }
      if (failure) {
        request.destroy();
        reject(failure);
        return;
      }
      resolve({ length, etag: strongEtag(response.headers.etag), answer: { request, response } });
    });
  });
}
