import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LogLevel, LogMessage } from 'electron-log';
import { fileURLToPath } from 'node:url';
import { formatLogLine, gatherLogLines, LOG_SIZE_LIMIT, log, logFilePath, writeLogText } from './log.js';
import { backupLogName, rotateLog } from './log-rotation.js';

const LINE = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[(\w+)\]\s+(.*)$/;

let saved: string | undefined;
const folders: string[] = [];

function useUserData(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'korvex-log-'));
  folders.push(folder);
  process.env.KORVEX_DM_USER_DATA = folder;
  return folder;
}

const lines = () =>
  readFileSync(logFilePath(), 'utf8')
    .split(os.EOL)
    .filter((l) => l !== '');

beforeEach(() => {
  saved = process.env.KORVEX_DM_USER_DATA;
});

afterEach(() => {
  if (saved === undefined) delete process.env.KORVEX_DM_USER_DATA;
  else process.env.KORVEX_DM_USER_DATA = saved;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the log file', () => {
  it('holds each line, in the logger format, as soon as the call returns', () => {
    useUserData();
    log.info('first', { id: 7 });
    log.warn('second');
    log.debug('third');
    log.error('fourth ünïcödé');
    expect(lines().map((l) => LINE.exec(l)?.slice(1))).toEqual([
      ['info', 'first { id: 7 }'],
      ['warn', 'second'],
      ['debug', 'third'],
      ['error', 'fourth ünïcödé'],
    ]);
  });

  it('follows the data folder when it moves, and writes from the start after the rotation empties it', () => {
    const one = useUserData();
    log.info('in the first folder');
    const two = useUserData();
    expect(logFilePath()).toBe(path.join(two, 'logs', 'log.log'));
    log.info('in the second folder');
    rotateLog(logFilePath());
    log.info('after the rotation');

    expect(readFileSync(path.join(one, 'logs', 'log.log'), 'utf8')).toMatch(/in the first folder\n$/);
    const backups = readdirSync(path.join(two, 'logs')).filter((name) => name !== 'log.log');
    expect(readFileSync(path.join(two, 'logs', backups[0]), 'utf8')).toMatch(/in the second folder\n$/);
    // Appended at the new end of the emptied file: no gap of zero bytes where the old lines were.
    expect(readFileSync(logFilePath(), 'utf8')).toMatch(/^\[[^\0]*\] \[info\]\s+after the rotation\n$/);
  });
});

describe('the log is never followed through a link', () => {
  // Elsewhere: a private folder of the person's that the lines must not reach.
  function elsewhere(): string {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'korvex-elsewhere-'));
    folders.push(folder);
    writeFileSync(path.join(folder, 'notes.txt'), 'kept\n');
    return folder;
  }

  it.each([
    {
      name: 'the log folder a link',
      plant: (data: string, target: string) => symlinkSync(target, path.join(data, 'logs')),
    },
    {
      name: 'the log a link to a file',
      plant: (data: string, target: string) => {
        mkdirSync(path.join(data, 'logs'));
        symlinkSync(path.join(target, 'notes.txt'), path.join(data, 'logs', 'log.log'));
      },
    },
    {
      name: "a backup's name a link",
      plant: (data: string, target: string) => {
        mkdirSync(path.join(data, 'logs'));
        writeFileSync(path.join(data, 'logs', 'log.log'), 'the previous run\n');
        const now = new Date();
        for (const second of [-1, 0, 1, 2]) {
          const name = backupLogName(new Date(now.getTime() + second * 1000));
          symlinkSync(path.join(target, name), path.join(data, 'logs', name));
        }
      },
    },
  ])('$name: nothing lands where it leads', ({ plant }) => {
    const data = useUserData();
    const target = elsewhere();
    plant(data, target);
    const stderr = process.stderr.write;
    process.stderr.write = () => true;
    try {
      try {
        rotateLog(logFilePath());
      } catch {
        // refused: the folder is a link
      }
      log.info('a line of the shell');
    } finally {
      process.stderr.write = stderr;
    }
    expect(readdirSync(target)).toEqual(['notes.txt']);
    expect(readFileSync(path.join(target, 'notes.txt'), 'utf8')).toBe('kept\n');
  });
});

