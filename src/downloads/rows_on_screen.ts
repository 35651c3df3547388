/**
 * Tallest a list is drawn. Browsers cap an element's height (Chromium near 33.5 million pixels,
 * Firefox near 17.9 million), and a million finished downloads at 72 pixels each would pass it:
 * a longer list is drawn this tall and moves through its rows faster than the scroll itself.
 */
export const MAX_LIST_HEIGHT = 15_000_000;

export interface ListView {
  total: number;
  rowHeight: number;
  /** How far the list's top is above the top of the scrolled view; negative while below it. */
  scrolled: number;
  /** Height of the scrolled view. */
  viewport: number;
  /** Rows drawn beyond each edge of the view. */
  overscan: number;
}

export interface RowsOnScreen {
  /** The first and last row inside the view; -1 when the list is empty. */
  firstVisible: number;
  lastVisible: number;
  /** Rows to draw, each with its top inside the list. */
  rows: { index: number; top: number }[];
}

export function listHeight(total: number, rowHeight: number): number {
  return Math.min(total * rowHeight, MAX_LIST_HEIGHT);
}

/**
 * The rows of a list of equal rows that the view shows, worked out from the scroll position
 * alone: the cost does not grow with the list. Where the list is drawn shorter than its rows,
 * the scroll through it maps linearly onto the scroll through the rows, so the first row is at
 * the top when the list's top is, and the last at the bottom when the list's bottom is.
 */
export function rowsOnScreen(view: ListView): RowsOnScreen {
  const { total, rowHeight, scrolled, viewport, overscan } = view;
  if (total <= 0) return { firstVisible: -1, lastVisible: -1, rows: [] };
  const exact = total * rowHeight;
  const drawn = listHeight(total, rowHeight);
  // Where the view's top falls among the rows.
  let position = scrolled;
  if (exact > drawn && scrolled > 0) {
    const travel = Math.max(1, drawn - viewport);
    const rowTravel = exact - viewport;
    position = scrolled >= travel ? scrolled + (exact - drawn) : (scrolled * rowTravel) / travel;
  }
  const clamp = (index: number) => Math.min(total - 1, Math.max(0, index));
  const firstVisible = clamp(Math.floor(position / rowHeight));
  const lastVisible = clamp(Math.floor((position + viewport - 1) / rowHeight));
  const rows: { index: number; top: number }[] = [];
  const shift = scrolled - position;
  for (let index = clamp(firstVisible - overscan); index <= clamp(lastVisible + overscan); index++) {
    rows.push({ index, top: index * rowHeight + shift });
  }
  return { firstVisible, lastVisible, rows };
}
