import type { Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ArchiveServer } from '../../server/index';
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

/** The shell's own sign-in from its environment, once per start. */
export const SIGNED_IN = { KORVEX_DM_USERNAME: USER, KORVEX_DM_PASSWORD: PASSWORD };
