import type { ContextMenuParams, KeyInput, PageView } from '../engine/engine';
import type { Tab } from './tab';

/**
 * A key about to reach a tab's page. A listener that acts on it sets `handled`, and the key then
 * never reaches the page; listeners after it see `handled` already set.
 */
export interface PageKeyEvent {
  readonly view: PageView;
  readonly input: KeyInput;
  handled: boolean;
}

/** What the tab controller tells the modules that follow the tabs' pages. */
export interface TabEvents {
  /** The main frame reached an address (`inPage` for a fragment or history-state change). Never for an error page. */
  navigated: (tab: Tab, url: string, inPage: boolean) => void;
  /** The page gave itself a title; not sent while an error page shows. */
  title: (tab: Tab, title: string) => void;
  /** The page finished loading. */
  'page-loaded': (tab: Tab) => void;
  /** The page asked for its context menu. */
  'context-menu': (tab: Tab, params: ContextMenuParams) => void;
  key: (event: PageKeyEvent) => void;
  /** The tab was closed and has left the list. */
  closed: (tab: Tab) => void;
}
