/**
 * Sizes of the window's layout that the core and the shell must agree on: the shell draws its
 * chrome with them and the core places the page view with the same numbers.
 */

/** Height of the chrome above the page view (tab strip, toolbar, bookmarks bar). */
export const CHROME_HEIGHT = 120;
/** The same with the update banner shown. */
export const CHROME_HEIGHT_WITH_BANNER = 156;
export const UPDATE_BANNER_HEIGHT = CHROME_HEIGHT_WITH_BANNER - CHROME_HEIGHT;
/** The largest chrome height the core accepts from the shell. */
export const CHROME_HEIGHT_MAX = 260;

/** The sidebar's trigger strip on the left, and its width once expanded. */
export const SIDEBAR_COLLAPSED = 12;
export const SIDEBAR_EXPANDED = 240;

/** The vertical tab column's reservation on the left. */
export const VERTICAL_COLUMN_WIDTH = 220;
/** A right-hand panel's reservation. */
export const RIGHT_PANEL_WIDTH = 396;

/** The largest margins the core reserves for the shell on a side and at the bottom. */
export const RESERVED_SIDE_MAX = 600;
export const RESERVED_BOTTOM_MAX = 240;
