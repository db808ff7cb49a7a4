import type { BookmarksChange } from '../../common/bridge/bookmarks';
import { mustWrite, type KivoModule } from '../modules/kivo-module';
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
  const changes = new BookmarkChanges(store.list());
  const pushChange = () => host.pushBookmarks(changes.next(store.list()));
  return {
    name: 'bookmarks',
    shell: bookmarksHandlers(store, {
      changes,
      pushChange,
      afterToggle: () => host.pushActiveTabState(),
      addressOf: (shown) => host.addressShownAs(shown),
    }),
    start: () => {
      store.onList(pushChange);
    },
    quit: () => mustWrite(store.writeNow()),
  };
}
