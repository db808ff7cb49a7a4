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
}

/** What the previous run or a page gives a tab at creation. */
export interface RestoredTab {
  title?: string;
  defer?: boolean;
  containerId?: string;
}
