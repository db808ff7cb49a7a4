/** Tab records as the shell receives them. */

export interface ContainerRecord {
  id: string;
  name: string;
  color: string;
  createdAt: number;
}

/** One tab of the tab list event. `url` is the display form (empty for the home page). */
export interface TabListItem {
  id: string;
  title: string;
  url: string;
  isLoading: boolean;
  isPrivate: boolean;
  /** The tab has no page view (restored and not shown yet, or asleep). */
  hibernated: boolean;
  favicon?: string;
  /** The tab's container when it has one that still exists, else null. */
  container: ContainerRecord | null;
}

/** Pushed after every change of the set, order or look of the tabs. */
export interface TabListEvent {
  tabs: TabListItem[];
  /** The active tab's id, or empty. */
  activeId: string;
}

/** The active tab's details for the address bar. */
export interface TabStateEvent {
  id: string;
  title: string;
  url: string;
  isLoading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  isBookmarked: boolean;
  isPrivate: boolean;
  /** The page is on an https host whose invalid certificate was let through (an exception or a "continue"). */
  invalidCertificate: boolean;
}

/** Event names the core pushes for tabs; the bridge contract uses the same names. */
export const TAB_LIST_EVENT = 'tabs.list';
export const TAB_STATE_EVENT = 'navigation.state';
