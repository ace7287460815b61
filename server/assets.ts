import type { ServerResponse } from 'node:http';
import { HttpError, sendText } from './http-util.js';

export const ASSETS_PATH = '/assets/';

// The few files that configuration values link to: the help center's video marker and the user guide.
const ASSETS: Record<string, { type: string; body: string }> = {
  'video-icon.svg': {
    type: 'image/svg+xml',
    body: '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16"><rect x="1" y="3" width="10" height="10" rx="2" fill="#E46C00"/><path d="M11 7l4-3v8l-4-3z" fill="#E46C00"/></svg>',
  },
  'user-guide.html': {
    type: 'text/html; charset=utf-8',
    body: '<!doctype html><meta charset="utf-8"><title>Korvex Download Manager user guide</title><h1>Korvex Download Manager</h1><p>Sign in with your archive account, choose a download folder under Settings, then download a package, a folder or selected files from My Packages. Downloads resume where they stopped.</p>',
  },
};

export function handleAsset(res: ServerResponse, name: string): void {
  const asset = Object.hasOwn(ASSETS, name) ? ASSETS[name] : undefined;
  if (!asset) throw new HttpError(404, 'No such asset');
  sendText(res, 200, asset.body, asset.type);
}
