import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface LimitLogger {
  info(...params: unknown[]): void;
}

function prlimit(args: string[]): { ok: boolean; output: string } {
  const result = spawnSync('prlimit', ['--pid', String(process.pid), ...args], { encoding: 'utf8', timeout: 5000 });
  return { ok: !result.error && result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() };
}

/** Soft and hard limit of open files as the kernel reports them; no child process on the way to the window. */
function openFilesLimit(): [string?, string?] {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const [soft, hard] = (line ?? '').replace('Max open files', '').trim().split(/\s+/);
    return /^\d+$/.test(soft ?? '') && /^\d+$/.test(hard ?? '') ? [soft, hard] : [];
  } catch {
    return [];
  }
}

/**
 * Raises this process's soft limit of open files to its hard limit, once at start: connections of
 * other accounts must not use up what fifty downloads and the settings need. Node has no setrlimit
 * (it raises the limit itself at start, unless it runs embedded or with its resource limits left
 * alone), so util-linux's `prlimit` does it where it is installed.
 */
export function raiseDescriptorLimit(logger: LimitLogger): void {
  if (process.platform !== 'linux') return;
  const [soft, hard] = openFilesLimit();
  if (soft === undefined || hard === undefined) {
    logger.info('Open files: the limit could not be read, left as it is');
    return;
  }
  if (soft === hard) {
    logger.info(`Open files: the limit is ${soft}, the hard limit`);
    return;
  }
  const raised = prlimit([`--nofile=${hard}:${hard}`]);
  logger.info(
    raised.ok
      ? `Open files: raised the limit from ${soft} to ${hard}`
      : `Open files: could not raise the limit from ${soft} to ${hard}: ${raised.output}`,
  );
}
