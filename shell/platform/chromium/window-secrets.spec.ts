/*
 * Runs the real Chromium platform headless against a small fixture page and checks that reloads
 * reconnect and that another system account finds no secret in the process list. Each test goes
 * through openWindow, which leaves the platform and its temporary folder in module variables. The
 * afterEach hook takes them from there, ends what was started and resets them for the next test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CAN_SWITCH_ACCOUNT, NEEDS_ROOT, OtherAccount } from '../../testing/other-account.js';
import type { AppWindow } from '../platform.js';
import { ChromiumPlatform } from './adapter.js';

const MINIMAL_PAGE = path.resolve('e2e/shell/fixtures/minimal-page/index.html');
const BROWSER = '/usr/bin/chromium';

let platform: ChromiumPlatform | undefined;
let other: OtherAccount | undefined;
let folder: string | undefined;

afterEach(async () => {
  // The quit listener is attached before quit() is called, so an event emitted during that call is
  // not missed. The folder goes last because the browser keeps its profile there while it runs.
  if (platform) await new Promise<void>((resolve) => (platform!.on('quit', () => resolve()), platform!.quit()));
  await other?.remove();
  if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  platform = other = folder = undefined;
});

// What another account sees of every process: the whole command line of each.
const READ_COMMAND_LINES = `
const fs = require('node:fs');
let all = '';
for (const pid of fs.readdirSync('/proc').filter((e) => /^\\d+$/.test(e))) {
  try { all += fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').replace(/\\0/g, ' ') + '\\n'; } catch {}
}
process.stdout.write(all);`;

/** The platform with a headless window on the minimal page; gives what the page logged. */
async function openWindow(): Promise<{ window: AppWindow; lines: unknown[] }> {
  folder = mkdtempSync(path.join(os.tmpdir(), 'korvex-window-secrets-'));
  platform = new ChromiumPlatform({
    logger: { info: () => undefined, error: () => undefined },
    headless: true,
    browserPath: BROWSER,
    handleSignals: false,
    env: { ...process.env, KORVEX_DM_USER_DATA: folder },
  });
  // The caller gets this same array, so entries the page logs after openWindow returns still show
  // up in it.
  const lines: unknown[] = [];
  platform.messaging.handle('app:log', (value) => void lines.push(value));
  await new Promise<void>((resolve) => (platform!.on('ready', () => resolve()), platform!.start()));
  const window = platform.createWindow({ x: 0, y: 0, width: 800, height: 600 } as never);
  window.loadFile(MINIMAL_PAGE);
  await expect.poll(() => lines, { timeout: 20_000 }).toEqual(['minimal page ready']);
  return { window, lines };
}

describe('the window page', () => {
  it('loaded again after its launch token was spent, reconnects every time', async () => {
    const { window, lines } = await openWindow();
    // The first load left one entry, so the first reload must bring the count to 2 and the second
    // to 3.
    for (const times of [2, 3]) {
      window.reload();
      await expect.poll(() => lines.length, { timeout: 20_000 }).toBe(times);
    }
    expect(platform!.server.connectionCount()).toBe(1);
  });
});

describe.skipIf(!CAN_SWITCH_ACCOUNT)('the window as another account sees it', () => {
  it('has no secret in any command line, and its page is connected', async () => {
    await openWindow();

    other = OtherAccount.create();
    const seen = await other.run(READ_COMMAND_LINES);
    // Proves that the listing really includes this browser; with an empty listing the two negative
    // checks below would pass without testing anything.
    expect(seen).toContain(`--user-data-dir=${folder}`);
    expect(seen).not.toContain(platform!.server.token);
    expect(seen).not.toContain(platform!.server.windowKey);
  });
});

it.skipIf(CAN_SWITCH_ACCOUNT)(`the window as another account sees it: ${NEEDS_ROOT}`, () => undefined);