describe('the log while the shell runs', () => {
  it(`is rotated once it passes ${LOG_SIZE_LIMIT / 1024 / 1024} MiB, as at start: nothing lost, backups kept`, () => {
    const data = useUserData();
    log.info('the first line');
    const chunk = `${'x'.repeat(1024 * 1024 - 1)}\n`;
    const chunks = LOG_SIZE_LIMIT / chunk.length + 3;
    for (let n = 0; n < chunks; n++) writeLogText(chunk);
    log.info('after the bound');
    const folder = path.join(data, 'logs');
    expect(statSync(logFilePath()).size).toBeLessThanOrEqual(LOG_SIZE_LIMIT);
    expect(lines().at(-1)).toMatch(/after the bound$/);
    const backups = readdirSync(folder).filter((name) => name !== 'log.log');
    expect(backups).toHaveLength(1);
    const backup = readFileSync(path.join(folder, backups[0]), 'utf8');
    expect(backup).toMatch(/the first line\n/);
    // Every byte is in one of the two.
    expect(backup.length + readFileSync(logFilePath(), 'utf8').length).toBeGreaterThan(chunks * chunk.length);
    expect(existsSync(path.join(folder, 'log.log'))).toBe(true);
  });
});

describe('lines gathered', () => {
  it('in one step reach the file together when it returns, in order, also when it throws', () => {
    useUserData();
    log.info('before');
    let seenInside: string[] = [];
    gatherLogLines(() => {
      log.info('one');
      gatherLogLines(() => log.info('two'));
      seenInside = lines();
    });
    expect(seenInside.map((l) => LINE.exec(l)?.[2])).toEqual(['before']);
    expect(() =>
      gatherLogLines(() => {
        log.error('three');
        throw new Error('the step failed');
      }),
    ).toThrow('the step failed');
    // Lines of another thread, written in the order of this one's.
    gatherLogLines(() => {
      log.info('after');
      writeLogText('[2026-01-02 03:04:05.006] [info]  from a thread\n');
    });
    expect(lines().map((l) => LINE.exec(l)?.[2])).toEqual(['before', 'one', 'two', 'three', 'after', 'from a thread']);
  });

  // A thread that holds its lines for another thread to write, ended before they were taken.
  it.each([
    { how: 'it runs out of work', end: 'setImmediate(() => {})' },
    { how: 'the process exits within the turn', end: 'process.exit(0)' },
    { how: 'an error ends the process within the turn', end: "throw new Error('broken')" },
  ])('and held are all in the file when $how', ({ end }) => {
    const folder = useUserData();
    const logModule = fileURLToPath(new URL('./log.ts', import.meta.url));
    const script = [
      `const { holdLogLines, log, takeLogLines } = await import(${JSON.stringify(logModule)});`,
      'let told = 0;',
      'holdLogLines(() => told++);',
      "log.info('taken');",
      // Taken lines are the taker's to write.
      "if (takeLogLines() === '' || told !== 1) process.exit(3);",
      "for (const n of [1, 2, 3]) log.info('line ' + n);",
      end,
    ].join('\n');
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, KORVEX_DM_USER_DATA: folder },
      encoding: 'utf8',
    });
    expect(child.stderr).not.toMatch(/Can't write/);
    expect(child.status).not.toBe(3);
    expect(lines().map((l) => LINE.exec(l)?.[2])).toEqual(['line 1', 'line 2', 'line 3']);
  });
});

describe('a log line', () => {
  const date = new Date(2026, 0, 2, 3, 4, 5, 6);
  const library = (message: LogMessage) =>
    `${log.transports.file.transforms.reduce(
      (data, transform) => transform({ data, logger: log, message, transport: log.transports.file }),
      message.data,
    )}`;

  it.each<[LogLevel, unknown[]]>([
    ['info', ['Downloading a.bin into /tmp/Package_1']],
    ['info', ['Download skipped. File already exists: ', 'a/b.txt']],
    ['info', ['three', 'plain', 'texts']],
    ['warn', ['']],
    ['error', ['tab\there, ünïcödé and  two spaces ']],
    ['debug', ['a debug line']],
    ['verbose', ['a verbose line']],
    ['silly', ['a silly line']],
    ['info', ['100% of %s', 'x']],
    ['info', ['a text and', { id: 7, nested: { list: [1, 2] } }]],
    ['error', ['error', new Error('broken')]],
    ['info', [42, null, undefined]],
  ])('%s %j is what the library makes of it', (level, data) => {
    const message: LogMessage = { data, date, level, variables: { processType: 'main' } };
    expect(formatLogLine({ ...message, data: [...data] })).toBe(library({ ...message, data: [...data] }));
  });
});
