import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { startDetached } from '../detached.js';
import type { UpdateInfo } from './manifest.js';

/** Runs a downloaded artefact whose checksum has just been verified. */
export interface UpdateInstaller {
  install(file: string, info: UpdateInfo): Promise<void>;
}

/** The Windows installer, silently, as an update; it starts the new version when done. */
class WindowsInstaller implements UpdateInstaller {
  install(file: string): Promise<void> {
    return startDetached(file, ['/S', '--updated', '--force-run'], { windowsHide: false });
  }
}

/** A self-contained Linux image is replaced in place (never half written), then the new image is started. */
class AppImageInstaller implements UpdateInstaller {
  constructor(private readonly appImage: string) {}

  async install(file: string): Promise<void> {
    const staged = path.join(path.dirname(this.appImage), `.${path.basename(this.appImage)}.update`);
    try {
      await fs.copyFile(file, staged);
      await fs.chmod(staged, 0o755);
      await fs.rename(staged, this.appImage);
    } catch (error) {
      // A full disk or a read-only folder must not leave a half-copied image beside the user's.
      await fs.rm(staged, { force: true });
      throw error;
    }
    await startDetached(this.appImage, [], { windowsHide: false });
  }
}

/** Elsewhere the package goes to the system's own installer (disk image, distribution package). */
class SystemOpenInstaller implements UpdateInstaller {
  constructor(private readonly opener: string) {}

  install(file: string): Promise<void> {
    return new Promise((resolve, reject) =>
      execFile(this.opener, [file], (error) => (error ? reject(error) : resolve())),
    );
  }
}

export function platformInstaller(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): UpdateInstaller {
  if (platform === 'win32') return new WindowsInstaller();
  if (platform === 'darwin') return new SystemOpenInstaller('open');
  if (env.APPIMAGE) return new AppImageInstaller(env.APPIMAGE);
  return new SystemOpenInstaller('xdg-open');
}
