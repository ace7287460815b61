/** Loopback hosts, the only ones that may be reached over plain http. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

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
  if (parsed.protocol === 'https:') return parsed;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return parsed;
  throw new Error(`${what} must use https (${urlForLog(parsed)})`);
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
