import path from 'node:path';
import { runTool } from './tools.js';

const classesKey = (scheme: string) => `HKCU\\Software\\Classes\\${scheme}`;

/** reg.exe by its full path, so nothing earlier on PATH can stand in for it. */
export function regExe(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', 'System32', 'reg.exe');
}

/** The command the system runs for a link: every part quoted, the link last. */
export function openCommand(executable: string, args: string[]): string {
  return [executable, ...args, '%1'].map((part) => `"${part}"`).join(' ');
}

/** reg.exe argument lists that make the executable the current user's handler of the scheme. */
export function registrationArguments(scheme: string, executable: string, args: string[]): string[][] {
  const key = classesKey(scheme);
  return [
    ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', openCommand(executable, args), '/f'],
  ];
}

export function removalArguments(scheme: string): string[][] {
  return [['delete', classesKey(scheme), '/f']];
}

/** Per-user registry keys under HKCU\Software\Classes: no administrator rights needed. */
export class WindowsSchemeRegistrar {
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  async removeAsDefaultProtocolClient(scheme: string): Promise<void> {
    for (const args of removalArguments(scheme)) {
      // A key that is not there yet makes reg.exe fail; that is the state we want.
      await runTool(regExe(this.env), args, this.env).catch(() => undefined);
    }
  }

  async setAsDefaultProtocolClient(scheme: string, executable: string, args: string[]): Promise<void> {
    for (const regArgs of registrationArguments(scheme, executable, args)) {
      await runTool(regExe(this.env), regArgs, this.env);
    }
  }
}
