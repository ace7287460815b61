/*
 * Runs `fitToWorkArea` over a table of window and work-area rectangles, covering windows that fit,
 * are too large or lie outside the area.
 */
import { describe, expect, it } from 'vitest';
import { fitToWorkArea } from './screen-fit.js';

describe('fitToWorkArea', () => {
  const laptop = { left: 0, top: 0, width: 1366, height: 768 };
  // Each row gives a name, the window, the area and the expected result. On the screen that is
  // gone, left 2400 is held to 1366 - 900 = 466 and top 300 to 768 - 600 = 168.
  it.each([
    [
      'the first start on a 990 × 800 screen',
      { left: 50, top: 50, width: 990, height: 928 },
      { left: 0, top: 0, width: 990, height: 800 },
      { left: 0, top: 0, width: 990, height: 800 },
    ],
    [
      'the first start on a 1280 × 800 screen',
      { left: 50, top: 50, width: 990, height: 928 },
      { left: 0, top: 0, width: 1280, height: 800 },
      { left: 50, top: 0, width: 990, height: 800 },
    ],
    [
      'a laptop with a panel at the top',
      { left: 50, top: 50, width: 990, height: 928 },
      { left: 0, top: 32, width: 1366, height: 736 },
      { left: 50, top: 32, width: 990, height: 736 },
    ],
    [
      'a stored place that fits stays',
      { left: 60, top: 40, width: 1280, height: 700 },
      laptop,
      { left: 60, top: 40, width: 1280, height: 700 },
    ],
    ['a window filling the area exactly stays', laptop, laptop, laptop],
    [
      'a place on a screen that is gone comes back',
      { left: 2400, top: 300, width: 900, height: 600 },
      laptop,
      { left: 466, top: 168, width: 900, height: 600 },
    ],
    [
      'above and left of the area',
      { left: -40, top: -10, width: 800, height: 600 },
      laptop,
      { left: 0, top: 0, width: 800, height: 600 },
    ],
  ])('%s', (_, window, area, fitted) => {
    // Compares by value; `fitToScreen` also depends on a fitting window coming back as the same
    // object.
    expect(fitToWorkArea(window, area)).toEqual(fitted);
  });
});
