/** A rectangle on the screen, in screen pixels. */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The window's place and outer size kept inside the screen's work area: a window that fits stays as it
 * is; one that does not is made no larger than the area and moved into it (a first start's default on a
 * small laptop screen, a place stored on a screen that is gone).
 */
export function fitToWorkArea(window: ScreenRect, area: ScreenRect): ScreenRect {
  const fits =
    window.left >= area.left &&
    window.top >= area.top &&
    window.left + window.width <= area.left + area.width &&
    window.top + window.height <= area.top + area.height;
  if (fits) return window;
  const width = Math.min(window.width, area.width);
  const height = Math.min(window.height, area.height);
  const clamp = (at: number, start: number, room: number) => Math.min(Math.max(at, start), start + room);
  return {
    left: clamp(window.left, area.left, area.width - width),
    top: clamp(window.top, area.top, area.height - height),
    width,
    height,
  };
}
