/*
 * Checks the grid's cell formatters by drawing single cells and inspecting the result. Each case
 * overrides a few fields of a default row and a default context, builds the formatters from that
 * context and calls one of them. Cells with markup are parsed into a detached element first, so
 * the assertions see the text, classes and attributes a browser would make of the string. Plain
 * values such as sizes, counts and dates are compared as strings.
 */
import { describe, expect, it } from 'vitest';
import type { Column } from '@slickgrid-universal/common';
import type { DiskSpaceInfo, Package } from '../../models';
import { FormatterContext, createFormatters, formatCreatedDate } from './package-grid-formatters';
import { PackageGridRow, PackageGridRowType } from './package-grid-row';

/**
 * Decimal, unlike the 1024-based size texts tested below; the disk figures are only weighed
 * against each other.
 */
const GB = 1_000_000_000;

/**
 * The default is a file with 0 of 1 downloaded, hence incomplete. Overriding `downloaded_count`
 * with 1 is enough to make `isRowComplete` true.
 */
function row(fields: Partial<PackageGridRow>): PackageGridRow {
  return {
    rowType: PackageGridRowType.File,
    package: { package_id: 12, created_date: '2020-03-07T10:00:00' } as Package,
    packageFile: undefined,
    id: 1,
    name: 'a.csv',
    path: '/',
    kind: 'file',
    package_id: 12,
    total_count: 1,
    total_size: 10,
    downloaded_count: 0,
    downloaded_size: 0,
    loading: false,
    ...fields,
  };
}

/**
 * An omitted `initialized` stays undefined, which the refresh cell treats as "not known yet" and
 * not as false.
 */
function context(
  opts: { free?: number; dir?: string; downloading?: boolean; initialized?: boolean } = {},
): FormatterContext {
  // The test is against undefined, not falsiness, so a `free` of 0 would still count as a known,
  // full disk.
  const diskSpace: DiskSpaceInfo | undefined =
    opts.free === undefined ? undefined : { diskPath: '/dl', free: opts.free, size: 1000 * GB };
  return {
    diskSpace,
    downloadDirectory: opts.dir ?? '/dl',
    filesAreDownloading: () => opts.downloading ?? false,
    packageInitialized: () => opts.initialized,
  };
}

/**
 * Parsing decodes the entities, so a correctly escaped name comes back as its original characters
 * in `textContent`.
 */
function cell(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host;
}

const col = (id: string) => ({ id, field: id }) as Column;

describe('download cell', () => {
  // A package of 60 GB is refused with 50 GB free and offered with 70 GB free. A folder with 1 of
  // 1 downloaded shows "Show", disabled while a download runs. With an empty directory even a
  // complete file falls through to the "Download" branch. Loading changes the text and disables
  // the button, but the row's completeness still picks the hook class.
  it.each([
    // row, context, hook class, button text, disabled
    [
      { rowType: PackageGridRowType.Package, total_size: 60 * GB },
      { free: 50 * GB },
      'download-package-disabled-button',
      'Download',
      true,
    ],
    [
      { rowType: PackageGridRowType.Package, total_size: 60 * GB },
      { free: 70 * GB },
      'download-package-enabled-button',
      'Download',
      false,
    ],
    [
      { rowType: PackageGridRowType.Folder, downloaded_count: 1 },
      { free: 70 * GB },
      'open-folder-button',
      'Show',
      false,
    ],
    [
      { rowType: PackageGridRowType.Folder, downloaded_count: 1 },
      { free: 70 * GB, downloading: true },
      'open-folder-button',
      'Show',
      true,
    ],
    [{}, { dir: '' }, 'download-one-disablednodir-button', 'Download', true],
    [{ downloaded_count: 1 }, { dir: '' }, 'download-one-disablednodir-button', 'Download', true],
    [{ loading: true }, {}, 'download-one-disabled-button', 'Loading...', true],
    [{ loading: true, downloaded_count: 1 }, {}, 'open-one-button', 'Loading...', true],
  ])('%j in %j', (fields, ctx, hook, text, disabled) => {
    // The trailing argument of each call stands in the place of the widget's grid object, which
    // these formatters never read.
    const { idColumn_Formatter } = createFormatters(context(ctx));
    const host = cell(idColumn_Formatter(0, 0, 1, col('downloadFile'), row(fields), undefined as never) as string);
    // The hook is searched for at any depth: it sits on the wrapping div for "Download" but on the
    // button itself for "Show".
    expect(host.querySelector(`.${hook}`)).not.toBeNull();
    const button = host.querySelector('button') as HTMLButtonElement;
    expect(button.textContent).toBe(text);
    expect(button.disabled).toBe(disabled);
  });

  it('draws "?" without a row', () => {
    expect(
      createFormatters(context()).idColumn_Formatter(0, 0, 1, col('downloadFile'), undefined, undefined as never),
    ).toBe('?');
  });
});

