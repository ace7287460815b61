/*
 * Fills the process's descriptor table to check that settings written meanwhile are readable at
 * once and reach the disk later.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fillDescriptorTable } from './downloader/testing/descriptors.js';
import { until } from './downloader/testing/engine-harness.js';

const data = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-settings-'));
// Must be set before the import, which is dynamic for that reason: the module opens its store
// while loading, and a static import would run first.
process.env.KORVEX_DM_USER_DATA = data;
const { LocalStorage } = await import('./localstorage.js');

afterEach(() => fs.rmSync(data, { recursive: true, force: true }));

/**
 * Reads the file itself, since `get` would answer from the values still waiting in memory.
 */
const onDisk = () => JSON.parse(fs.readFileSync(path.join(data, 'settings.json'), 'utf8')) as Record<string, unknown>;

describe.skipIf(process.platform === 'win32')('settings while no descriptor is free', () => {
  it('a write is not lost: answered at once, written once descriptors are free, the last value of a key winning', async () => {
    LocalStorage.reopen();
    LocalStorage.set('downloadBatchSize', 50);
    const release = fillDescriptorTable();
    try {
      LocalStorage.set('downloadDirectory', '/home/researcher/first');
      LocalStorage.set('downloadBatchSize', 10);
      // Setting the key again moves it behind the batch size in the waiting map.
      LocalStorage.set('downloadDirectory', '/home/researcher/data');
      expect(LocalStorage.get('downloadDirectory')).toBe('/home/researcher/data');
      expect(LocalStorage.get('downloadBatchSize')).toBe(10);
    } finally {
      release();
    }
    // The folder is written last, so once it is on disk the batch size is there too.
    await until(() => onDisk().downloadDirectory === '/home/researcher/data', 'the settings on disk');
    expect(onDisk()).toMatchObject({ downloadDirectory: '/home/researcher/data', downloadBatchSize: 10 });
    // Written now as before: straight to disk.
    LocalStorage.set('downloadBatchSize', 20);
    expect(onDisk().downloadBatchSize).toBe(20);
  });
});
