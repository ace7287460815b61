/*
 * Runs both post-install scripts, and the text rewrite they share, on a small browser
 * configuration. Each test gets its own temporary copy, so a rewrite in one test never reaches the
 * next. The scripts are called as functions here; importing them rewrites nothing, because their
 * command-line part runs only when the module itself is the program started.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBuildTarget, WEB_TARGET_ENTRY } from './build-target.js';
import { postinstall } from './postinstall.js';
import { postinstallWeb } from './postinstall-web.js';

/**
 * Two shapes of returned object: one opens at the end of a line and has no entry yet, the other
 * sits on one line and already holds the web entry.
 */
const CONFIG = [
  'function getBrowserConfig(wco) {',
  '    return {',
  '        devtool: false,',
  '    };',
  '}',
  'function other() { return {target: "web",mode: 1}; }',
  '',
].join('\n');

describe('post-install scripts', () => {
  let tmp: string;
  let file: string;

  beforeEach(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'korvex-postinstall-'));
    file = path.join(tmp, 'browser.js');
    await fs.writeFile(file, CONFIG);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await fs.rm(tmp, { recursive: true, force: true });
  });

  it.each([
    ['postinstall', postinstall, 'target: "electron-renderer",'],
    ['postinstall-web', postinstallWeb, 'target: "web",'],
  ])(
    '%s leaves one target entry at the start of every returned object, however often it runs',
    async (_n, run, entry) => {
      await run(file);
      await run(file);
      // The other script runs in between, so the last run has to replace a foreign entry and not
      // add a second one beside it.
      await (run === postinstall ? postinstallWeb : postinstall)(file);
      await run(file);

      expect(await fs.readFile(file, 'utf8')).toBe(
        CONFIG.replace('return {\n', `return {${entry}\n`).replace(
          'return {target: "web",mode',
          `return {${entry}mode`,
        ),
      );
    },
  );

  it('prints a file it cannot read and changes nothing', async () => {
    const printed: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((e: unknown) => void printed.push(e));
    await postinstall(path.join(tmp, 'missing.js'));
    expect(printed).toHaveLength(1);
    expect(String(printed[0])).toContain('ENOENT');
  });

  it('removes entries of both kinds with their commas', () => {
    // The text has no returned object, so nothing is inserted. The blanks around each dropped
    // entry stay, which leaves two in a row.
    expect(setBuildTarget('a target: "web", b target: "electron-renderer", c', WEB_TARGET_ENTRY)).toBe('a  b  c');
  });
});
