import fs from 'node:fs';

/** The memory of a group of processes, in bytes: RSS counts shared pages once per process, PSS shares them out. */
export interface TreeMemory {
  processes: number;
  rss: number;
  pss: number;
}

function parentOf(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

function executableOf(pid: number): string {
  try {
    return fs.readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return '';
  }
}

/** Every process below `root` (Linux), the root not included. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    const parent = parentOf(pid);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const found: number[] = [];
  const next = [...(children.get(root) ?? [])];
  while (next.length) {
    const pid = next.pop()!;
    found.push(pid);
    next.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** Rss and Pss of one process from the kernel's rollup, in bytes (0 once it has gone). */
function memoryOf(pid: number): { rss: number; pss: number } {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    return { rss: kb('Rss'), pss: kb('Pss') };
  } catch {
    return { rss: 0, pss: 0 };
  }
}

/**
 * The browser this process launched, with all its helpers (renderers, GPU, network, utilities):
 * the processes below this one that run the browser's executable. The shell and the archive
 * server, children too, run Node and stay out. Given a browser's own process, that one with its helpers.
 */
export function browserMemory(root = process.pid): TreeMemory {
  const pids = [...(root === process.pid ? [] : [root]), ...descendants(root)].filter((pid) =>
    /chrom/i.test(executableOf(pid)),
  );
  let rss = 0;
  let pss = 0;
  for (const pid of pids) {
    const memory = memoryOf(pid);
    rss += memory.rss;
    pss += memory.pss;
  }
  return { processes: pids.length, rss, pss };
}

/** Each process of the browser with its kind (--type=renderer, gpu-process, ...; "browser" for the root) and PSS. */
export function browserProcesses(): { pid: number; kind: string; pss: number; rss: number }[] {
  return descendants(process.pid)
    .filter((pid) => /chrom/i.test(executableOf(pid)))
    .map((pid) => {
      let kind = 'browser';
      try {
        // Chromium rewrites its own title: the switches may be joined by spaces.
        const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
        const type = cmdline.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
        const service = cmdline
          .find((arg) => arg.startsWith('--utility-sub-type='))
          ?.slice('--utility-sub-type='.length);
        if (type) kind = service ? `${type}:${service}` : type;
      } catch {
        kind = 'gone';
      }
      return { pid, kind, ...memoryOf(pid) };
    });
}
