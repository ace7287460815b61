import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

/** A registration tool must not hold the start for long; its result is not examined anyway. */
const TOOL_TIMEOUT_MS = 15_000;

/** The full path of an executable on the PATH of `env`, or undefined when it is not installed. */
export async function findOnPath(name: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      await fs.access(candidate, constants.X_OK);
      if ((await fs.stat(candidate)).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** Runs a tool with an argument list, never through a command shell. */
export function runTool(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: TOOL_TIMEOUT_MS, windowsHide: true }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}
