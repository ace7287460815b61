/*
 * Tests the tooltip service against a small hand-made copy of the grid's DOM, with the text
 * dictionary and the configuration replaced by plain records. A test sets up the service, builds
 * the DOM, lets the service attach its tooltips and then either asks `hasTooltip` or fires a
 * pointer event and reads the popup. The providers have to be in place before the service is
 * injected, because its constructor reads the cell texts once.
 */
import { TestBed } from '@angular/core/testing';
import { ContentService } from 'korvex-kit';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigService } from '../../core/services/config/config.service';
import { CurrentView } from './package-grid-row';
import { PackageGridTooltipsService } from './package-grid-tooltips.service';

/**
 * Both stubs mirror the two ways of missing a key: `lookup` hands back the key itself,
 * `lookupOrNull` gives null. An unset "tooltips.disabled" therefore reads as its own name, which
 * is not "Y", and tooltips stay on.
 */
function setUp(content: Record<string, string>, config: Record<string, string> = {}) {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: ContentService,
        useValue: { lookup: (k: string) => content[k] || k, lookupOrNull: (k: string) => content[k] || null },
      },
      { provide: ConfigService, useValue: { lookup: (k: string) => config[k] ?? k } },
    ],
  });
  return TestBed.inject(PackageGridTooltipsService);
}

/**
 * Header ids are the grid's uid followed by the column id, such as `uid1name`, which is how the
 * service looks them up.
 */
function gridDom(
  uid: string,
  columns: string[],
): { grid: { getUID(): string; getContainerNode(): HTMLElement }; root: HTMLElement } {
  const root = document.createElement('div');
  root.innerHTML =
    columns.map((id) => `<div id="${uid}${id}" class="slick-header-column">${id}</div>`).join('') +
    '<input class="filter-name"><input class="filter-path">' +
    '<div class="download-one-enabled-button"><button>Download</button></div><span class="link">data</span>';
  // The service finds headers with `getElementById` on the document, which would miss them in a
  // detached root.
  document.body.appendChild(root);
  return { grid: { getUID: () => uid, getContainerNode: () => root }, root };
}

/**
 * `mouseenter` does not bubble, so it has to be dispatched on the very element that carries the
 * tooltip.
 */
const hover = (el: Element) => el.dispatchEvent(new MouseEvent('mouseenter'));
const popupText = () => document.querySelector('.korvex-tooltip-pane')?.textContent?.trim();

describe('PackageGridTooltipsService', () => {
  afterEach(() => {
    // Popups are searched for in the whole document, so remains of one test could be counted in
    // the next.
    document.body.innerHTML = '';
  });

  // The first two rows share a hook: a dictionary entry wins, and an empty dictionary gives the
  // built-in text.
  it.each([
    [
      'download-folder-disabled-button',
      { 'tooltip.download-folderdisabled': 'No room for the folder' },
      'No room for the folder',
    ],
    ['download-folder-disabled-button', {}, 'Not enough free disk space to download this directory'],
    [
      'goto-package-btn',
      {},
      'Cannot refresh file-counts until the package-file list has been retrieved. Open package to retrieve package-file list...',
    ],
    ['header-download-button', {}, 'Download Selected'],
  ])('%s reads %j', (hook, content, text) => {
    expect(setUp(content).textOf(hook)).toBe(text);
  });

  it('puts a tooltip on each header of the view, the key itself when the dictionary lacks it', () => {
    const service = setUp({ 'tooltip.package-files-grid.total_size-column': 'Bytes of <b>all</b> files' });
    const { grid, root } = gridDom('uid1', ['name', 'path', 'total_size', 'date']);
    service.loadGridTooltips(grid, CurrentView.Package, root);
    hover(root.querySelector('#uid1name')!);
    expect(popupText()).toBe('tooltip.package-files-grid.name-column');
    expect(service.hasTooltip(root.querySelector('#uid1path')!)).toBe(true);
    // The Package view shows no date column.
    expect(service.hasTooltip(root.querySelector('#uid1date')!)).toBe(false);
    expect(service.hasTooltip(root.querySelector('.filter-name')!)).toBe(true);
  });

  it('attaches a cell tooltip once per element, whatever the number of pointer entries', () => {
    // The second call finds the element already recorded and returns early. Otherwise it would
    // gain a second listener, and one hover could open two popups.
    const service = setUp({});
    const { root } = gridDom('uid2', []);
    service.applyTooltips(root);
    service.applyTooltips(root);
    const cell = root.querySelector('.download-one-enabled-button')!;
    hover(cell);
    expect(document.querySelectorAll('.korvex-tooltip-pane').length).toBe(1);
    expect(popupText()).toBe('Download File');
  });

  it('attaches nothing while "tooltips.disabled" is "Y"', () => {
    // With the switch on, both calls return before attaching, so `hasTooltip` is false rather than
    // the tooltip merely staying hidden.
    const service = setUp({}, { 'tooltips.disabled': 'Y' });
    const { grid, root } = gridDom('uid3', ['name']);
    service.loadGridTooltips(grid, CurrentView.Packages, root);
    service.applyTooltips(root);
    expect(service.hasTooltip(root.querySelector('#uid3name')!)).toBe(false);
    expect(service.hasTooltip(root.querySelector('.link')!)).toBe(false);
  });
});
