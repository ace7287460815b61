import type { Page } from '@playwright/test';

export interface Overflow {
  /** How far the page itself scrolls sideways (0 when it fits the window). */
  pageScrollX: number;
  /** Grid column headers whose right edge lies outside the window, with that edge. */
  columnsOutside: { name: string; right: number }[];
  /** How far the grid's own viewport scrolls sideways. */
  gridScrollX: number;
  viewportWidth: number;
}

/** What of the page lies outside the window's width, measured as the browser lays it out. */
export function overflow(page: Page): Promise<Overflow> {
  return page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    const width = window.innerWidth;
    const columnsOutside = [...document.querySelectorAll<HTMLElement>('app-package-grid .slick-header-column')]
      .map((column) => ({ name: column.textContent?.trim() ?? '', right: column.getBoundingClientRect().right }))
      .filter((column) => column.right > width);
    const viewports = [...document.querySelectorAll<HTMLElement>('app-package-grid .slick-viewport')];
    const gridScrollX = Math.max(0, ...viewports.map((v) => v.scrollWidth - v.clientWidth));
    return { pageScrollX: root.scrollWidth - root.clientWidth, columnsOutside, gridScrollX, viewportWidth: width };
  });
}
