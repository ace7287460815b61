import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DiskSpaceInfo } from '../../src/app/models/index.js';
import { startDetached } from '../detached.js';

/** Runs a helper program to its end; fails when it cannot start or ends with an error. */
function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${file} ended with ${code}`))));
  });
}

/** Hands a URL to the system's handler for its kind (the caller has checked the kind). */
export function openExternal(url: string): Promise<void> {
  if (process.platform === 'darwin') return startDetached('open', [url]);
  if (process.platform === 'win32') return startDetached('rundll32.exe', ['url.dll,FileProtocolHandler', url]);
  return startDetached('xdg-open', [url]);
}

/** Opens the folder holding the item in the file manager, with the item selected where the system can. */
export function showItemInFolder(fullPath: string): void {
  const target = path.resolve(fullPath);
  const opened =
    process.platform === 'darwin'
      ? startDetached('open', ['-R', target])
      : process.platform === 'win32'
        ? startDetached('explorer.exe', [`/select,${target}`])
        : run('dbus-send', [
            '--session',
            '--dest=org.freedesktop.FileManager1',
            '--type=method_call',
            '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1.ShowItems',
            `array:string:${pathToFileURL(target).href}`,
            'string:',
          ]).catch(() => startDetached('xdg-open', [path.dirname(target)]));
  opened.catch(() => undefined);
}

/** The mount point of the volume holding `folder`: its highest ancestor on the same device. */
async function mountPointOf(folder: string): Promise<string> {
  let current = path.resolve(folder);
  const device = (await fs.stat(current)).dev;
  for (;;) {
    const parent = path.dirname(current);
    if (parent === current) return current;
    try {
      if ((await fs.stat(parent)).dev !== device) return current;
    } catch {
      return current;
    }
    current = parent;
  }
}

/** Free and total bytes of the volume holding `folder`; fails when the folder cannot be queried. */
export async function diskSpace(folder: string): Promise<DiskSpaceInfo> {
  if (!folder) throw new Error('No download directory is set');
  const info = await fs.statfs(folder);
  return { diskPath: await mountPointOf(folder), free: info.bavail * info.bsize, size: info.blocks * info.bsize };
}
