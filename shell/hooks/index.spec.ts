/*
 * Calls four of the builder's hooks by name, as the builder does, and compares everything each one
 * prints with a table. An empty list means that the hook must print nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as hooks from './index.js';

describe('installer builder hooks', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['afterAllArtifactBuild', {}, ['AFTER ALL ARTIFACT BUILD']],
    ['afterPack', {}, []],
    ['afterSign', {}, []],
    [
      'artifactBuildCompleted',
      { file: 'release/KorvexDownloadManager 0.1.39.exe' },
      ['------------------------', 'ARTIFACT BUILD COMPLETED - release/KorvexDownloadManager 0.1.39.exe'],
    ],
  ] as const)('%s prints exactly its lines', async (name, context, lines) => {
    const printed: string[] = [];
    // Collects the lines in call order in place of printing them.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
    await (hooks[name] as (c: unknown) => Promise<void>)(context);
    expect(printed).toEqual(lines);
  });
});
