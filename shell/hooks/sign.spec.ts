/*
 * Runs the signing hook against a temporary build folder and a fake signtool, a shell script
 * placed first on the PATH. The fake writes every call to a record file, so the tests can compare
 * what the tool really received with what the hook printed. Environment changes are undone after
 * each test, because the hook reads the process's own environment.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sign } from './sign.js';

/**
 * Goes to the hook through the environment only; the tests look for it in the tool's arguments and
 * for its absence in the printed lines.
 */
const PASSWORD = 'p12-password-7f3a';

describe('sign', () => {
  let buildDir: string;
  let record: string;
  let printed: string[];
  const saved = { PATH: process.env.PATH, CSC_KEY_PASSWORD: process.env.CSC_KEY_PASSWORD };

  beforeEach(async () => {
    // The blank in the folder name shows that a path reaches the tool as one argument, without
    // being split.
    buildDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvex build-'));
    record = path.join(buildDir, 'signtool-calls.txt');
    const bin = path.join(buildDir, 'bin');
    await fs.mkdir(bin);
    await fs.mkdir(path.join(buildDir, 'release'));
    await fs.writeFile(
      path.join(buildDir, 'package.json'),
      '{"productName":"KorvexDownloadManager","version":"0.1.39"}',
    );
    // A stand-in signtool: records its working folder and each argument, and fails on request.
    await fs.writeFile(
      path.join(bin, 'signtool'),
      `#!/bin/sh\n{ printf 'cwd=%s\\n' "$PWD"; for a in "$@"; do printf 'arg=%s\\n' "$a"; done; } >> '${record}'\nexit "\${SIGNTOOL_EXIT:-0}"\n`,
      { mode: 0o755 },
    );
    // The fake's folder comes first, so a real signtool on the machine is not the one found.
    process.env.PATH = `${bin}${path.delimiter}${saved.PATH}`;
    process.env.CSC_KEY_PASSWORD = PASSWORD;
    printed = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // Assigning undefined to process.env would store the text "undefined".
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    // Not among the saved variables, so it is removed by hand; left set, it would make the fake
    // fail in later tests.
    delete process.env.SIGNTOOL_EXIT;
    await fs.rm(buildDir, { recursive: true, force: true });
  });

  const artefact = (name: string) => path.join(buildDir, 'release', name);

  it('with only the installer built, reports the two missing artefacts and signs the installer', async () => {
    const installer = artefact('KorvexDownloadManager Setup 0.1.39.exe');
    await fs.writeFile(installer, 'MZ');

    await sign({}, buildDir);

    expect(printed).toEqual([
      'AFTER PACK handler',
      `File not found: ${artefact('KorvexDownloadManager 0.1.39.appx')}`,
      `File not found: ${artefact('KorvexDownloadManager 0.1.39.exe')}`,
      `Command: signtool sign /fd SHA256 /a /f certs\\vrel.p12 /p %CSC_KEY_PASSWORD% "${installer}"`,
      '',
      'Done Signing Artifacts',
    ]);
    const args = ['sign', '/fd', 'SHA256', '/a', '/f', 'certs\\vrel.p12', '/p', PASSWORD, installer];
    // The record holds the working folder, then one line per argument. The real password stands
    // here, where the printed command has only the variable's name.
    expect(await fs.readFile(record, 'utf8')).toBe([`cwd=${buildDir}`, ...args.map((a) => `arg=${a}`), ''].join('\n'));
  });

  it('signs the app package, the executable and the installer in this order, never printing the password', async () => {
    const names = [
      'KorvexDownloadManager 0.1.39.appx',
      'KorvexDownloadManager 0.1.39.exe',
      'KorvexDownloadManager Setup 0.1.39.exe',
    ];
    for (const name of names) await fs.writeFile(artefact(name), 'x');

    await sign({}, buildDir);

    // Only the artefact's path starts with the build folder among the arguments, so this keeps one
    // line per signed file, in call order.
    const signed = (await fs.readFile(record, 'utf8')).split('\n').filter((l) => l.startsWith(`arg=${buildDir}`));
    expect(signed).toEqual(names.map((n) => `arg=${artefact(n)}`));
    expect(printed.filter((l) => l.startsWith('Command: '))).toHaveLength(3);
    expect(printed.join('\n')).not.toContain(PASSWORD);
  });

  it('fails with the tool, before the closing lines', async () => {
    await fs.writeFile(artefact('KorvexDownloadManager 0.1.39.appx'), 'x');
    await fs.writeFile(artefact('KorvexDownloadManager Setup 0.1.39.exe'), 'x');
    // The hook passes no environment of its own to the tool, so the child process inherits this
    // and exits with 3.
    process.env.SIGNTOOL_EXIT = '3';

    await expect(sign({}, buildDir)).rejects.toThrow(/signtool failed/);

    // The app package's command is the last line: the first failure stops the loop before the
    // executable is looked for or the installer signed.
    expect(printed.at(-1)).toMatch(/^Command: .*0\.1\.39\.appx"$/);
  });
});
