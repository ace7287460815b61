const UNITS = ['Kb', 'Mb', 'Gb', 'Tb'] as const;

/** Two decimals, a half taking the hundredth farther from zero; never an exponent. */
function twoDecimals(value: number): string {
  // toFixed rounds the exact binary value, halves away from zero, but switches to exponents at 1e21.
  if (Math.abs(value) >= 1e21) return `${BigInt(value)}.00`;
  return value.toFixed(2);
}

/**
 * A byte count as a size text: below 1024 the count and "b", else the smallest unit of 1024 in which it
 * stays below 1024, never a unit above `maxSizeType`; counts too large for "Tb" fall back to "Gb".
 */
export function getFileSizeStr(val: number, maxSizeType = 'Gb'): string {
  if (val < 1024) return `${val}b`;
  for (let power = 1; power <= UNITS.length; power++) {
    const unit = UNITS[power - 1];
    if (val < 1024 ** (power + 1) || maxSizeType === unit) return twoDecimals(val / 1024 ** power) + unit;
  }
  return twoDecimals(val / 1024 ** 3) + 'Gb';
}
