import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp-pipe.js';

/** How long a browser asked to close may take before it is told to end, and then killed. */
const CLOSE_GRACE_MS = 5000;

/** The browser's own request to close its windows the way the user would, over its control pipe. */
const CLOSE_REQUEST = JSON.stringify({ id: 1, method: 'Browser.close' }) + '\0';

/**
 * The browser of the window: started with a control pipe (`--remote-debugging-pipe`, file descriptors 3
 * and 4), so the shell can close it the way the user would (the profile's storage written out and its
 * lock removed; a signal does neither on every system) and so it ends when the shell does.
 */
export class BrowserProcess {
  private ended = false;
  private readonly endListeners: ((how: string) => void)[] = [];
  private readonly endedPromise: Promise<void>;
  /** Commands to the browser over its control pipe; undefined when the pipe could not be opened. */
  readonly cdp: CdpPipe | undefined;

  private constructor(private readonly child: ChildProcess) {
    this.endedPromise = new Promise((resolve) => {
      const end = (how: string) => {
        if (this.ended) return;
        this.ended = true;
        for (const listener of this.endListeners) listener(how);
        resolve();
      };
      child.once('error', (error) => end(error.message));
      child.once('close', (code, signal) => end(String(signal ?? code)));
    });
    // Its answers are read even when nobody waits for them: an unread pipe would fill and stall it.
    const answers = child.stdio[4] as Readable | null;
    const commands = child.stdio[3] as Writable | null;
    this.cdp = answers && commands ? new CdpPipe(commands, answers) : undefined;
  }

  /** Starts the browser; `args` are its command line without the control-pipe switch. */
  static start(browser: string, args: string[]): BrowserProcess {
    const child = spawn(browser, ['--remote-debugging-pipe', ...args], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    return new BrowserProcess(child);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Called once, with the exit code or signal, or the failure to start. */
  onEnd(listener: (how: string) => void): void {
    this.endListeners.push(listener);
  }

  /** Asks the browser to close, then tells it to end, then kills it; resolves once it has ended. */
  async close(): Promise<void> {
    if (this.ended) return;
    const control = this.child.stdio[3] as Writable | null;
    if (control?.writable) control.write(CLOSE_REQUEST);
    else this.child.kill('SIGTERM');
    const terminate = setTimeout(() => this.child.kill('SIGTERM'), CLOSE_GRACE_MS);
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 2 * CLOSE_GRACE_MS);
    await this.endedPromise;
    clearTimeout(terminate);
    clearTimeout(kill);
  }
}
