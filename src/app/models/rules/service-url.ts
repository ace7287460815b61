const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** A loopback host name as URL parsing gives it ("127.0.0.1", "[::1]", "localhost"). */
function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.test(hostname);
}

/**
 * Every address either process sends to (services, files, the update feed, the help desk) must be
 * https; plain http only to this machine, so no credential travels in the clear.
 */
export function isAllowedServiceUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return parsed.hostname !== '';
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

/** The origin of an allowed service address, or undefined. */
export function serviceOrigin(url: string): string | undefined {
  return isAllowedServiceUrl(url) ? new URL(url).origin : undefined;
}
