import type { KivoClient } from '../../../common/bridge';
import { isShortcutAction } from '../../../common/shortcuts';
import { panelForShortcut, type PanelName } from './panel-logic';

/** What the dispatcher acts on: the shell's idea of the active tab and its panels. */
export interface DispatcherDeps {
  kivo: Pick<KivoClient, 'tabs' | 'navigation' | 'page' | 'zoom'>;
  activeTabId(): string;
  focusUrl(): void;
  toggleBookmark(): void;
  toggleBookmarksBar(): void;
  togglePanel(panel: PanelName): void;
  /** Opens the find bar, or puts the typing back in its field when it is open. */
  openFind(): void;
  /** Shows the zoom toast for the level the core answered. */
  showZoom(level: number): void;
}

/** Failures of these requests are not reported in the shell. */
const ignore = (): void => {};

/**
 * The one implementation of every keyboard action: the shell's key listener and the core's
 * shortcut event both end here. Names it does not know do nothing.
 */
export function runShortcutAction(action: unknown, deps: DispatcherDeps): void {
  if (!isShortcutAction(action)) return;
  const { kivo } = deps;
  // The panels table says which actions toggle a panel.
  const panel = panelForShortcut(action);
  if (panel) {
    deps.togglePanel(panel);
    return;
  }
  const zoom = (request: Promise<number>): void => {
    request.then((level) => {
      if (typeof level === 'number' && Number.isFinite(level)) deps.showZoom(level);
    }, ignore);
  };
  switch (action) {
    case 'new-tab':
      kivo.tabs.new().catch(ignore);
      return;
    case 'new-private':
      kivo.tabs.newPrivate().catch(ignore);
      return;
    case 'reopen-closed':
      kivo.tabs.reopenClosed().catch(ignore);
      return;
    case 'close-tab': {
      const id = deps.activeTabId();
      if (id) kivo.tabs.close(id).catch(ignore);
      return;
    }
    case 'reload':
      kivo.navigation.reload().catch(ignore);
      return;
    case 'back':
      kivo.navigation.back().catch(ignore);
      return;
    case 'forward':
      kivo.navigation.forward().catch(ignore);
      return;
    case 'focus-url':
      deps.focusUrl();
      return;
    case 'bookmark-toggle':
      deps.toggleBookmark();
      return;
    case 'bookmarks-bar':
      deps.toggleBookmarksBar();
      return;
    case 'find':
      deps.openFind();
      return;
    case 'print':
      kivo.page.print().catch(ignore);
      return;
    case 'zoom-in':
      zoom(kivo.zoom.in());
      return;
    case 'zoom-out':
      zoom(kivo.zoom.out());
      return;
    case 'zoom-reset':
      zoom(kivo.zoom.reset());
      return;
    default:
      return;
  }
}
