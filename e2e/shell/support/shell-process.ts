import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const MINIMAL_PAGE = path.resolve('e2e/shell/fixtures/minimal-page');

export interface ShellOptions {
  /** KORVEX_DM_NO_WINDOW, KORVEX_DM_HEADLESS and the like. */
  env?: Record<string, string>;
  /** A built page folder; the real build when unset. */
  page?: string;
  /** Settings stored before the start. */
  settings?: Record<string, unknown>;
  /** The data folder of an earlier shell, to start again on it; its owner removes it. */
  userData?: string;
  /** The shell's command line after its entry script. */
  args?: string[];
  /** A built entry script (`<build>/shell/main.js`) to run instead of the sources. */
  entry?: string;
  /** Node's own switches before the entry (a benchmark's `--cpu-prof`). */
  nodeArgs?: string[];
}

export interface RunningShell {
  userData: string;
  /** The shell's process id. */
  pid: number;
  /** The page address the shell prints when it serves without a window. */
  address: Promise<string>;
  /** The address of the next folder chooser the shell prints (without a window) from now on. */
  nextChooser(): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
  log(): string;
  settings(): Record<string, unknown>;
  /** Ctrl+C: the shell quits as from its Exit item. */
  interrupt(): void;
  /** Ends the shell at once, as a crash would. */
  kill(): void;
  /** Ends the shell if it still runs and removes its folders. */
  dispose(): Promise<void>;
}

/** Starts the shell from its sources, with data and downloads in fresh temporary folders. */
export function startShell(options: ShellOptions = {}): RunningShell {
  const ownsData = options.userData === undefined;
  const userData = options.userData ?? mkdtempSync(path.join(os.tmpdir(), 'korvex-shell-'));
  const downloads = mkdtempSync(path.join(os.tmpdir(), 'korvex-downloads-'));
  if (options.settings) writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(options.settings));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KORVEX_DM_USER_DATA: userData,
    KORVEX_DM_DOWNLOADS: downloads,
    // The URL-scheme registration writes desktop entries; keep them out of the real home.
    XDG_DATA_HOME: path.join(userData, 'xdg-data'),
    XDG_CONFIG_HOME: path.join(userData, 'xdg-config'),
    ...(options.page ? { KORVEX_DM_PAGE: options.page } : {}),
    ...options.env,
  };
  // No window on the test machine's own display; a test that runs its own virtual display names it.
  if (options.env?.DISPLAY === undefined) delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const entry = options.entry ? [options.entry] : ['--import', 'tsx', 'shell/main.ts'];
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...entry, ...(options.args ?? [])], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let resolveAddress: (url: string) => void;
  const address = new Promise<string>((resolve) => (resolveAddress = resolve));
  child.stdout.on('data', (chunk) => {
    output += chunk;
    const found = /open (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+) in/.exec(output);
    if (found) resolveAddress(found[1]);
  });
  child.stderr.on('data', (chunk) => (output += chunk));
  const chooserLine = /open (http:\/\/127\.0\.0\.1:\d+\/#[\w-]+) to choose a folder/;
  const nextChooser = async () => {
    const from = output.length;
    for (;;) {
      const found = chooserLine.exec(output.slice(from));
      if (found) return found[1];
      if (child.exitCode !== null || child.signalCode !== null) throw new Error('the shell ended');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const logFile = path.join(userData, 'logs', 'log.log');
  return {
    userData,
    pid: child.pid ?? 0,
    address,
    nextChooser,
    exited,
    output: () => output,
    log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
    settings: () => JSON.parse(readFileSync(path.join(userData, 'settings.json'), 'utf8')),
    interrupt: () => child.kill('SIGINT'),
    kill: () => child.kill('SIGKILL'),
    dispose: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      // A shell killed before it quit leaves its browser running: end the browser and its helpers too,
      // or they outlive the test and keep writing into the folder being removed.
      for (let tries = 0; tries < 50; tries++) {
        const left = browserPids(userData, { helpers: true });
        if (left.length === 0) break;
        for (const pid of left) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await rm(downloads, { recursive: true, force: true, maxRetries: 10 });
      if (ownsData) await rm(userData, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

/**
 * The pids of the browsers started on a profile inside `userData`; with `helpers`, their helper processes
 * too, whose command line is one rewritten text (Linux). A process that has ended has none.
 */
export function browserPids(userData: string, { helpers = false } = {}): number[] {
  const profile = `--user-data-dir=${userData}${path.sep}browser-profile`;
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const args = cmdline.split('\0');
      const main = !args.some((a) => a.startsWith('--type=')) && args.some((a) => a.startsWith(profile));
      if (main || (helpers && cmdline.includes(profile))) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}
