/**
 * The shell's layout requests: the margins it reserves around the page view, the sidebar's
 * width, and the view taken away while an overlay draws over the page rectangle.
 */

import type { AreaHandlers } from '../../common/bridge';
import { CHROME_HEIGHT, CHROME_HEIGHT_MAX, RESERVED_BOTTOM_MAX, RESERVED_SIDE_MAX } from '../../common/layout';
import type { ShellHost } from '../shell/shell-host';

type LayoutHost = Pick<
  ShellHost,
  'chromeHeight' | 'leftReserved' | 'rightReserved' | 'bottomReserved' | 'sidebarOpen' | 'layoutActiveTab' | 'setPageViewHidden'
>;

/** A layout value from the shell: numbers and numeric texts count, anything else is NaN. */
function layoutNumber(px: unknown): number {
  if (typeof px === 'number') return px;
  if (typeof px === 'string' && px.trim() !== '') return Number(px);
  return Number.NaN;
}

/** Side and bottom margins: rounded, clamped; a value that is not a number reads as 0. */
export function reservedFrom(px: unknown, max: number): number {
  const n = Math.round(layoutNumber(px));
  if (Number.isNaN(n)) return 0;
  return Math.min(max, Math.max(0, n));
}

/** Chrome height: rounded, clamped to 0–260; 0 or a value that is not a number reads as 120. */
export function chromeHeightFrom(px: unknown): number {
  const n = Math.round(layoutNumber(px));
  if (Number.isNaN(n) || n === 0) return CHROME_HEIGHT;
  return Math.min(CHROME_HEIGHT_MAX, Math.max(0, n));
}

export function layoutHandlers(
  host: LayoutHost,
): Pick<
  AreaHandlers<'browser'>,
  'browser.setRightReserved' | 'browser.setLeftReserved' | 'browser.setBottomReserved' | 'browser.setChromeHeight'
> &
  Pick<AreaHandlers<'sidebar'>, 'sidebar.set'> &
  AreaHandlers<'view'> {
  return {
    'browser.setRightReserved': (px: unknown) => {
      host.rightReserved = reservedFrom(px, RESERVED_SIDE_MAX);
      host.layoutActiveTab();
    },
    'browser.setLeftReserved': (px: unknown) => {
      host.leftReserved = reservedFrom(px, RESERVED_SIDE_MAX);
      host.layoutActiveTab();
    },
    'browser.setBottomReserved': (px: unknown) => {
      host.bottomReserved = reservedFrom(px, RESERVED_BOTTOM_MAX);
      host.layoutActiveTab();
    },
    'browser.setChromeHeight': (px: unknown) => {
      host.chromeHeight = chromeHeightFrom(px);
      host.layoutActiveTab();
    },
    'sidebar.set': (open) => {
      host.sidebarOpen = open === true;
      host.layoutActiveTab();
    },

    // The page view draws above the shell; overlays take it out of the window while open. The
    // core keeps that state, so that a tab activated meanwhile stays out of the window too.
    'view.hide': () => host.setPageViewHidden(true),
    'view.show': () => host.setPageViewHidden(false),
  };
}
