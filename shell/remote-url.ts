import { isAllowedServiceUrl } from '../src/app/models/rules/service-url.js';

/**
 * Parses a service URL that came from configuration and accepts it only over https, or over http to a
 * loopback host (the local archive server), so no secret travels in the clear.
 */
export function checkRemoteUrl(url: string, what: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${what} is not a valid URL`);
  }
  if (!isAllowedServiceUrl(parsed.href)) throw new Error(`${what} must use https (${urlForLog(parsed)})`);
  return parsed;
}

/** A URL as it may appear in the log: its query can carry signatures or tokens, so it is left out. */
export function urlForLog(url: URL | string): string {
  try {
    const parsed = typeof url === 'string' ? new URL(url) : url;
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(invalid URL)';
  }
}
