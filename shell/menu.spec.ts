/*
 * Drives the application menu end to end through the test harness, from the menu frames sent to
 * the page to the effect of a click. Each test starts its own shell, reads the newest
 * "bridge:menu" frame, looks up an item's id by its label and sends that id back with
 * "bridge:menuClick". The outcome is then read from what the page was sent, the links opened, the
 * stored settings or the page's globals. The harness is shared through one variable, so it must be
 * stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStorage } from './localstorage.js';
import type { DrawnMenuItem } from './platform/chromium/menu-model.js';
import { Harness } from './testing/harness.js';

let h: Harness | undefined;

afterEach(async () => {
  // The optional call covers a test whose harness never started, where there is nothing to stop.
  await h?.stop();
  h = undefined;
});

/** The menu as the page draws it: labels, accelerators and kinds, by menu. */
function outline(items: DrawnMenuItem[]): unknown[] {
  // Each top menu becomes an object with one key, and each item becomes label, accelerator and
  // mark joined by "|". Reload App on F5 has no mark and gives "Reload App|F5|", while an unticked
  // box without a key ends in "||[ ]".
  return items.map((top) => ({
    [top.label!]: top.submenu!.map((i) =>
      i.type === 'separator'
        ? '---'
        : [i.label, i.accelerator ?? '', i.type === 'checkbox' ? `[${i.checked ? 'x' : ' '}]` : ''].join('|'),
    ),
  }));
}

async function drawnMenu(harness: Harness): Promise<DrawnMenuItem[]> {
  // The menu can be sent more than once, and only the last frame shows the current check mark.
  const frames = harness.client.sends('bridge:menu');
  return frames[frames.length - 1] as DrawnMenuItem[];
}

function idOf(menu: DrawnMenuItem[], label: string): string {
  for (const top of menu) for (const item of top.submenu ?? []) if (item.label === label) return item.id;
  throw new Error(`no item ${label}`);
}

describe('the application menu', () => {
  it('has File, Options and Help with their items, accelerators and the check box', async () => {
    h = await Harness.start();
    expect(outline(await drawnMenu(h))).toEqual([
      {
        File: ['Reload App|F5|', '---', 'Reset Current Package Database||', 'Reset App Databases||', '---', 'Exit||'],
      },
      { Options: ['Cache Package List||[ ]'] },
      { Help: ['User Guide|F1|', 'Request Help||'] },
    ]);
  });

  it('has "Open Chrome DevTools" on F12 only with developer tools on, and the check box set from the global', async () => {
    h = await Harness.start({ enableDevTools: true, settings: { CachePackageList: true } });
    // The item must come straight after "Reload App", before the first separator, hence the slice
    // of two.
    const [file, options] = outline(await drawnMenu(h)) as Record<string, string[]>[];
    expect(file.File.slice(0, 2)).toEqual(['Reload App|F5|', 'Open Chrome DevTools|F12|']);
    expect(options.Options).toEqual(['Cache Package List||[x]']);
  });

  it.each([
    ['Reset Current Package Database', 'app:resetPackage'],
    ['Reset App Databases', 'app:reset'],
    ['Request Help', 'app:requestHelp'],
  ])('"%s" sends "%s" {} to the page', async (label, channel) => {
    h = await Harness.start();
    await h.client.invoke('bridge:menuClick', { id: idOf(await drawnMenu(h), label) });
    expect(h.client.sends(channel)).toEqual([{}]);
  });

  it('"User Guide" has nothing to open before the page sent its link', async () => {
    h = await Harness.start();
    await h.client.invoke('bridge:menuClick', { id: idOf(await drawnMenu(h), 'User Guide') });
    expect(h.opened).toEqual([]);
  });

  it('"Reload App" loads the page again', async () => {
    h = await Harness.start();
    await h.client.invoke('bridge:menuClick', { id: idOf(await drawnMenu(h), 'Reload App') });
    const [navigate] = h.client.sends('bridge:navigate') as { url: string }[];
    expect(navigate.url).toBe(h.platform.server.pageUrl());
  });

  it('"Cache Package List" clicked twice from off leaves setting, global and mark off', async () => {
    h = await Harness.start();
    // The id from the first frame serves both clicks, so ids must stay the same when the menu is
    // drawn again.
    const id = idOf(await drawnMenu(h), 'Cache Package List');
    const states: unknown[] = [];
    for (let click = 0; click < 2; click++) {
      await h.client.invoke('bridge:menuClick', { id });
      // Index 1 is the Options menu, whose only item is the check box.
      const mark = (await drawnMenu(h))[1].submenu![0].checked;
      states.push([LocalStorage.get('CachePackageList'), h.pageGlobal('CachePackageList'), mark]);
    }
    expect(states).toEqual([
      [true, true, true],
      [false, false, false],
    ]);
  });
});
