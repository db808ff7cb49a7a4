import type { BookmarksChange } from '../../common/bridge/bookmarks';
import { writeStore, type KivoModule } from '../modules/kivo-module';
import { BookmarkChanges } from './bookmark-changes';
import { bookmarksHandlers } from './bookmarks-handlers';
import type { BookmarksStore } from './bookmarks-store';

export interface BookmarksModuleHost {
  /** Pushes what changed in the bookmarks to the shell. */
  pushBookmarks(change: BookmarksChange): void;
  /** The active tab's state again, so the star follows a toggle at once. */
  pushActiveTabState(): void;
  /** The page's own address behind the display form the shell shows. */
  addressShownAs(shown: string): string;
}

/** Bookmarks: their requests, what changed pushed after each operation, and the quit write. */
export function bookmarksModule(store: BookmarksStore, host: BookmarksModuleHost): KivoModule {
  // Made when the shell first asks for the list: until then it has been told nothing, so there is
  // nothing to count changes from, and at start the thread has better to do than index the list.
  let tracked: BookmarkChanges | null = null;
  const changes = (): BookmarkChanges => (tracked ??= new BookmarkChanges(store.list()));
  const pushChange = () => {
    if (tracked) host.pushBookmarks(tracked.next(store.list()));
  };
  return {
    name: 'bookmarks',
    shell: bookmarksHandlers(store, {
      get changes() {
        return changes();
      },
      pushChange,
      afterToggle: () => host.pushActiveTabState(),
      addressOf: (shown) => host.addressShownAs(shown),
    }),
    start: () => {
      store.onList(pushChange);
    },
    quit: (mode) => writeStore(store, mode),
  };
}
