import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { checkRemoteUrl, urlForLog } from '../remote-url.js';
import type { UpdateInfo } from './manifest.js';

const MANIFEST_TIMEOUT_MS = 30_000;
/** An artefact download may take long on a slow line, but not stand still. */
const DOWNLOAD_IDLE_MS = 60_000;

const MAX_REDIRECTS = 5;

/** GETs a URL and fails on anything but a 2xx answer; no hop of a redirect may leave https (or loopback http). */
async function get(url: URL, signal: AbortSignal, what: string): Promise<Response> {
  let current = url;
  for (let hops = 0; ; hops++) {
    const response = await fetch(current, { signal, redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await response.body?.cancel();
      if (hops >= MAX_REDIRECTS) throw new Error(`${what} ${urlForLog(url)} redirects too often`);
      let next: string;
      try {
        next = new URL(location, current).href;
      } catch {
        throw new Error(`${what} ${urlForLog(current)} redirects to an invalid URL`);
      }
      current = checkRemoteUrl(next, what);
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`${what} ${urlForLog(current)} answered ${response.status}`);
    }
    return response;
  }
}

export async function fetchManifest(url: URL): Promise<string> {
  const response = await get(url, AbortSignal.timeout(MANIFEST_TIMEOUT_MS), 'The update feed');
  return response.text();
}

export async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}

/**
 * Downloads the artefact into `dir` and keeps it only when its size and SHA-512 match the manifest; a file that
 * does not match is deleted, so nothing unverified is ever left where an installer could pick it up.
 */
export async function downloadVerified(info: UpdateInfo, dir: string): Promise<string> {
  // Inside the private data folder; an update waiting there is nobody else's to swap.
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const target = path.join(dir, info.fileName);
  // Two instances of the shell may fetch the same update at once: each writes its own partial file.
  const partial = `${target}.${process.pid}.partial`;
  const controller = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const stillAlive = () => {
    clearTimeout(idle);
    idle = setTimeout(() => controller.abort(new Error('the update download stalled')), DOWNLOAD_IDLE_MS);
  };
  const hash = createHash('sha512');
  let size = 0;
  try {
    stillAlive();
    const response = await get(new URL(info.url), controller.signal, 'The update artefact');
    if (!response.body) throw new Error('the update artefact has no body');
    const measure = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        size += chunk.length;
        stillAlive();
        done(null, chunk);
      },
    });
    await pipeline(Readable.fromWeb(response.body as WebReadableStream), measure, createWriteStream(partial));
    const actual = hash.digest('base64');
    if (info.size !== undefined && size !== info.size) {
      throw new Error(`the update artefact has ${size} bytes, the manifest says ${info.size}`);
    }
    if (actual !== info.sha512) throw new Error('the update artefact does not match its SHA-512 checksum');
    await fs.rename(partial, target);
    return target;
  } catch (error) {
    await fs.rm(partial, { force: true });
    throw error;
  } finally {
    clearTimeout(idle);
  }
}
