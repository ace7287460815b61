import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupLogName, rotateLog } from './log-rotation.js';

let folder: string;
let logFile: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'korvex-logs-'));
  logFile = path.join(folder, 'log.log');
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('log rotation at start', () => {
  it('makes no backup on a first start and leaves an empty log', () => {
    rotateLog(logFile, new Date());
    expect(readdirSync(folder)).toEqual(['log.log']);
    expect(readFileSync(logFile, 'utf8')).toBe('');
  });

  it('copies the previous log, keeps the five backups with the greatest names and empties the log', () => {
    const old = ['log-2024-01-01_10-00-00.log', 'log-2024-01-02_10-00-00.log', 'log-2024-01-03_10-00-00.log'];
    const newer = ['log-2024-02-01_10-00-00.log', 'log-2024-02-02_10-00-00.log', 'log-2024-02-03_10-00-00.log'];
    for (const name of [...old, ...newer, 'notes.log']) writeFileSync(path.join(folder, name), name);
    writeFileSync(path.join(folder, 'keep.txt'), 'not a log');
    writeFileSync(logFile, 'the previous run\n');

    const now = new Date(Date.UTC(2024, 2, 1, 12, 0, 0));
    rotateLog(logFile, now);

    const backup = backupLogName(now);
    expect(readFileSync(path.join(folder, backup), 'utf8')).toBe('the previous run\n');
    expect(readFileSync(logFile, 'utf8')).toBe('');
    // Seven earlier ".log" files and the new backup: the five that sort last by name stay.
    expect(readdirSync(folder).sort()).toEqual(['keep.txt', 'log.log', 'notes.log', backup, ...newer].sort());
  });
});

describe('the backup name', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('joins the UTC date and the local time: 00:30 in a zone ahead of UTC names the previous day', () => {
    process.env.TZ = 'Asia/Tokyo';
    const halfPastMidnightInTokyo = new Date(Date.UTC(2024, 2, 10, 15, 30, 5));
    expect(backupLogName(halfPastMidnightInTokyo)).toBe('log-2024-03-10_00-30-05.log');
  });
});
