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

/** Pushed after every change of the set or the order of the tabs, and of the active tab. */
export interface TabListEvent {
  tabs: TabListItem[];
  /** The active tab's id, or empty. */
  activeId: string;
}

/**
 * Pushed when one tab's look changed (a page event: title, spinner, icon, sleep): that tab's
 * record alone. The set, the order and the active tab are those of the last list.
 */
export interface TabChangedEvent {
  tab: TabListItem;
}

/** The list with the changed tab's record in its place; the same list when it has no such tab. */
export function applyTabChange(list: TabListEvent, change: TabChangedEvent): TabListEvent {
  const id = change?.tab?.id;
  const at = typeof id === 'string' ? list.tabs.findIndex((t) => t.id === id) : -1;
  if (at < 0) return list;
  const tabs = list.tabs.slice();
  tabs[at] = change.tab;
  return { ...list, tabs };
}

/** The tab list the shell holds after these pushes, in order; undefined before the first list. */
export function tabListAfter(pushes: ReadonlyArray<{ event: string; payload: unknown }>): TabListEvent | undefined {
  let list: TabListEvent | undefined;
  for (const p of pushes) {
    if (p.event === TAB_LIST_EVENT) list = p.payload as TabListEvent;
    else if (p.event === TAB_CHANGED_EVENT && list) list = applyTabChange(list, p.payload as TabChangedEvent);
  }
  return list;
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
export const TAB_CHANGED_EVENT = 'tabs.changed';
export const TAB_STATE_EVENT = 'navigation.state';
