/*
 * Pins down the pure helpers behind the package tree: the label text, the order of packages and
 * the step from a node id to the folder names one level below it. No store, database or Angular
 * setup is needed, because these functions work on plain values.
 */
import type { Package } from '../../models';
import { childFolderNames, folderPrefix, myPackagesNewestFirst, packageLabel } from './tree-nodes';

/**
 * The extra fields are spread last and so win over the defaults; even an explicit undefined
 * replaces the file count of 1, which the label test uses to get "(0)".
 */
function pkg(package_id: number, created_date: string, extra: Partial<Package> = {}): Package {
  return {
    package_id,
    created_date,
    description: `Package ${package_id}`,
    has_associated_files: false,
    links: [],
    permission_group: '',
    package_type: 'My Package',
    source_package_id: 0,
    status: 'Ready to Download',
    total_package_size: 0,
    file_count: 1,
    ...extra,
  };
}

describe('package tree nodes', () => {
  it('labels a package with its id, description and grouped file count', () => {
    expect(packageLabel(pkg(77, '2024-01-01', { description: 'Study A', file_count: 1500 }))).toBe(
      '77 - Study A (1,500)',
    );
    expect(packageLabel(pkg(5, '2024-01-01', { description: '<b>x</b>', file_count: undefined }))).toBe(
      '5 - <b>x</b> (0)',
    );
  });

  it('lists own packages newest first, dates that do not parse last, other types left out', () => {
    const list = [
      pkg(1, '2020-05-01T10:00:00Z'),
      pkg(2, 'not a date'),
      pkg(3, '2023-01-01T00:00:00Z'),
      pkg(4, '2022-01-01', { package_type: 'Shared Package' }),
      pkg(5, ''),
      pkg(6, '2021-07-01T00:00:00Z'),
    ];
    expect(myPackagesNewestFirst(list).map((p) => p.package_id)).toEqual([3, 6, 1, 2, 5]);
  });

  it.each([
    ['77', ''],
    ['77/raw', 'raw/'],
    ['77/raw/2019', 'raw/2019/'],
  ])('the folder prefix of node %s is "%s"', (id, prefix) => {
    expect(folderPrefix(id)).toBe(prefix);
  });

  it.each([
    ['', ['docs', 'raw', 'Raw2']],
    ['raw/', ['2019']],
    ['raw/2019/', ['deep']],
    ['raw/2019/deep/', []],
    ['docs/', ['a_b', 'x%y']],
  ])('folders right below "%s"', (prefix, names) => {
    // Covers a duplicate, a leading slash and mixed case in one list; raw/2019/ has to find "deep"
    // although its path starts with a slash.
    const paths = ['raw', 'Raw2', 'docs', 'raw/2019', '/raw/2019/deep', 'docs/x%y', 'docs/a_b', 'raw'];
    expect(childFolderNames(paths, prefix)).toEqual(names);
  });
});
