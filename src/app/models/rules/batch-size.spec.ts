/*
 * Runs `readBatchSize` against tables of raw values, grouped by the reader that meets them. Each
 * group covers unset, zero and valid input, so a change to the shared rule shows up under the
 * reader it affects.
 */
import { describe, expect, it } from 'vitest';
import { readBatchSize } from './batch-size.js';

// The readers that took the global each had a table of their own; all now read through the one rule.
describe('the batch size as its readers take it', () => {
  it.each([
    [undefined, 50],
    [0, 50],
    [20, 20],
    ['7', 7],
    [51, 50],
    [2.5, 50],
    ['x', 50],
  ])('the package grid: %j reads %i', (value, size) => {
    expect(readBatchSize(value)).toBe(size);
  });

  it.each<[unknown, number]>([
    [undefined, 50],
    [0, 50],
    [7, 7],
    ['12', 12],
    [51, 50],
    [2.5, 50],
    ['many', 50],
  ])('the retries: %j reads as %i', (value, size) => expect(readBatchSize(value)).toBe(size));

  it.each([
    [undefined, 50],
    [0, 50],
    [20, 20],
  ])('the settings screen: the shell global %j reads as %i', (value, expected) =>
    expect(readBatchSize(value)).toBe(expected),
  );

  // The array `[20]` reads as 50 because only strings are converted; `Number([20])` would have
  // given 20. NaN is a number but fails the integer test.
  it.each([
    [1, 1],
    [50, 50],
    [-3, 50],
    [null, 50],
    ['', 50],
    [Number.NaN, 50],
    [[20], 50],
  ])('at the ends and beyond: %j reads as %i', (value, size) => expect(readBatchSize(value)).toBe(size));
});
