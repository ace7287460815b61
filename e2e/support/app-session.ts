import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startArchiveServer, type ArchiveServer } from '../../server/index';
import { startShell, type RunningShell, type ShellOptions } from '../shell/support/shell-process';

export const USER = 'researcher';
export const PASSWORD = 'korvex-local-1';
const SCREENSHOTS = path.resolve('e2e/screenshots');
export const HELP_DESK_TOKEN = (
  JSON.parse(readFileSync('server/fixtures/catalogue.json', 'utf8')) as { helpdesk: { token: string } }
).helpdesk.token;

/** Every screen a journey visits is kept as a picture for review (the folder is not committed). */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/**
 * The real shell serving the built page without a window of its own, pointed at the archive server;
 * the test's browser opens the page. The caller disposes of the shell.
 */
export async function openApp(page: Page, archive: ArchiveServer, options: ShellOptions = {}): Promise<RunningShell> {
  const shell = startShell({
    ...options,
    env: {
      KORVEX_DM_NO_WINDOW: '1',
      KORVEX_DM_SERVICE_HOST: archive.baseUrl,
      KORVEX_DM_ZENDESK_HOST: new URL(archive.baseUrl).host,
      KORVEX_DM_ZENDESK_TOKEN: HELP_DESK_TOKEN,
      ...options.env,
    },
  });
  await page.goto(await shell.address);
  return shell;
}

/**
 * The folder chooser the shell printed (it has no window), opened as the person does: in a window of its
 * own, here a second page of the test's browser.
 */
export async function chooserWindow(page: Page, address: Promise<string>): Promise<Page> {
  const window = await page.context().newPage();
  // About the size of the window the shell opens for it.
  await window.setViewportSize({ width: 720, height: 560 });
  await window.goto(await address);
  return window;
}

let caughtUp = 0;

/**
 * The shell's log once the shell has handled every request the page sent before this call, and the
 * page every message the shell sent before its answer: the bridge keeps both directions in order, and
 * the log is written in the order the requests came. What is not in it was not asked by then.
 */
export async function shellCaughtUp(page: Page, shell: RunningShell): Promise<string> {
  const mark = `e2e: caught up ${++caughtUp}`;
  await page.evaluate(
    (line) =>
      (window as unknown as { korvexBridge: { invoke(channel: string, value: string): Promise<unknown> } }).korvexBridge
        .invoke('app:log', line)
        .then(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))),
    mark,
  );
  await expect.poll(() => shell.log().includes(mark)).toBe(true);
  const log = shell.log();
  return log.slice(0, log.indexOf(mark));
}

/** The shell's own sign-in from its environment, once per start. */
export const SIGNED_IN = { KORVEX_DM_USERNAME: USER, KORVEX_DM_PASSWORD: PASSWORD };

export interface Session {
  /** The test's own archive server, started before each test. */
  readonly archive: ArchiveServer;
  /** A shell to end (and whose folders go) after the test. */
  track(shell: RunningShell): RunningShell;
  /** A fresh folder, removed after the test. */
  tempFolder(prefix: string): string;
}

/** Per test: an archive server, and the shells and folders the test made, all gone afterwards. */
export function useSession(): Session {
  let archive: ArchiveServer | undefined;
  const shells: RunningShell[] = [];
  const folders: string[] = [];
  test.beforeEach(async () => {
    archive = await startArchiveServer();
  });
  test.afterEach(async () => {
    for (const shell of shells.splice(0)) await shell.dispose();
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true, maxRetries: 10 });
    await archive?.close();
    archive = undefined;
  });
  return {
    get archive() {
      if (!archive) throw new Error('the archive server runs only inside a test');
      return archive;
    },
    track(shell) {
      shells.push(shell);
      return shell;
    },
    tempFolder(prefix) {
      const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
      folders.push(folder);
      return folder;
    },
  };
}

/** The sign-in form filled as a user does: each field whole, then left. */
export async function signIn(page: Page, user = USER, password = PASSWORD): Promise<void> {
  const form = page.locator('app-login');
  await form.getByLabel('User name').fill(user);
  await form.getByLabel('User name').press('Tab');
  await form.getByLabel('Password').fill(password);
  await form.getByLabel('Password').press('Tab');
  await form.getByRole('button', { name: 'Sign in' }).click();
}
