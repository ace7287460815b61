/*
 * Checks the free-space check and the button state built on it with plain values: each table row
 * gives the inputs and the expected result, without a grid or a store.
 */
import { describe, expect, it } from 'vitest';
import { downloadCellState, fitsFreeSpace, spaceNeeded } from './disk-space';

const GB = 1_000_000_000;
const disk = (free: number) => ({ diskPath: '/home', free, size: 1000 * GB });

describe('the 95 % rule', () => {
  // 96 GB needs 96 / 0.95 = 101.05 GB and fails against 100 GB free, while 95 GB needs exactly 100
  // GB and passes. A missing or NaN figure lets even 10^15 bytes through.
  it.each([
    [96 * GB, disk(100 * GB), false],
    [95 * GB, disk(100 * GB), true],
    [1, disk(0), false],
    [0, disk(0), true],
    [10 ** 15, undefined, true],
    [10 ** 15, { diskPath: '', free: undefined as unknown as number, size: 0 }, true],
    [10 ** 15, { diskPath: '', free: Number.NaN, size: 0 }, true],
  ])('%d bytes with %j fit: %s', (bytes, space, fits) => {
    expect(fitsFreeSpace(bytes, space)).toBe(fits);
  });

  it('asks for the size over 0.95', () => {
    expect(spaceNeeded(95)).toBeCloseTo(100);
  });
});

describe('download cell state', () => {
  // A block by size, loading or a running download comes before the missing directory.
  it.each([
    [{ loading: false, total_size: 60 * GB }, disk(50 * GB), '/dl', false, 'disabled'],
    [{ loading: false, total_size: 60 * GB }, disk(70 * GB), '/dl', false, 'enabled'],
    [{ loading: true, total_size: 1 }, disk(70 * GB), '/dl', false, 'disabled'],
    [{ loading: false, total_size: 1 }, disk(70 * GB), '/dl', true, 'disabled'],
    [{ loading: false, total_size: 1 }, disk(70 * GB), '', false, 'disablednodir'],
    [{ loading: false, total_size: 1 }, undefined, '/dl', false, 'enabled'],
  ])('%j free %j dir %j downloading %s', (row, space, dir, downloading, state) => {
    expect(downloadCellState(row, space, dir, downloading)).toBe(state);
  });
});
