import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The bundled bridge page script, beside this module once the shell is built. */
export const BRIDGE_PAGE_SCRIPT = fileURLToPath(new URL('./page/bridge-page.js', import.meta.url));
/** The bundled script of the folder chooser's window, beside it. */
export const CHOOSER_PAGE_SCRIPT = fileURLToPath(new URL('./page/chooser-page.js', import.meta.url));

type Bundle = 'bridge' | 'chooser';

/**
 * A browser script to serve. A built shell reads its bundle; a shell run from its sources (the tests,
 * development) bundles the page modules in memory, so it never serves a stale script.
 */
async function loadScript(bundle: Bundle, built: string): Promise<Buffer> {
  const here = fileURLToPath(import.meta.url);
  if (!here.endsWith('.ts')) return readFile(built);
  const builder = path.resolve(path.dirname(here), '../../../scripts/build-bridge-page.mjs');
  const { bundleBridgePage, bundleChooserPage } = (await import(pathToFileURL(builder).href)) as Record<
    'bundleBridgePage' | 'bundleChooserPage',
    (options: { write: boolean }) => Promise<{ outputFiles: { contents: Uint8Array }[] }>
  >;
  const result = await (bundle === 'bridge' ? bundleBridgePage : bundleChooserPage)({ write: false });
  return Buffer.from(result.outputFiles[0].contents);
}

/** The bridge page script to serve. */
export function loadBridgeScript(): Promise<Buffer> {
  return loadScript('bridge', BRIDGE_PAGE_SCRIPT);
}

/** The folder chooser window's script to serve. */
export function loadChooserScript(): Promise<Buffer> {
  return loadScript('chooser', CHOOSER_PAGE_SCRIPT);
}
