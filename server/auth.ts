import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Catalogue, UserEntry } from './catalogue-index.js';

/**
 * The user of a request's Basic credentials, or nothing. The token is base64 of "name:password"
 * with one byte per character (codes 0 to 255), so it is decoded as Latin-1, not UTF-8.
 */
export function authenticate(req: IncomingMessage, catalogue: Catalogue): UserEntry | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Basic ')) return undefined;
  const token = header.slice('Basic '.length).trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(token)) return undefined;
  const decoded = Buffer.from(token, 'base64').toString('latin1');
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  const user = catalogue.users.get(decoded.slice(0, colon));
  if (!user) return undefined;
  return sameSecret(decoded.slice(colon + 1), user.password) ? user : undefined;
}

/** Compares digests, so neither the length nor the first differing character shows in the timing. */
export function sameSecret(given: string, expected: string, encoding: BufferEncoding = 'latin1'): boolean {
  const a = createHash('sha256').update(Buffer.from(given, encoding)).digest();
  const b = createHash('sha256').update(Buffer.from(expected, encoding)).digest();
  return timingSafeEqual(a, b);
}
