import semver from 'semver';
import { checkRemoteUrl } from '../remote-url.js';

/** What the feed offers: one version and the artefact that installs it. */
export interface UpdateInfo {
  version: string;
  /** Absolute URL of the artefact. */
  url: string;
  /** The artefact's file name in the update cache. */
  fileName: string;
  /** SHA-512 of the artefact, base64. */
  sha512: string;
  size?: number;
  releaseDate?: string;
}

interface FeedFile {
  url?: unknown;
  sha512?: unknown;
  size?: unknown;
}

interface FeedManifest extends FeedFile {
  version?: unknown;
  files?: unknown;
  path?: unknown;
  releaseDate?: unknown;
}

/** A checksum is base64 (88 characters, as installer builders write it) or hex (128 digits). */
function normaliseSha512(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (/^[0-9a-fA-F]{128}$/.test(value)) return Buffer.from(value, 'hex').toString('base64');
  if (/^[A-Za-z0-9+/]{86}==$/.test(value)) return value;
  return undefined;
}

/** The artefact is stored under its own name, which must not be able to leave the cache folder. */
function cacheFileName(url: URL): string {
  let last = '';
  try {
    last = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    // a malformed escape: fall back to the neutral name
  }
  return /^[A-Za-z0-9][A-Za-z0-9._ -]*$/.test(last) && !last.includes('..') ? last : 'update.bin';
}

/**
 * Reads a version manifest: `{version, files: [{url, sha512, size}], releaseDate}` (the first file is the
 * artefact), or the flat form `{version, path, sha512}`. The artefact URL may be relative to the feed.
 * A manifest without a usable checksum is refused: nothing is ever run unchecked.
 */
export function parseManifest(text: string, feedUrl: URL): UpdateInfo {
  let manifest: FeedManifest;
  try {
    manifest = JSON.parse(text) as FeedManifest;
  } catch {
    throw new Error('the update feed did not answer with JSON');
  }
  if (typeof manifest !== 'object' || manifest === null) throw new Error('the update feed answered no manifest');
  const version = typeof manifest.version === 'string' ? semver.valid(manifest.version) : null;
  if (!version) throw new Error('the update manifest has no valid version');
  const file: FeedFile = Array.isArray(manifest.files)
    ? ((manifest.files[0] ?? {}) as FeedFile)
    : { url: manifest.path, sha512: manifest.sha512, size: manifest.size };
  if (typeof file.url !== 'string' || file.url === '') throw new Error('the update manifest names no artefact');
  const sha512 = normaliseSha512(file.sha512);
  if (!sha512) throw new Error('the update manifest has no SHA-512 checksum for its artefact');
  const url = checkRemoteUrl(new URL(file.url, feedUrl).href, 'The update artefact URL');
  return {
    version,
    url: url.href,
    fileName: cacheFileName(url),
    sha512,
    size: typeof file.size === 'number' && Number.isSafeInteger(file.size) && file.size >= 0 ? file.size : undefined,
    releaseDate: typeof manifest.releaseDate === 'string' ? manifest.releaseDate : undefined,
  };
}
