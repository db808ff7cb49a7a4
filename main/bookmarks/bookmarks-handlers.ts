/** The shell's bookmark requests. The store tells its listeners after each change; the module pushes what changed. */

import type { AreaHandlers } from '../../common/bridge';
import type { BookmarkChanges } from './bookmark-changes';
import type { BookmarksStore } from './bookmarks-store';

export interface BookmarksHandlersHost {
  changes: BookmarkChanges;
  /** Pushes the change from what the shell was last told to the store's list now. */
  pushChange(): void;
  /** The star of the address bar follows at once, not at the next page event. */
  afterToggle(): void;
  /**
   * Turns the address the shell took from the tab state (its display form, decoded for reading)
   * back into the page's own address, which the store keys on.
   */
  addressOf?(shown: string): string;
}

export function bookmarksHandlers(store: BookmarksStore, host: BookmarksHandlersHost): AreaHandlers<'bookmarks'> {
  const addressOf = host.addressOf ?? ((shown: string) => shown);
  return {
    'bookmarks.list': (first) => {
      // The list answers at the place of the last change pushed: a change the store made without
      // telling (inside an import's batch) is pushed first, so that no change is skipped.
      const list = store.list();
      if (!host.changes.matches(list)) host.pushChange();
      return host.changes.whole(list, first);
    },
    'bookmarks.has': (url) => store.has(addressOf(url)),
    'bookmarks.toggle': (url, title) => {
      const answer = store.toggle(addressOf(url), title);
      host.afterToggle();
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
