/** One page button: the text it shows and the page it goes to. */
export interface Page {
  label: number | '...';
  value: number;
}

export const NUMBER_OF_BUTTONS = 7;

/** At most seven buttons around the current page, "..." standing for the pages that do not fit. */
export function pageButtons(totalPages: number, currentPage: number, buttons = NUMBER_OF_BUTTONS): Page[] {
  const half = Math.ceil(buttons / 2);
  const atStart = currentPage <= half;
  const atEnd = totalPages - half < currentPage;
  const atMiddle = !atStart && !atEnd;
  const ellipses = buttons < totalPages;
  const pages: Page[] = [];
  for (let i = 1; i <= Math.min(totalPages, buttons); i++) {
    let value: number;
    if (i === buttons) value = totalPages;
    else if (i === 1) value = 1;
    else if (ellipses) {
      if (atEnd) value = totalPages - buttons + i;
      else if (half < currentPage) value = currentPage - half + i;
      else value = i;
    } else value = i;
    const dots = ellipses && ((i === 2 && (atMiddle || atEnd)) || (i === buttons - 1 && (atMiddle || atStart)));
    pages.push({ label: dots ? '...' : value, value });
  }
  return pages;
}
