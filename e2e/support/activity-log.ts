import { expect, type Locator } from '@playwright/test';

/**
 * The grid's activity log, newest line first: its newest line and how far it reaches (its spacer
 * grows with every line, and only the lines in view are in the page, so lines cannot be counted).
 */
function logState(log: Locator): Promise<{ newest: string; extent: number }> {
  return log.evaluate((element) => ({
    newest: element.querySelector('.activity-line')?.textContent ?? '',
    extent: parseFloat(element.querySelector<HTMLElement>('.activity-log-spacer')?.style.height ?? '') || 0,
  }));
}

/**
 * Starts a run and waits for its own "Finished at" line. The newest line alone is not enough: until
 * the run logs its first line, the newest is still the last run's "Finished at".
 * @param log the grid's `app-activity-log`
 */
export async function runToEnd(log: Locator, start: () => Promise<unknown>, timeout = 90_000): Promise<void> {
  const before = await logState(log);
  await start();
  await expect
    .poll(
      async () => {
        const now = await logState(log);
        return now.extent > before.extent ? now.newest : '(no line since the run started)';
      },
      { timeout },
    )
    .toMatch(/^Finished at /);
}
