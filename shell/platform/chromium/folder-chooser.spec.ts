/*
 * Drives a real Chromium to show that the folder chooser opens in its own window over the control
 * pipe and that closing this window counts as a cancel. Each test gets a fresh profile directory
 * and browser, and both are gone again afterwards. The test first attaches to the browser's first
 * page, whose session is passed on when the chooser's window is opened, then finds that window by
 * its title among the browser's targets and closes it. Where the browser is not installed the test
 * is skipped.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { loadChooserScript } from './bridge-script.js';
import { BrowserProcess } from './browser-process.js';
import { ChooserServer } from './chooser-server.js';
import { FolderChoosers } from './folder-chooser.js';
import { openPopupWindow } from './popup-window.js';

// The real browser, headless, started as the window is: the chooser's window comes over its control pipe.
const BROWSER = '/usr/bin/chromium';
const logger = { info: () => undefined, error: () => undefined };

let profile: string;
let browser: BrowserProcess;
const printed: string[] = [];

beforeEach(() => {
  profile = mkdtempSync(path.join(os.tmpdir(), 'korvex-chooser-browser-'));
  printed.length = 0;
  // Chromium does not start as root with its sandbox on. Windows has no `getuid`, hence the
  // optional call.
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  browser = BrowserProcess.start(BROWSER, [`--user-data-dir=${profile}`, '--headless', ...root, 'about:blank']);
});

afterEach(async () => {
  // The browser must be gone before its profile is removed, as it writes there while it runs.
  await browser.close();
  rmSync(profile, { recursive: true, force: true });
});

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
}

/** The browser's first page, as the app window's page is attached to. */
async function attachFirstPage(): Promise<string> {
  const cdp = browser.cdp!;
  for (;;) {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) {
      const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as {
        sessionId: string;
      };
      return sessionId;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

it.skipIf(!existsSync(BROWSER))(
  "opens the chooser's window over the pipe, prints nothing, and the window closed is a cancel",
  async () => {
    const cdp = browser.cdp!;
    const appSession = await attachFirstPage();
    const choosers = new FolderChoosers(new ChooserServer(logger, loadChooserScript), {
      cdp: () => cdp,
      openWindow: (url, place) => openPopupWindow(cdp, appSession, url, place),
      appWindow: () => ({ left: 0, top: 0, width: 1000, height: 800 }),
      print: (line) => void printed.push(line),
      logger,
    });
    // Not awaited yet: the promise settles only when the chooser ends, which the test brings about
    // below.
    const chosen = choosers.choose({}, os.tmpdir());
    const chooserWindow = async () => {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
      return targetInfos.find((t) => t.type === 'page' && t.title === 'Choose a folder');
    };
    // Its title is set once its connection is open: the window holds the chooser.
    await expect.poll(chooserWindow, { timeout: 20_000 }).toBeDefined();
    const target = (await chooserWindow())!;
    expect(target.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // `choose` prints the address only when it has no window, so an empty list means the window
    // was used.
    expect(printed).toEqual([]);

    await cdp.send('Target.closeTarget', { targetId: target.targetId });
    expect(await chosen).toBeUndefined();
  },
  30_000,
);
