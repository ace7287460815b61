/*
 * Checks the folder algebra for package paths against literal inputs and results, then the counter
 * rows built on top of it. The helpers under test are pure, so the cases share no state and can
 * run in any order. Both isDirInDir and initializeDirectoriesFromFiles take their folders from
 * getContainingDirectories, so a change there can fail several tables at once.
 */
import {
  getContainingDirectories,
  getDirPathAndName,
  getFilePathAndName,
  getLevel,
  initializeDirectoriesFromFiles,
  isDirInDir,
  trimTrailingSlash,
} from './package-paths';

describe('package path helpers', () => {
  // A trailing "/" turns the last segment into a folder: 'a/b/' is cut at index 3, giving 'a/b'
  // and then 'a', while 'a/b' gives only 'a'.
  it.each([
    ['a/b/c.txt', ['', 'a', 'a/b']],
    ['/a/b/c.txt', ['', 'a', 'a/b']],
    ['c.txt', ['']],
    ['/c.txt', ['']],
    ['a/b', ['', 'a']],
    ['a/b/', ['', 'a', 'a/b']],
    ['', ['']],
  ])('getContainingDirectories(%j)', (path, expected) => {
    expect(getContainingDirectories(path)).toEqual(expected);
  });

  it.each([
    ['a/b', 'a', true],
    ['a/b', 'a/b/', true],
    ['a/b', '', true],
    ['a', 'a/b', false],
    ['ab', 'a', false],
  ])('isDirInDir(%j, %j) is %s', (testDir, maybeInDir, expected) => {
    // Whole folder paths are compared, not prefixes: 'ab/x' yields '' and 'ab', so 'a' does not
    // contain 'ab'.
    expect(isDirInDir(testDir, maybeInDir)).toBe(expected);
  });

  it.each([
    ['', 0],
    ['a', 1],
    ['a/b', 2],
    ['a/b/', 2],
    ['/a', 2],
  ])('getLevel(%j) is %d', (dir, level) => {
    // The level is the slashes plus one after trimming the end only, so '/a' counts 2.
    expect(getLevel(dir)).toBe(level);
  });

  it('splits and trims as the stored forms need', () => {
    expect(getFilePathAndName('a/b/c.txt')).toEqual(['a/b', 'c.txt']);
    expect(getFilePathAndName('/c.txt')).toEqual(['', 'c.txt']);
    expect(getFilePathAndName('/a/c.txt')).toEqual(['/a', 'c.txt']);
    expect(getDirPathAndName('a/b/')).toEqual(['a', 'b']);
    expect(getDirPathAndName('a')).toEqual(['', 'a']);
    expect(getDirPathAndName('')).toEqual(['', '']);
    expect(trimTrailingSlash('a//')).toBe('a/');
  });

  it('builds one counter row per folder with files below it, root first', () => {
    expect(initializeDirectoriesFromFiles([])).toEqual([]);
    // The empty file has 0 of 0 bytes, so it counts as downloaded.
    expect(
      initializeDirectoriesFromFiles([
        { download_alias: 'a/x', file_size: 5, downloadedBytes: 5 },
        { download_alias: 'a/b/y', file_size: 0, downloadedBytes: 0 },
      ]),
    ).toEqual([
      { path: '', name: '', file_count: 2, expected_size: 5, downloaded_size: 5, downloaded_count: 2, level: 0 },
      { path: '', name: 'a', file_count: 2, expected_size: 5, downloaded_size: 5, downloaded_count: 2, level: 1 },
      { path: 'a', name: 'b', file_count: 1, expected_size: 0, downloaded_size: 0, downloaded_count: 1, level: 2 },
    ]);
    expect(
      initializeDirectoriesFromFiles([
        { download_alias: '/t1', file_size: 1, downloadedBytes: 0 },
        { download_alias: '/t2', file_size: 2, downloadedBytes: 0 },
      ]),
    ).toEqual([
      { path: '', name: '', file_count: 2, expected_size: 3, downloaded_size: 0, downloaded_count: 0, level: 0 },
    ]);
  });
});
