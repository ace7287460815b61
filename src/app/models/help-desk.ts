import { isAllowedServiceUrl } from './rules/service-url.js';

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
  if (!isAllowedServiceUrl(url.href)) throw new Error(`${what} must use https (${shown})`);
  if (url.host !== host.trim().toLowerCase())
    throw new Error(`${what} is not on the help-desk host ${host} (${shown})`);
  return url;
}
