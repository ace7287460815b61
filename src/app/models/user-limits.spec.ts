/*
 * Checks the three `UserLimits` helpers together on one record per row, comparing gigabyte results
 * with byte inputs.
 */
import { describe, expect, it } from 'vitest';
import { UserLimits } from './user-limits.js';

/**
 * The three volumes that must not count get large, distinct values: a helper reading the wrong one
 * would report thousands of gigabytes.
 */
function limits(threshold: number, monthlyOutside: number): UserLimits {
  return {
    download_threshold: threshold,
    download_volume_outside_aws: 7e12,
    download_volume_inside_aws: 9e12,
    download_volume_monthly_outside_aws: monthlyOutside,
    download_volume_monthly_inside_aws: 5e12,
  };
}

describe('UserLimits', () => {
  it.each([
    // threshold, monthly outside volume, total, used, remaining
    [1_500_000_000, 0, 1.5, 0, 1.5],
    [5_000_000_000, 2_000_000_000, 5, 2, 3],
    [1_000_000_000, 3_000_000_000, 1, 3, 0],
    [2_000_000_000, 2_000_000_000, 2, 2, 0],
    [0, 0, 0, 0, 0],
    // decimal gigabytes, not 2^30
    [1_073_741_824, 0, 1.073741824, 0, 1.073741824],
  ])('threshold %d, used %d → total %d, used %d, remaining %d', (threshold, used, total, usedGB, remaining) => {
    const record = limits(threshold, used);
    expect(UserLimits.totalGB(record)).toBeCloseTo(total, 12);
    expect(UserLimits.usedGB(record)).toBeCloseTo(usedGB, 12);
    // A threshold of 1 GB with 3 GB used gives 0, not -2: overuse is cut off at zero.
    expect(UserLimits.remainingGB(record)).toBeCloseTo(remaining, 12);
    expect(UserLimits.remainingGB(record)).toBeGreaterThanOrEqual(0);
  });
});
