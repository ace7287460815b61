#!/usr/bin/env node
// Bundles the bridge page script (shell/platform/chromium/page/*.ts) into the one browser script the
// shell serves to the page, and the folder chooser window's script beside it. Run by `npm run build:shell`; a shell run from its sources bundles it in
// memory with the same options.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BRIDGE_PAGE_ENTRY = path.join(root, 'shell/platform/chromium/page/main.ts');
export const BRIDGE_PAGE_OUTPUT = path.join(root, 'dist/shell/shell/platform/chromium/page/bridge-page.js');
export const CHOOSER_PAGE_ENTRY = path.join(root, 'shell/platform/chromium/page/chooser-main.ts');
export const CHOOSER_PAGE_OUTPUT = path.join(root, 'dist/shell/shell/platform/chromium/page/chooser-page.js');

/** esbuild's result; with `write: false` the script is in `outputFiles[0].text`. */
export function bundleBridgePage({ write = true, outfile = BRIDGE_PAGE_OUTPUT } = {}) {
  return bundle(BRIDGE_PAGE_ENTRY, { write, outfile });
}

export function bundleChooserPage({ write = true, outfile = CHOOSER_PAGE_OUTPUT } = {}) {
  return bundle(CHOOSER_PAGE_ENTRY, { write, outfile });
}

async function bundle(entry, { write, outfile }) {
  const esbuild = await import('esbuild');
  return esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome100'],
    legalComments: 'none',
    logLevel: write ? 'warning' : 'silent',
    outfile,
    write,
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await bundleBridgePage();
  await bundleChooserPage();
}
