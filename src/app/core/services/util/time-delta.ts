function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The time since `start`: under a minute as seconds ("12.5 sec"), otherwise "HH:MM:SS.SS HH:MM:SS.SS"
 * (hours wrap at 100, the seconds rounded to hundredths, halves up).
 */
export function printTimeDelta(start: Date | number): string {
  const d = Math.round(Date.now() - (typeof start === 'number' ? start : start.getTime()));
  if (d < 60000) return `${d / 1000} sec`;
  const hours = Math.floor(d / 3600000);
  const minutes = Math.floor((d - hours * 3600000) / 60000);
  const rest = d - hours * 3600000 - minutes * 60000;
  // Whole milliseconds: hundredths rounded in integers, so no binary fraction decides a half.
  const hundredths = Math.floor((rest + 5) / 10);
  const seconds = `${Math.floor(hundredths / 100)}.${twoDigits(hundredths % 100)}`.padStart(5, '0');
  return `${twoDigits(hours).slice(-2)}:${twoDigits(minutes)}:${seconds} HH:MM:SS.SS`;
}
