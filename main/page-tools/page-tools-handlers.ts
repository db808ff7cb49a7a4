/** The shell's zoom and find requests, on the active tab's page view. */

import type { AreaHandlers } from '../../common/bridge';
import type { FoundInPage, PageView } from '../engine/engine';
import type { ShellHost } from '../shell/shell-host';

export const ZOOM_STEP = 0.5;
export const ZOOM_MAX = 5;
export const ZOOM_MIN = -5;

/** The view's 'found-in-page' results, as the shell's find bar receives them. */
export function forwardFindResult(host: Pick<ShellHost, 'push'>, result: FoundInPage): void {
  host.push('find.result', {
    activeMatchOrdinal: result.activeMatchOrdinal,
    matches: result.matches,
    finalUpdate: result.finalUpdate,
  });
}

export function pageToolsHandlers(host: Pick<ShellHost, 'activeTab'>): AreaHandlers<'zoom'> & AreaHandlers<'find'> {
  /** The active tab's live view, if any. */
  const activeView = (): PageView | null => {
    const view = host.activeTab()?.view ?? null;
    return view && !view.isDestroyed() ? view : null;
  };
  const zoomBy = (delta: number): number => {
    const view = activeView();
    if (!view) return 0;
    const level = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, view.getZoomLevel() + delta));
    view.setZoomLevel(level);
    return level;
  };
  const find = (text: string, forward: boolean | undefined, newSearch: boolean): void => {
    if (!host.activeTab() || !text) return;
    // The port follows the engine's wording: findNext true begins a new search session.
    activeView()?.findInPage(text, { forward: forward !== false, findNext: newSearch });
  };
  return {
    'zoom.in': () => zoomBy(ZOOM_STEP),
    'zoom.out': () => zoomBy(-ZOOM_STEP),
    'zoom.reset': () => {
      if (host.activeTab()) activeView()?.setZoomLevel(0);
      return 0;
    },
    'zoom.get': () => activeView()?.getZoomLevel() ?? 0,

    'find.start': (text, forward) => find(text, forward, true),
    'find.next': (text, forward) => find(text, forward, false),
    'find.stop': () => {
      if (host.activeTab()) activeView()?.stopFindInPage('clearSelection');
    },
  };
}
