import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

/** Only root can make a throw-away account and run a process as it. */
export const CAN_SWITCH_ACCOUNT = process.getuid?.() === 0 && process.platform === 'linux';
export const NEEDS_ROOT = 'needs root, to run the other account as a throw-away user (CI runs as root)';

/**
 * A throw-away system account without a home, for a process that is another user of the machine: what
 * it can read of the shell (the process list), and what it can do to the shell's sockets.
 */
export class OtherAccount {
  private readonly children: ChildProcess[] = [];

  private constructor(
    readonly name: string,
    readonly uid: number,
    readonly gid: number,
  ) {}

  static create(): OtherAccount {
    const name = `korvex-other-${process.pid}-${Math.floor(Math.random() * 1e6)}`;
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name]);
    const id = (flag: string) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
    return new OtherAccount(name, id('-u'), id('-g'));
  }

  /** `node -e script args…` as this account; its output is collected. */
  node(script: string, args: string[] = []): { child: ChildProcess; output: () => string } {
    const child = spawn(process.execPath, ['-e', script, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      cwd: '/',
      uid: this.uid,
      gid: this.gid,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    });
    this.children.push(child);
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    return { child, output: () => output };
  }

  /** Runs a script as this account to its end; gives what it printed. */
  async run(script: string, args: string[] = []): Promise<string> {
    const { child, output } = this.node(script, args);
    child.stdin!.end();
    await new Promise((resolve) => child.once('close', resolve));
    return output();
  }

  async remove(): Promise<void> {
    for (const child of this.children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await Promise.all(
      this.children.map((c) =>
        c.exitCode === null && c.signalCode === null ? new Promise((r) => c.once('exit', r)) : null,
      ),
    );
    execFileSync('userdel', [this.name]);
  }
}

/**
 * A script (`node -e`, args: folder, target) that swaps the folder for a link to the target and back
 * until a line arrives on its stdin, then prints how many swaps it made.
 */
export const SWAP_LOOP = `const fs = require('fs'); const [folder, target] = process.argv.slice(1); let swaps = 0; let stop = false;
process.stdin.on('data', () => (stop = true));
const step = () => {
  try { fs.renameSync(folder, folder + '.away'); fs.symlinkSync(target, folder); } catch {}
  try { fs.unlinkSync(folder); } catch {}
  try { fs.renameSync(folder + '.away', folder); } catch {}
  swaps++;
  if (stop) console.log(swaps); else setImmediate(step);
};
step();`;
