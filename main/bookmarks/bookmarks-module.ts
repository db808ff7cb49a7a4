import { writeStore, type KivoModule } from '../modules/kivo-module';
import { bookmarksHandlers } from './bookmarks-handlers';
import type { BookmarksStore } from './bookmarks-store';

export interface BookmarksModuleHost {
  /** Pushes the bookmark list to the shell. */
  pushBookmarks(): void;
  /** The active tab's state again, so the star follows a toggle at once. */
  pushActiveTabState(): void;
  /** The page's own address behind the display form the shell shows. */
  addressShownAs(shown: string): string;
}

/** Bookmarks: their requests, the list pushed after each change, and the quit write. */
export function bookmarksModule(store: BookmarksStore, host: BookmarksModuleHost): KivoModule {
  return {
    name: 'bookmarks',
    shell: bookmarksHandlers(store, () => host.pushActiveTabState(), (shown) => host.addressShownAs(shown)),
    start: () => {
      store.onList(() => host.pushBookmarks());
    },
    quit: (mode) => writeStore(store, mode),
  };
}
