/** The shell's bookmark requests. The store pushes the bookmark list itself after each change. */

import type { AreaHandlers } from '../../common/bridge';
import type { BookmarksStore } from './bookmarks-store';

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