describe('text cells', () => {
  // Between them the names hold angle brackets, an ampersand and double quotes. File names are
  // plain text, while folder and package names are links.
  it.each([
    ['a<b>.txt', PackageGridRowType.File, false],
    ['<img src=x onerror=alert(1)>', PackageGridRowType.Folder, true],
    ['Tom & "Jerry"', PackageGridRowType.Package, true],
  ])('name %j shows as text', (name, rowType, link) => {
    const { nameColumn_Formatter } = createFormatters(context());
    const host = cell(
      nameColumn_Formatter(0, 0, name, col('name'), row({ name, rowType }), undefined as never) as string,
    );
    // Equal text shows that nothing was lost or escaped twice; the missing `img` shows that the
    // name did not become an element.
    expect(host.textContent).toBe(name);
    expect(host.querySelector('img')).toBeNull();
    expect(!!host.querySelector('.link')).toBe(link);
    // A name that opens something is a control the keyboard reaches; the whole name shows on hover.
    expect(host.querySelector('.link')?.tagName ?? null).toBe(link ? 'BUTTON' : null);
    // An unescaped double quote would end the attribute early and cut the title of the "Jerry"
    // name.
    expect(host.querySelector('.grid-name')?.getAttribute('title')).toBe(name);
  });

  // 1536 / 1024 gives 1.50Kb. Gb is the largest unit, so 5 * 1024 ** 4 bytes read as 5120.00Gb.
  it.each([
    ['total_size', { total_size: 0 }, '0b'],
    ['total_size', { total_size: 1536 }, '1.50Kb'],
    ['downloaded_size', { downloaded_size: 2 * 1024 ** 3 }, '2.00Gb'],
    ['downloaded_size', { downloaded_size: 5 * 1024 ** 4 }, '5120.00Gb'],
  ])('%s of %j', (id, fields, text) => {
    expect(createFormatters(context()).sizeColumn_Formatter(0, 0, 0, col(id), row(fields), undefined as never)).toBe(
      text,
    );
  });

  it.each([
    ['total_count', '7'],
    ['downloaded_count', '3'],
  ])('%s', (id, text) => {
    expect(
      createFormatters(context()).countColumn_Formatter(
        0,
        0,
        0,
        col(id),
        row({ total_count: 7, downloaded_count: 3 }),
        undefined as never,
      ),
    ).toBe(text);
  });

  // Stamps without a zone are parsed as local time and printed as local time, so 23:59 on the last
  // day of the year keeps its date in whatever zone the tests run.
  it.each([
    ['2020-03-07T10:00:00', '2020-03-07'],
    ['2021-12-31T23:59:00', '2021-12-31'],
    ['not a date', ''],
    ['', ''],
  ])('date %j', (created, text) => {
    expect(formatCreatedDate(created)).toBe(text);
  });
});

describe('refresh cell', () => {
  // For a package, an unknown flag gives an empty box, false a greyed icon and true an active one.
  // The last row leaves the flag unknown on a file and still expects the icon, since the flag
  // concerns packages alone.
  it.each([
    [{ rowType: PackageGridRowType.Package }, { initialized: undefined }, 'refresh-btn', false],
    [{ rowType: PackageGridRowType.Package }, { initialized: false }, 'goto-package-btn', true],
    [{ rowType: PackageGridRowType.Package }, { initialized: true }, 'refresh-btn', true],
    [{ loading: true }, {}, 'refresh-btn', false],
    [{}, { downloading: true }, 'refresh-btn', false],
    [{}, {}, 'refresh-btn', true],
  ])('%j in %j', (fields, ctx, hook, icon) => {
    const { refreshButton_Formatter } = createFormatters(context(ctx));
    const host = cell(
      refreshButton_Formatter(0, 0, 1, col('refreshFromDisk'), row(fields), undefined as never) as string,
    );
    expect(host.firstElementChild?.classList.contains(hook)).toBe(true);
    expect(!!host.querySelector('.refresh-icon')).toBe(icon);
    if (icon) {
      expect(host.querySelector('.refresh-icon')?.tagName).toBe('BUTTON');
      expect(host.querySelector('.refresh-icon')?.getAttribute('aria-label')).toBe('Refresh');
    }
  });
});
