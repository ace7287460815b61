import { spawnSync } from 'node:child_process';

export interface LimitLogger {
  info(...params: unknown[]): void;
}

function prlimit(args: string[]): { ok: boolean; output: string } {
  const result = spawnSync('prlimit', ['--pid', String(process.pid), ...args], { encoding: 'utf8', timeout: 5000 });
  return { ok: !result.error && result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() };
}

/**
 * Raises this process's soft limit of open files to its hard limit, once at start: connections of
 * other accounts must not use up what fifty downloads and the settings need. Node has no setrlimit
 * (it raises the limit itself at start, unless it runs embedded or with its resource limits left
 * alone), so util-linux's `prlimit` does it where it is installed.
 */
export function raiseDescriptorLimit(logger: LimitLogger): void {
  if (process.platform !== 'linux') return;
  const read = prlimit(['--nofile', '--raw', '--noheadings', '--output=SOFT,HARD']);
  const [soft, hard] = read.output.split(/\s+/);
  if (!read.ok || !/^\d+$/.test(soft ?? '') || !/^\d+$/.test(hard ?? '')) {
    logger.info('Open files: the limit could not be read (no prlimit), left as it is');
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
