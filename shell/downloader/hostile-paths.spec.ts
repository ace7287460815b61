/*
 * Sends aliases and package ids through a started engine and looks at what reaches the disk, the
 * server and the log. Refused input must end in one error record, with no request made and no file
 * written. Accepted aliases must end in one finished file at the expected place, with the served
 * bytes. A new server and download folder for each case keep requests and files from mixing.
 */
import './testing/user-data.js';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logMark, logSince, until } from './testing/engine-harness.js';
import { fileRequest, filesBelow, freshDownloadDirectory, PACKAGE_ID, startEngine } from './testing/engine-fixture.js';
import { bytesOf, FileServer, sha256 } from './testing/file-server.js';

let server: FileServer;
let root: string;
let batchFolder: string;

beforeEach(async () => {
  server = await FileServer.start();
  ({ root, batchFolder } = freshDownloadDirectory());
});

afterEach(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Folders are listed as well as files, so a stray empty folder would show too. Sorting makes the
 * comparison independent of the order in which the folder is read.
 */
function entriesBelow(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).sort();
}

/**
 * Typed unknown because values that are not strings must be refused as well. By `aliasRefusal`,
 * '/a/b' and '//x' are absolute, since a leading "/" is accepted only before a single name, while
 * 'a/..' fails on its segment.
 */
const hostileAliases: unknown[] = [
  '../a',
  '../../../../../../../../etc/passwd',
  '../../../../../../tmp/korvex-escape',
  'a/../../b',
  'a/..',
  '/etc/x',
  '//x',
  '/a/b',
  'C:\\x',
  'C:x',
  'a\\b',
  '..\\..\\x',
  'a/./b',
  './a',
  'a/',
  '.',
  '..',
  '',
  'a\u0000b',
  'a\nb',
  'a\u001fb',
  'a\u007fb',
  null,
  42,
];

/**
 * The string '7' would spell the same folder as the number 7, yet only a positive safe integer
 * passes; 1.5 and NaN fail that test too.
 */
const hostilePackageIds: unknown[] = ['1/../2', '../x', -1, 0, 1.5, '7', null, Number.NaN];

describe('paths from the archive', () => {
  it.each([
    ...hostileAliases.map((alias) => ({ alias, packageId: PACKAGE_ID })),
    ...hostilePackageIds.map((packageId) => ({ alias: 'a/b.bin', packageId })),
  ])('alias $alias of package $packageId is refused and nothing is written', async ({ alias, packageId }) => {
    const { window, download, untilIdle } = startEngine();
    const mark = logMark();
    download([fileRequest(1, alias as string, server.put('f', bytesOf(100)), packageId)]);
    await untilIdle();
    await until(() => window.records().length === 1, 'the record');

    const { channel, payload } = window.records()[0];
    expect(channel).toBe('download:error');
    expect(payload.errorMessage).toMatch(/^Refused to write the file: /);
    expect(payload.file_size).toBe(0);
    expect(server.requests).toEqual([]);
    // With a refused alias the package folder still gets made, but stays empty. A refused package
    // id leaves no folder, because the id is part of the folder's name.
    const madeBatchFolder = packageId === PACKAGE_ID ? ['downloads/Package_7'] : [];
    expect(entriesBelow(root)).toEqual(['downloads', ...madeBatchFolder]);
    // That alias climbs out of the test's root, where `entriesBelow` could not see it, so the
    // place is checked directly.
    expect(fs.existsSync('/tmp/korvex-escape')).toBe(false);
    const text = logSince(mark);
    // eslint-disable-next-line no-control-regex
    expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/);
    // The pattern above lets tab and line feed through, as a log has line breaks of its own. An
    // alias with a raw line feed therefore needs this separate check.
    if (typeof alias === 'string' && alias.includes('\n')) expect(text).not.toContain(alias);
  });

  it.each([
    { alias: '/top.bin', onDisk: 'top.bin' },
    { alias: 'top.bin', onDisk: 'top.bin' },
    { alias: 'a b/ü…/x.y.z', onDisk: 'a b/ü…/x.y.z' },
    { alias: 'deep/er/and/deeper/f', onDisk: 'deep/er/and/deeper/f' },
  ])('alias $alias is written inside the package folder', async ({ alias, onDisk }) => {
    const body = bytesOf(1234);
    const { window, download, untilIdle } = startEngine();
    download([fileRequest(1, alias, server.put('f', body))]);
    await untilIdle();
    await until(() => window.records().length === 1, 'the record');
    expect(window.records()[0].channel).toBe('download:end');
    // The exact list also shows that no partial stays behind. For '/top.bin' the joined path has
    // repeated slashes, which the file system reads as one.
    expect(filesBelow(batchFolder)).toEqual([onDisk]);
    expect(sha256(fs.readFileSync(`${batchFolder}/${onDisk}`))).toBe(sha256(body));
  });
});
