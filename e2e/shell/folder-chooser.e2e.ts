/*
 * Works the folder chooser by mouse and keyboard on real folders, and checks both what its window
 * says and what the asking page receives: a path, or null after cancelling. Before each test a
 * scratch folder with three subfolders is made; openChooser then starts a shell, lets the minimal
 * page ask for a folder and returns the chooser's window with the answer still pending. A test has
 * to finish the chooser before it awaits that answer. Afterwards the shell is disposed of first
 * and the scratch folder removed second.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { chooserWindow, shot } from '../support/app-session';
import { MINIMAL_PAGE, startShell, type RunningShell } from './support/shell-process';

// The folder chooser in its own window, as the person works it: what it takes, what it says, the keys.

let shell: RunningShell;
let scratch: string;

test.beforeEach(() => {
  // The random suffix gives each test a folder of its own, even when workers run side by side.
  scratch = mkdtempSync(path.join(os.tmpdir(), 'korvex-chooser-e2e-'));
  for (const name of ['Alpha', 'Beta', 'Gamma']) mkdirSync(path.join(scratch, name));
});

test.afterEach(async () => {
  await shell?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

/** The page asks for a folder; gives the chooser's window and the page's answer to come. */
async function openChooser(page: Page): Promise<{ window: Page; chosen: Promise<string | null> }> {
  shell = startShell({ page: MINIMAL_PAGE, env: { KORVEX_DM_NO_WINDOW: '1' } });
  await page.goto(await shell.address);
  await expect(page.locator('#messages')).toContainText('downloadBatchSize 50');
  const address = shell.nextChooser();
  const chosen = page.evaluate(() => (window as any).korvexBridge.chooseFolder() as Promise<string | null>);
  const window = await chooserWindow(page, address);
  // Waiting for the starting folder also makes sure that the tests type only after the box has
  // been filled.
  await expect(window.getByRole('textbox', { name: 'Folder' })).toHaveValue(String(shell.settings().downloadDirectory));
  // The pending promise travels inside an object. Returned bare from an async function it would be
  // awaited first, and the caller would never get the window it needs to settle it.
  return { window, chosen };
}

test('Select Folder takes the folder the box shows; a missing one gets one plain sentence', async ({ page }) => {
  const { window, chosen } = await openChooser(page);
  const box = window.getByRole('textbox', { name: 'Folder' });
  const select = window.getByRole('button', { name: 'Select Folder' });

  await box.fill(path.join(scratch, 'missing'));
  await box.press('Enter');
  await expect(window.getByRole('alert')).toHaveText(`There is no folder ${path.join(scratch, 'missing')}.`);
  // The button gives the same refusal as Enter did, and the chooser stays open for another try.
  await select.click();
  await expect(window.getByRole('alert')).toHaveText(`There is no folder ${path.join(scratch, 'missing')}.`);
  // The file system's own error text must not reach the person.
  await expect(window.getByText(/ENOENT|scandir/)).toHaveCount(0);
  await shot(window, 'folder-chooser-missing');

  // Typed, not opened: the box is what counts, not the folder listed last.
  await box.fill(path.join(scratch, 'Beta'));
  await select.click();
  expect(await chosen).toBe(path.join(scratch, 'Beta'));
  await expect(window.getByRole('dialog')).toBeHidden();
  await expect(window.getByRole('status')).toHaveText('The folder chooser is closed. You can close this window.');
});

test('the keyboard alone works the chooser: the list by arrows and Enter, Tab stays inside, Escape cancels', async ({
  page,
}) => {
  const { window, chosen } = await openChooser(page);
  const box = window.getByRole('textbox', { name: 'Folder' });
  await expect(box).toBeFocused();
  await box.fill(scratch);
  await box.press('Enter');
  const list = window.getByRole('list', { name: 'Contents' });
  await expect(list.getByRole('button')).toHaveText(['Alpha', 'Beta', 'Gamma']);

  // The label comes first because an input has no text content; buttons without a label are named
  // by their text.
  const focused = () =>
    window.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent);
  const order: (string | null | undefined)[] = [];
  // Six stops and seven presses: the last one comes back to Alpha, which shows that the focus goes
  // round. Beta and Gamma do not appear, since Tab stops only once in the list.
  for (let i = 0; i < 7; i++) {
    await window.keyboard.press('Tab');
    order.push(await focused());
  }
  // Up, the box, the list's one stop, then the buttons, and round again.
  expect(order).toEqual(['Alpha', 'New folder', 'Cancel', 'Select Folder', 'Up', 'Folder', 'Alpha']);
  // Back from Alpha the stops are Folder, Up and Select Folder, so this crosses the start of the
  // ring; the three Tabs after it return the same way.
  await window.keyboard.press('Shift+Tab');
  await window.keyboard.press('Shift+Tab');
  await window.keyboard.press('Shift+Tab');
  expect(await focused()).toBe('Select Folder');
  await window.keyboard.press('Tab');
  await window.keyboard.press('Tab');
  await window.keyboard.press('Tab');
  expect(await focused()).toBe('Alpha');

  // Alpha to Beta to Gamma; one step up then leaves Beta focused for Enter to open.
  await window.keyboard.press('ArrowDown');
  await window.keyboard.press('ArrowDown');
  expect(await focused()).toBe('Gamma');
  await window.keyboard.press('ArrowUp');
  await expect(list.getByRole('button', { name: 'Beta' })).toBeFocused();
  await expect(list.getByRole('button', { name: 'Beta' })).toHaveCSS('outline-style', 'solid');
  await shot(window, 'folder-chooser-list');
  await window.keyboard.press('Enter');
  await expect(box).toHaveValue(path.join(scratch, 'Beta'));
  await expect(window.getByText('No folders here')).toBeVisible();
  // Nothing to move to in an empty folder: the focus goes to the box, not out of the chooser.
  await expect(box).toBeFocused();
  await shot(window, 'folder-chooser-keyboard');

  // Up to the top, where Up has nowhere to go.
  const up = window.getByRole('button', { name: 'Up', exact: true });
  // One click per path part: `/tmp/x/Beta` splits into four pieces, the first one empty, so three
  // clicks lead to `/`.
  for (let depth = path.join(scratch, 'Beta').split('/').length - 1; depth > 0; depth--) await up.click();
  await expect(box).toHaveValue('/');
  await expect(up).toBeDisabled();
  // A disabled button cannot go on taking keys, so the focus has to move on for the Escape below
  // to reach the chooser.
  await expect(box).toBeFocused();

  await window.keyboard.press('Escape');
  expect(await chosen).toBeNull();
});

