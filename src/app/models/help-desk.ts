/** Loopback hosts: the local help desk, the only one that may be reached over plain http. */
function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The one rule for the help-desk token, for the ticket as for the log upload: it travels only over
 * https (http to loopback) and only to the installation's help-desk host. Yields the parsed address,
 * or throws saying why the token may not go there.
 */
export function helpDeskAddress(address: string, host: string, what: string): URL {
  if (!host) throw new Error(`no help-desk host is configured for this installation`);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${what} is not a valid URL`);
  }
  const shown = `${url.origin}${url.pathname}`;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname)))
    throw new Error(`${what} must use https (${shown})`);
  if (url.host !== host.trim().toLowerCase())
    throw new Error(`${what} is not on the help-desk host ${host} (${shown})`);
  return url;
}
