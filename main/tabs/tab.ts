import type { PageView } from '../engine/engine';

/** A tab of the main window. While awake it owns a page view. */
export interface Tab {
  id: string;
  /** Absent while the tab sleeps or has not been shown yet. */
  view: PageView | null;
  title: string;
  /** The last main-frame address reached; the failed address while an error page shows. */
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
  isLoading: boolean;
  isPrivate: boolean;
  containerId?: string;
  lastActiveAt: number;
  /** The address to load when the view is next created. */
  pendingUrl?: string;
  favicon?: string;
  /** From a failed main-frame load until a page commits again: the tab shows an error page. */
  errorPage?: TabErrorPage;
}

/** The failure an error page shows. Its title is only shown: history and session never get it. */
export interface TabErrorPage {
  /** The failed address (also the tab's `url`). */
  url: string;
  code: number;
  description: string;
  title: string;
  /** Loaded into the view, or on its way; until then the engine still holds the failed load. */
  rendered: boolean;
}

/** What the previous run or a page gives a tab at creation. */
export interface RestoredTab {
  title?: string;
  defer?: boolean;
  containerId?: string;
}
