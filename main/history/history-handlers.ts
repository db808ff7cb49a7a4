/** The shell's history and bookmark requests. The stores push the bookmark list themselves. */

import type { AreaHandlers } from '../../common/bridge';
import type { HistoryStore } from './history-store';
import type { BookmarksStore } from '../bookmarks/bookmarks-store';

export function historyHandlers(store: HistoryStore, clearHistory: () => void): AreaHandlers<'history'> {
  return {
    'history.list': (query, limit) => store.list(query ?? '', limit ?? 500),
    'history.delete': (id) => store.delete(id),
    'history.clear': () => clearHistory(),
  };
}

/**
 * `addressOf` turns the address the shell took from the tab state (its display form, decoded for
 * reading) back into the page's own address, which the store keys on.
 */
export function bookmarksHandlers(
  store: BookmarksStore,
  afterToggle: () => void,
  addressOf: (shown: string) => string = (shown) => shown,
): AreaHandlers<'bookmarks'> {
  return {
    'bookmarks.list': () => store.list(),
    'bookmarks.has': (url) => store.has(addressOf(url)),
    'bookmarks.toggle': (url, title) => {
      const answer = store.toggle(addressOf(url), title);
      // The star of the address bar follows at once, not at the next page event.
      afterToggle();
      return answer;
    },
    'bookmarks.remove': (id) => {
      store.remove(id);
    },
    'bookmarks.rename': (id, title) => {
      store.rename(id, title);
    },
    'bookmarks.reorder': (ids) => store.reorder(ids),
  };
}