test('New folder makes a folder in the shown one, its name checked, and shows it', async ({ page }) => {
  const { window, chosen } = await openChooser(page);
  // Without `exact` the name would match as a substring, and the "New folder name" box would be
  // found too once it is open.
  const box = window.getByRole('textbox', { name: 'Folder', exact: true });
  await box.fill(scratch);
  await box.press('Enter');
  await window.getByRole('button', { name: 'New folder' }).click();
  const name = window.getByRole('textbox', { name: 'New folder name' });
  await expect(name).toBeFocused();
  await name.fill('a/b');
  await name.press('Enter');
  await expect(window.getByRole('alert')).toHaveText('A folder name cannot contain / or \\.');
  // A refused name leaves its box open, so the next one is simply filled in. Enter and the Create
  // button are both tried, as each has to run the check.
  await name.fill('..');
  await window.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(window.getByRole('alert')).toHaveText('A folder name cannot be "." or "..".');
  await shot(window, 'folder-chooser-new-folder');
  await name.fill('Results 2026');
  await name.press('Enter');
  // The chooser moves into the folder it has just made, so Select Folder takes it without another
  // step.
  await expect(box).toHaveValue(path.join(scratch, 'Results 2026'));
  expect(statSync(path.join(scratch, 'Results 2026')).isDirectory()).toBe(true);
  await window.getByRole('button', { name: 'Select Folder' }).click();
  expect(await chosen).toBe(path.join(scratch, 'Results 2026'));
});

test('text and controls of the chooser stand out from their background', async ({ page }) => {
  const { window, chosen } = await openChooser(page);
  await window.getByRole('textbox', { name: 'Folder' }).fill(path.join(scratch, 'missing'));
  await window.getByRole('textbox', { name: 'Folder' }).press('Enter');
  await expect(window.getByRole('alert')).not.toBeEmpty();
  // The `focusRing` value below is read from whichever element has the focus, so a button is
  // focused first.
  await window.getByRole('button', { name: 'Cancel' }).focus();
  // This function runs inside the chooser's page and cannot see the test's variables, so its
  // helpers are defined within it.
  const ratios = await window.evaluate(() => {
    // Takes the first three numbers of a computed color and drops an alpha value: `rgba(0, 90,
    // 158, 0.5)` gives 0, 90, 158.
    const rgb = (color: string) => (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted, so black
    // gives 0 and white 1.
    const luminance = (color: string) => {
      const [r, g, b] = rgb(color).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const contrast = (a: string, b: string) => {
      // The lighter color goes on top, so the order of the arguments does not matter. Black and
      // white give 1.05 / 0.05 = 21, equal colors give 1.
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const page = getComputedStyle(document.body).backgroundColor;
    // The first match in the document stands for its kind; a selector without a match makes the
    // whole evaluation fail.
    const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
    const primary = style('button.primary');
    return {
      heading: contrast(style('h1').color, page),
      problem: contrast(style('.problem').color, page),
      button: contrast(style('button').color, style('button').backgroundColor),
      primary: contrast(primary.color, primary.backgroundColor),
      buttonEdge: contrast(style('button').borderTopColor, page),
      boxEdge: contrast(style('input').borderTopColor, page),
      listEdge: contrast(style('.list').borderTopColor, page),
      focusRing: contrast(getComputedStyle(document.activeElement!).outlineColor, page),
    };
  });
  // WCAG's AA minimums: 4.5 for normal text, and 3 for the edges and the focus ring, which only
  // have to be made out.
  for (const name of ['heading', 'problem', 'button', 'primary'] as const)
    expect(ratios[name], name).toBeGreaterThanOrEqual(4.5);
  for (const name of ['buttonEdge', 'boxEdge', 'listEdge', 'focusRing'] as const)
    expect(ratios[name], name).toBeGreaterThanOrEqual(3);
  // Cancelling settles the answer that is still pending, and the page receives null.
  await window.getByRole('button', { name: 'Cancel' }).click();
  expect(await chosen).toBeNull();
});
