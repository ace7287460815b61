import { pathToFileURL } from 'node:url';
import { WEB_TARGET_ENTRY, writeBuildTarget } from './build-target.js';

/** Compiles the page for a plain web browser: `postinstall-web <browser configuration file>`. */
export function postinstallWeb(file: string | undefined): Promise<void> {
  return writeBuildTarget(file, WEB_TARGET_ENTRY);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await postinstallWeb(process.argv[2]);
