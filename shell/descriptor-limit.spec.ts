/*
 * Lowers the soft open-file limit of the test process itself, calls raiseDescriptorLimit, and
 * reads the result back from /proc. It needs Linux and the prlimit program, and is skipped
 * elsewhere.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { raiseDescriptorLimit } from './descriptor-limit.js';

function openFilesLimit(): { soft: number; hard: number } {
  const line = fs
    .readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'))!;
  // The rest of the line reads like "1024 524288 files"; the first two columns are taken, and
  // "unlimited" would become NaN.
  const [soft, hard] = line.replace('Max open files', '').trim().split(/\s+/).map(Number);
  return { soft, hard };
}

/**
 * Evaluated while the file loads, since skipIf needs its answer before any test runs.
 */
const hasPrlimit = (() => {
  try {
    execFileSync('prlimit', ['--version']);
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(process.platform !== 'linux' || !hasPrlimit)('the open-file limit at start', () => {
  it('a soft limit below the hard one is raised to it, and the log says so', () => {
    const { hard } = openFilesLimit();
    // As a shell started by a launcher that lowered it, or with Node's own raise switched off.
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=1024:${hard}`]);
    expect(openFilesLimit().soft).toBe(1024);
    const lines: string[] = [];
    raiseDescriptorLimit({ info: (line: unknown) => lines.push(String(line)) });
    expect(openFilesLimit()).toEqual({ soft: hard, hard });
    expect(lines).toEqual([`Open files: raised the limit from 1024 to ${hard}`]);

    // Emptied so that the second call is judged alone: soft now equals hard, and it should just
    // report that.
    lines.length = 0;
    raiseDescriptorLimit({ info: (line: unknown) => lines.push(String(line)) });
    expect(lines).toEqual([`Open files: the limit is ${hard}, the hard limit`]);
  });
});
