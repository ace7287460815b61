import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_NAME } from './app-name.js';
import { browserArgs, findBrowser, hasDisplay } from './platform/chromium/browser.js';
import { appPaths, type AppPaths } from './platform/paths.js';

// The data folder holds the settings (the archive's address among them), the log and the browser
// profile with the page's storage. Whoever can change it can change what the next start trusts, so a
// folder another account owns, or can replace, is not used at all.

function lstat(entry: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(entry);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The account itself, or root (who can change anything anyway). */
const trusted = (stat: fs.Stats, uid: number) => stat.uid === uid || stat.uid === 0;

/** Another account can rename or replace what lies in `folder`: it owns it, or it is open to all without the sticky bit. */
function openToOthers(stat: fs.Stats, uid: number): boolean {
  return !trusted(stat, uid) || ((stat.mode & 0o002) !== 0 && (stat.mode & 0o1000) === 0);
}

/**
 * Why the data folder (or the log folder) is not the person's, in one sentence; undefined when it is,
 * when it does not exist yet, or on a system without owners of files (Windows).
 */
export function foreignDataFolder(paths: AppPaths = appPaths(), uid = process.getuid?.()): string | undefined {
  if (uid === undefined) return undefined;
  const data = paths.userData;
  let folder = data;
  const entry = lstat(data);
  if (entry?.isSymbolicLink()) {
    if (!trusted(entry, uid)) return `the data folder ${data} is a link another account made`;
    folder = fs.realpathSync(data);
  }
  // Where a missing folder will be made: the nearest folder above it that exists.
  let parent = path.dirname(folder);
  while (!lstat(parent) && path.dirname(parent) !== parent) parent = path.dirname(parent);
  const parentStat = fs.statSync(parent);
  if (openToOthers(parentStat, uid)) {
    return `the data folder ${data} lies in ${parent}, which another account can change`;
  }
  const stat = entry && fs.statSync(folder);
  if (stat && !stat.isDirectory()) return `the data folder ${data} is not a folder`;
  if (stat && !trusted(stat, uid)) return `the data folder ${data} belongs to another account`;
  const logs = lstat(paths.logs);
  if (logs?.isSymbolicLink()) return `the log folder ${paths.logs} is a link`;
  if (logs && !logs.isDirectory()) return `the log folder ${paths.logs} is not a folder`;
  if (logs && !trusted(logs, uid)) return `the log folder ${paths.logs} belongs to another account`;
  // What another account put in while the folder was open to it: the settings, the profile, the log.
  for (const inside of [stat && folder, logs && paths.logs]) {
    if (!inside) continue;
    for (const name of fs.readdirSync(inside)) {
      const found = lstat(path.join(inside, name));
      if (found && !trusted(found, uid)) return `${path.join(inside, name)} belongs to another account`;
    }
  }
  return undefined;
}

/** What the person is told: the reason, that nothing was used, and what to do. */
export function refusalText(reason: string, env: NodeJS.ProcessEnv = process.env): string {
  const remedy = env.KORVEX_DM_USER_DATA
    ? 'Set KORVEX_DM_USER_DATA to a folder of your own, in a folder no other account can change.'
    : 'Move that folder away: the next start makes a new one of your own.';
  return `${APP_NAME} did not start: ${reason}. Nothing in it was used. ${remedy}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Waits for the window's browser to end, then removes its profile: the shell itself has ended by then.
const SHOW_AND_CLEAN = `
const { spawnSync } = require('node:child_process');
const [browser, profile, ...args] = process.argv.slice(1);
spawnSync(browser, args, { stdio: 'ignore' });
require('node:fs').rmSync(profile, { recursive: true, force: true });`;

/**
 * Shows the refusal in a window of its own, in a fresh private browser profile outside the refused
 * folder, where a window can be seen; gives false when none can (no display, headless, no browser).
 */
export function showRefusalWindow(text: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!hasDisplay(env) || env.KORVEX_DM_HEADLESS === '1' || env.KORVEX_DM_NO_WINDOW === '1') return false;
  const browser = findBrowser(env.KORVEX_DM_BROWSER || undefined, env);
  if (!browser) return false;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-dm-refused-'));
  const html =
    `<!doctype html><meta charset="utf-8"><title>${APP_NAME}</title>` +
    `<body style="font:15px/1.5 system-ui,sans-serif;margin:24px"><h1 style="font-size:18px">${APP_NAME} did not start</h1>` +
    `<p>${escapeHtml(text)}</p></body>`;
  const args = browserArgs({
    url: `data:text/html;charset=utf-8,${encodeURIComponent(html)}`,
    profile,
    position: [120, 120],
    size: [640, 320],
    headless: false,
    switches: [],
    isRoot: process.getuid?.() === 0,
  });
  spawn(process.execPath, ['-e', SHOW_AND_CLEAN, browser, profile, ...args], {
    detached: true,
    stdio: 'ignore',
  }).unref();
  return true;
}
