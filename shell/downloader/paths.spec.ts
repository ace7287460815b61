/*
 * Pins down how an alias is split into its containing folders and joined into target paths,
 * including the top-level form with a leading "/".
 */
import { describe, expect, it } from 'vitest';
import { getFileNav, targetPaths } from './paths.js';

describe('getFileNav', () => {
  it.each([
    { alias: 'a/b/c/f.txt', nav: ['a/b/c', 'a/b', 'a'] },
    { alias: 'a/b/c.txt', nav: ['a/b', 'a'] },
    { alias: 'c.txt', nav: [] },
    { alias: '/c.txt', nav: ['/', ''] },
  ])('$alias gives $nav', ({ alias, nav }) => {
    // For '/c.txt' the folder is "/", which splits into two empty pieces: joined they give "/",
    // and the first alone gives "".
    expect(getFileNav(alias)).toEqual(nav);
  });
});

describe('targetPaths', () => {
  it.each([
    { alias: 'a/b/c.txt', dir: 'B/a/b', file: 'B/a/b/c.txt', partial: 'B/a/b/c.txt.partial' },
    { alias: 'c.txt', dir: 'B/.', file: 'B/./c.txt', partial: 'B/./c.txt.partial' },
    { alias: '/c.txt', dir: 'B//', file: 'B///c.txt', partial: 'B///c.txt.partial' },
    {
      alias: 'data.partial/x.partial.csv',
      dir: 'B/data.partial',
      file: 'B/data.partial/x.partial.csv',
      partial: 'B/data.partial/x.partial.csv.partial',
    },
  ])('$alias', ({ alias, dir, file, partial }) => {
    // Paths are joined as plain text and not normalised: 'B', "/" and the folder "/" make 'B//',
    // and the file name then gives 'B///c.txt'.
    expect(targetPaths('B', alias)).toMatchObject({ downloadToDir: dir, filePath: file, partialFilePath: partial });
  });
});
