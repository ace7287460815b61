import { pathToFileURL } from 'node:url';
import { DESKTOP_TARGET_ENTRY, writeBuildTarget } from './build-target.js';

/** Compiles the page for the desktop shell: `postinstall <browser configuration file>`. */
export function postinstall(file: string | undefined): Promise<void> {
  return writeBuildTarget(file, DESKTOP_TARGET_ENTRY);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await postinstall(process.argv[2]);
