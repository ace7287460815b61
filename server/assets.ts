/*
 * Serves the files under the assets path from two sources: small texts held in memory and video
 * clips read from disk. Video names are not listed here but collected from the help content, so a
 * clip that the content links to is found without a change in this code. A request looks among the
 * videos first, then among the fixed texts, and otherwise ends in a 404.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { HttpError, sendText } from './http-util.js';

export const ASSETS_PATH = '/assets/';

// The few files that configuration values link to: the help center's video marker, the footer's logos and the user guide
// (its videos come from fixtures/media).
const ASSETS: Record<string, { type: string; body: string }> = {
  'video-icon.svg': {
    type: 'image/svg+xml',
    body: '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16"><rect x="1" y="3" width="10" height="10" rx="2" fill="#E46C00"/><path d="M11 7l4-3v8l-4-3z" fill="#E46C00"/></svg>',
  },
  'logo-archive.svg': {
    type: 'image/svg+xml',
    body: '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="48" viewBox="0 0 160 48"><rect x="2" y="6" width="36" height="36" rx="8" fill="#112E51"/><text x="46" y="31" font-family="sans-serif" font-size="15" font-weight="bold" fill="#112E51">Korvex Archive</text></svg>',
  },
  'logo-institute.svg': {
    type: 'image/svg+xml',
    body: '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="48" viewBox="0 0 160 48"><rect x="2" y="6" width="36" height="36" rx="8" fill="#2E8540"/><text x="46" y="31" font-family="sans-serif" font-size="15" font-weight="bold" fill="#2E8540">Data Institute</text></svg>',
  },
  'logo-foundation.svg': {
    type: 'image/svg+xml',
    body: '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="48" viewBox="0 0 160 48"><rect x="2" y="6" width="36" height="36" rx="8" fill="#4C2C92"/><text x="46" y="31" font-family="sans-serif" font-size="15" font-weight="bold" fill="#4C2C92">Open Data</text></svg>',
  },
  'user-guide.html': {
    type: 'text/html; charset=utf-8',
    body: '<!doctype html><meta charset="utf-8"><title>Korvex Download Manager user guide</title><h1>Korvex Download Manager</h1><p>Sign in with your archive account, choose a download folder under Settings, then download a package, a folder or selected files from My Packages. Downloads resume where they stopped.</p>',
  },
};

/**
 * Resolved against this module, so the working directory of the process does not matter.
 */
const MEDIA_DIR = new URL('./fixtures/media/', import.meta.url);
const VIDEO_TYPES: Record<string, string> = { webm: 'video/webm', mp4: 'video/mp4' };

/**
 * The help center's videos: every clip its content names under the assets path plays one short
 * generated clip of that format.
 */
function helpVideos(): Map<string, { type: string; file: URL }> {
  const content = readFileSync(new URL('./fixtures/content/korvex-ng.lib-components.json', import.meta.url), 'utf8');
  const videos = new Map<string, { type: string; file: URL }>();
  // A link ending in /assets/intro-2.webm" yields the name intro-2.webm, backed by help.webm. The
  // closing quote must follow the extension directly, so a link with a query string is not picked
  // up. Repeated links collapse into one map entry.
  for (const [, name, format] of content.matchAll(/\/assets\/([\w-]+)\.(webm|mp4)"/g)) {
    videos.set(`${name}.${format}`, { type: VIDEO_TYPES[format], file: new URL(`help.${format}`, MEDIA_DIR) });
  }
  return videos;
}

/**
 * Filled by the first asset request and kept for the life of the process, so later edits to the
 * content file need a restart.
 */
let videos: Map<string, { type: string; file: URL }> | undefined;

export function handleAsset(res: ServerResponse, name: string): void {
  videos ??= helpVideos();
  const video = videos.get(name);
  if (video) {
    // The clip is read again for each request and sent whole, with its exact length.
    const body = readFileSync(video.file);
    res.writeHead(200, { 'Content-Type': video.type, 'Content-Length': body.length });
    res.end(body);
    return;
  }
  // The name comes from the URL; hasOwn keeps inherited ones such as toString from counting as
  // assets.
  const asset = Object.hasOwn(ASSETS, name) ? ASSETS[name] : undefined;
  if (!asset) throw new HttpError(404, 'No such asset');
  sendText(res, 200, asset.body, asset.type);
}
