import path from 'node:path';

/** The systems whose usual volumes compare file names without regard to letter case. */
const CASE_INSENSITIVE: ReadonlySet<string> = new Set(['win32', 'darwin']);

function pathsOf(system: NodeJS.Platform): path.PlatformPath {
  return system === 'win32' ? path.win32 : path.posix;
}

function comparable(p: string, system: NodeJS.Platform): string {
  const resolved = pathsOf(system).resolve(p);
  return CASE_INSENSITIVE.has(system) ? resolved.toLowerCase() : resolved;
}

/**
 * True when `candidate` is `folder` itself or lies below it, after resolving "." and ".." (links are
 * not resolved here). Names compare the way the system's volumes do: without regard to case on
 * Windows and macOS, exactly elsewhere. A sibling that merely starts with the folder's name
 * ("/data/a-b" beside "/data/a") is not inside.
 */
export function isPathInside(folder: string, candidate: string, system: NodeJS.Platform = process.platform): boolean {
  const base = comparable(folder, system);
  const target = comparable(candidate, system);
  return target === base || startsBelow(base, target, system);
}

/** Whether the resolved `target` starts with the resolved `base` and a separator. */
function startsBelow(base: string, target: string, system: NodeJS.Platform): boolean {
  const sep = pathsOf(system).sep;
  const prefix = base.endsWith(sep) ? base : base + sep;
  return target.startsWith(prefix);
}

/** True when `candidate` lies strictly below `folder` (the folder itself is not below itself). */
export function isPathBelow(folder: string, candidate: string, system: NodeJS.Platform = process.platform): boolean {
  const base = comparable(folder, system);
  const target = comparable(candidate, system);
  return target !== base && startsBelow(base, target, system);
}

/** True when both name the same place, as the system compares names (links are not resolved). */
export function isSamePath(a: string, b: string, system: NodeJS.Platform = process.platform): boolean {
  return comparable(a, system) === comparable(b, system);
}
