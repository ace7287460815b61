import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The bundled bridge page script, beside this module once the shell is built. */
export const BRIDGE_PAGE_SCRIPT = fileURLToPath(new URL('./page/bridge-page.js', import.meta.url));

/**
 * The bridge page script to serve. A built shell reads its bundle; a shell run from its sources (the
 * tests, development) bundles the page modules in memory, so it never serves a stale script.
 */
export async function loadBridgeScript(): Promise<Buffer> {
  const here = fileURLToPath(import.meta.url);
  if (!here.endsWith('.ts')) return readFile(BRIDGE_PAGE_SCRIPT);
  const builder = path.resolve(path.dirname(here), '../../../scripts/build-bridge-page.mjs');
  const { bundleBridgePage } = (await import(pathToFileURL(builder).href)) as {
    bundleBridgePage(options: { write: boolean }): Promise<{ outputFiles: { contents: Uint8Array }[] }>;
  };
  const result = await bundleBridgePage({ write: false });
  return Buffer.from(result.outputFiles[0].contents);
}
