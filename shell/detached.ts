import { spawn } from 'node:child_process';

export interface DetachedOptions {
  /** Keep a console program's window hidden on Windows (helpers); an installer shows its own. */
  windowsHide?: boolean;
}

/**
 * Starts a program with an argument list (never through a command shell) that runs on by itself:
 * the shell neither waits for it nor keeps it alive. Settles once the program has started, or fails
 * when it cannot be started.
 */
export function startDetached(file: string, args: string[], options: DetachedOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: options.windowsHide ?? true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
