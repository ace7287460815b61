/*
 * Starts a headless shell with or without stored bounds, ends it through the shell or through its
 * browser, and reads the position and size back from the settings file. The current shell sits in
 * one shared variable that startHeadless sets and the afterEach disposes of.
 */
import { expect, test } from '@playwright/test';
import { browserPids, MINIMAL_PAGE, startShell, type RunningShell } from './support/shell-process';

// The real browser, headless: the shell opens the window at the stored position with the stored
// content size, and stores what the window reports when it closes.
let shell: RunningShell;

test.afterEach(() => shell?.dispose());

/**
 * Waits for the page's own log line, so a test does not end the shell before its window has
 * loaded.
 */
async function startHeadless(settings?: Record<string, unknown>): Promise<RunningShell> {
  shell = startShell({ page: MINIMAL_PAGE, settings, env: { KORVEX_DM_HEADLESS: '1' } });
  await expect.poll(() => shell.log(), { timeout: 30_000 }).toContain('minimal page ready');
  return shell;
}

const cases = [
  { name: 'first start', stored: undefined, pos: [50, 50], size: [990, 900] },
  { name: 'stored bounds', stored: { windowPos: [120, 80], windowSize: [700, 500] }, pos: [120, 80], size: [700, 500] },
];

for (const { name, stored, pos, size } of cases) {
  test(`${name}: the window opens at ${pos} with content ${size} and stores that at quit`, async () => {
    await startHeadless(stored);
    shell.interrupt();
    expect(await shell.exited).toEqual({ code: 0, signal: null });
    // A partial match, because the settings hold other keys too, such as the page's port.
    expect(shell.settings()).toMatchObject({ windowPos: pos, windowSize: size });
  });
}

test('the browser ending is the window closing: bounds stored, shell ends with 0', async () => {
  await startHeadless({ windowPos: [200, 150], windowSize: [640, 480] });
  // Helper processes are left out by default, so the one pid is the main browser process.
  const pids = browserPids(shell.userData);
  expect(pids).toHaveLength(1);
  process.kill(pids[0], 'SIGTERM');
  expect(await shell.exited).toEqual({ code: 0, signal: null });
  expect(shell.settings()).toMatchObject({ windowPos: [200, 150], windowSize: [640, 480] });
  expect(shell.output()).toContain('Press Ctrl + C');
});
