/*
 * Pins down when a path counts as lying in a folder, under Linux, macOS and Windows rules. The
 * system is passed as an argument, so every case runs on any host.
 */
import { describe, expect, it } from 'vitest';
import { isPathBelow, isPathInside } from './path-inside.js';

describe('isPathInside', () => {
  // A bare prefix comparison would fail here: "/data/dl-other/a" starts with "/data/dl" yet is
  // outside, and "/data/dl/../etc/passwd" resolves to "/data/etc/passwd". Letter case counts on
  // linux but not on darwin or win32.
  it.each([
    ['linux', '/data/dl', '/data/dl', true],
    ['linux', '/data/dl', '/data/dl/Package_1/a.txt', true],
    ['linux', '/data/dl/', '/data/dl/a', true],
    ['linux', '/data/dl', '/data/dl-other/a', false],
    ['linux', '/data/dl', '/data/dl/../etc/passwd', false],
    ['linux', '/data/dl', '/data/DL/a', false],
    ['linux', '/', '/etc', true],
    ['darwin', '/Users/me/Downloads', '/users/me/downloads/a', true],
    ['darwin', '/Users/me/Downloads', '/Users/me/Downloads2/a', false],
    ['win32', 'C:\\Users\\me\\Downloads', 'c:\\users\\ME\\downloads\\Package_1\\a', true],
    ['win32', 'C:\\Users\\me\\Downloads', 'C:/Users/me/Downloads/a', true],
    ['win32', 'C:\\Users\\me\\Downloads', 'D:\\Users\\me\\Downloads\\a', false],
    ['win32', 'C:\\Users\\me\\Downloads', 'C:\\Users\\me\\Downloads\\..\\x', false],
    ['win32', 'C:\\', 'C:\\Windows', true],
  ] as const)('%s: %s holds %s → %s', (system, folder, candidate, expected) => {
    expect(isPathInside(folder, candidate, system)).toBe(expected);
  });

  // The stricter test differs for the folder itself, which is inside but not below, even when
  // spelled in another case on win32.
  it.each([
    ['linux', '/data/dl', '/data/dl', false],
    ['linux', '/data/dl', '/data/dl/a', true],
    ['win32', 'C:\\dl', 'c:\\DL', false],
    ['win32', 'C:\\dl', 'c:\\DL\\a', true],
  ] as const)('below, %s: %s holds %s → %s', (system, folder, candidate, expected) => {
    expect(isPathBelow(folder, candidate, system)).toBe(expected);
  });
});
