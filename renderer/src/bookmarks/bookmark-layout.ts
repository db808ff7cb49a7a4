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
