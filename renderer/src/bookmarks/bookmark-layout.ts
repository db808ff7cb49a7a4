/** Sizes of the bookmarks bar that need no DOM: button width and how many buttons fit. */

/** Room kept at the right end for the overflow button. */
export const OVERFLOW_RESERVE = 38;
/** Gap kept before the bar's right edge. */
export const EDGE_GAP = 8;
export const MIN_BUTTON_WIDTH = 76;
export const MAX_BUTTON_WIDTH = 180;
/** The bar's width is shared among at most this many bookmarks. */
export const SHARED_AMONG = 14;

/** Every button's maximum width; a shorter title gives a narrower button. */
export function buttonMaxWidth(barWidth: number, count: number): number {
  if (!(barWidth > 0) || count <= 0) return MAX_BUTTON_WIDTH;
  const share = Math.floor((barWidth - OVERFLOW_RESERVE - 12) / Math.min(count, SHARED_AMONG));
  return Math.min(MAX_BUTTON_WIDTH, Math.max(MIN_BUTTON_WIDTH, share));
}

/**
 * How many buttons, from the first, are drawn: all of them when every right edge lies within
 * W − 8; otherwise those within W − 8 − 38, leaving room for the overflow button.
 */
export function visibleCount(rightEdges: readonly number[], barWidth: number): number {
  const within = (limit: number) => {
    let n = 0;
    while (n < rightEdges.length && rightEdges[n] <= limit) n++;
    return n;
  };
  const all = within(barWidth - EDGE_GAP);
  if (all === rightEdges.length) return all;
  return within(barWidth - EDGE_GAP - OVERFLOW_RESERVE);
}

/** What a button takes besides its title: its padding (6 + 8), the icon (14) and the gap after it (6). */
export const BUTTON_CHROME = 34;
/** The gap between two buttons. */
export const BUTTON_GAP = 2;

/**
 * How many buttons to draw, from the titles' widths as estimated (`titleWidth(i)`): those that
 * fit within W − 8 and the one after them, whose edge, measured, shows that the others are all
 * that fit. Only as many titles as the bar can hold are looked at.
 */
export function buttonsToDraw(titleWidth: (index: number) => number, count: number, maxWidth: number, barWidth: number): number {
  if (!(barWidth > 0)) return 0;
  let edge = -BUTTON_GAP;
  for (let i = 0; i < count; i++) {
    edge += BUTTON_GAP + Math.min(maxWidth, Math.ceil(BUTTON_CHROME + titleWidth(i)));
    if (edge > barWidth - EDGE_GAP) return i + 1;
  }
  return count;
}

/** Height of a row of the overflow list (its style says the same). */
export const OVERFLOW_ROW_HEIGHT = 30;
/** Rows drawn beyond those in sight on either side, so that a scroll never shows a gap. */
export const OVERFLOW_EXTRA_ROWS = 4;

/**
 * The rows of the overflow list to draw (`from` up to `to`) and those in sight, for a band from
 * `top` to `bottom` pixels below the first row.
 */
export function overflowRows(count: number, top: number, bottom: number): { from: number; to: number; firstInSight: number; endInSight: number } {
  const clamp = (n: number) => Math.max(0, Math.min(count, n));
  const firstInSight = clamp(Math.floor(top / OVERFLOW_ROW_HEIGHT));
  const endInSight = Math.max(firstInSight, clamp(Math.ceil(bottom / OVERFLOW_ROW_HEIGHT)));
  return { from: clamp(firstInSight - OVERFLOW_EXTRA_ROWS), to: clamp(endInSight + OVERFLOW_EXTRA_ROWS), firstInSight, endInSight };
}

/** The title, a line break, the address. */
export function bookmarkTooltip(title: string, url: string): string {
  return `${title}\n${url}`;
}

/** Where a floating menu of the given size goes so that it stays inside the window. */
export function clampToWindow(x: number, y: number, width: number, height: number, windowWidth: number, windowHeight: number): { x: number; y: number } {
  const margin = 4;
  return {
    x: Math.max(margin, Math.min(x, windowWidth - width - margin)),
    y: Math.max(margin, Math.min(y, windowHeight - height - margin)),
  };
}
