import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findOnPath, runTool } from './tools.js';

export interface XdgPlaces {
  /** The user's applications folder, where the desktop entry goes. */
  applications: string;
  /** The user's mimeapps.list, which names the default handler of each scheme. */
  mimeApps: string;
}

/** Per-user XDG folders; relative values are ignored, as the base-directory rules say. */
export function xdgPlaces(env: NodeJS.ProcessEnv): XdgPlaces {
  const home = env.HOME || os.homedir();
  const base = (value: string | undefined, fallback: string) =>
    value && path.isAbsolute(value) ? value : path.join(home, fallback);
  return {
    applications: path.join(base(env.XDG_DATA_HOME, '.local/share'), 'applications'),
    mimeApps: path.join(base(env.XDG_CONFIG_HOME, '.config'), 'mimeapps.list'),
  };
}

export const desktopFileName = (scheme: string) => `${scheme}.desktop`;
const mimeType = (scheme: string) => `x-scheme-handler/${scheme}`;

/** One argument of an Exec key: quoted, with the entry format's escapes (and "%" kept from being a field code). */
export function execArgument(value: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new Error('the executable path holds a control character');
  const quoted = `"${value.replace(/%/g, '%%').replace(/[\\"`$]/g, '\\$&')}"`;
  // Exec is a string value, whose own escaping doubles every backslash once more.
  return quoted.replace(/\\/g, '\\\\');
}

export function desktopEntry(scheme: string, executable: string, args: string[]): string {
  const exec = [executable, ...args].map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Korvex Download Manager',
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${mimeType(scheme)};`,
    '',
  ].join('\n');
}

const DEFAULTS_SECTION = '[Default Applications]';

/**
 * Rewrites the handler list of `key` in the defaults section of a mimeapps.list text: `change` gets the current
 * handlers and returns the new ones (none drops the line). Every other line is kept as it was.
 */
function editDefaults(text: string, key: string, change: (handlers: string[]) => string[]): string {
  const lines = text === '' ? [] : text.replace(/\n$/, '').split('\n');
  let start = lines.findIndex((l) => l.trim() === DEFAULTS_SECTION);
  if (start < 0) {
    if (lines.length > 0 && lines[lines.length - 1].trim() !== '') lines.push('');
    lines.push(DEFAULTS_SECTION);
    start = lines.length - 1;
  }
  let end = lines.findIndex((l, i) => i > start && l.trim().startsWith('['));
  if (end < 0) end = lines.length;
  let handlers: string[] = [];
  const kept = lines.slice(start + 1, end).filter((line) => {
    const eq = line.indexOf('=');
    if (eq < 0 || line.slice(0, eq).trim() !== key) return true;
    handlers = handlers.concat(
      line
        .slice(eq + 1)
        .split(';')
        .map((h) => h.trim())
        .filter(Boolean),
    );
    return false;
  });
  const next = change(handlers);
  const section = next.length > 0 ? [`${key}=${next.join(';')};`, ...kept] : kept;
  return [...lines.slice(0, start + 1), ...section, ...lines.slice(end)].join('\n') + '\n';
}

export function withDefaultHandler(text: string, scheme: string): string {
  return editDefaults(text, mimeType(scheme), () => [desktopFileName(scheme)]);
}

export function withoutDefaultHandler(text: string, scheme: string): string {
  return editDefaults(text, mimeType(scheme), (handlers) => handlers.filter((h) => h !== desktopFileName(scheme)));
}

async function readOrEmpty(file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/** The file also holds the user's other associations: replace it whole, never leave it half written. */
async function writeAtomically(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await fs.writeFile(temporary, text);
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

async function editMimeApps(file: string, edit: (text: string) => string): Promise<void> {
  const before = await readOrEmpty(file);
  const after = edit(before);
  if (after !== before) await writeAtomically(file, after);
}

/** Scheme registration for the current user on Linux and other XDG desktops. */
export class XdgSchemeRegistrar {
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  async removeAsDefaultProtocolClient(scheme: string): Promise<void> {
    await editMimeApps(xdgPlaces(this.env).mimeApps, (text) => withoutDefaultHandler(text, scheme));
  }

  async setAsDefaultProtocolClient(scheme: string, executable: string, args: string[]): Promise<void> {
    const places = xdgPlaces(this.env);
    const entry = desktopEntry(scheme, executable, args);
    await fs.mkdir(places.applications, { recursive: true });
    await writeAtomically(path.join(places.applications, desktopFileName(scheme)), entry);
    await editMimeApps(places.mimeApps, (text) => withDefaultHandler(text, scheme));
    // The desktop's own tools refresh its caches (and, on some desktops, their own association store).
    const updateDatabase = await findOnPath('update-desktop-database', this.env);
    if (updateDatabase) await runTool(updateDatabase, [places.applications], this.env);
    const xdgMime = await findOnPath('xdg-mime', this.env);
    if (xdgMime) await runTool(xdgMime, ['default', desktopFileName(scheme), mimeType(scheme)], this.env);
  }
}
