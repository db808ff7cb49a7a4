import type { None } from './area';

export interface Bookmark {
  id: string;
  url: string;
  title: string;
  /** The bar's sort key, rewritten by a reorder. */
  createdAt: number;
}

/** The fields of one bookmark that a change rewrote. */
export type BookmarkPatch = Pick<Bookmark, 'id'> & Partial<Omit<Bookmark, 'id'>>;

/** The list in the bar's order (or its start), and the last change it already holds. */
export interface BookmarkList {
  /** The `seq` of the last change pushed before this list was taken; 0 before any. */
  seq: number;
  /** Every bookmark, or the first ones when fewer were asked for. */
  bookmarks: Bookmark[];
  /** How many bookmarks there are in all. */
  total: number;
}

/**
 * What one bookmark operation did to the list, pushed after every one of them (also when it
 * changed nothing): a 10,000-row list is never sent again for one rename.
 */
export interface BookmarksChange {
  /**
   * One more than the previous change of this run of the core. A shell that misses one (or holds
   * a list taken later) can tell, and asks for the whole list again.
   */
  seq: number;
  /** New bookmarks, in the bar's order. */
  added: Bookmark[];
  /** Bookmarks that stayed, with the fields that changed (a rename, a reorder's new times). */
  changed: BookmarkPatch[];
  /** Ids of the bookmarks that went. */
  removed: string[];
  /**
   * Every id in the bar's new order; absent when that order is the previous one less the removed
   * bookmarks, followed by the added ones.
   */
  order?: string[];
  /** The whole list instead, when ids cannot tell the bookmarks apart (a file holding one id twice). */
  list?: Bookmark[];
}

export interface BookmarksArea {
  requests: {
    /**
     * The whole list; with `first`, only that many from the start (the bar draws at once from
     * them, and the rest follows without holding up the shell's start).
     */
    list: { args: [first?: number]; reply: BookmarkList };
    has: { args: [url: string]; reply: boolean };
    /** True when the address is bookmarked afterwards. */
    toggle: { args: [url: string, title: string]; reply: boolean };
    remove: { args: [id: string]; reply: void };
    rename: { args: [id: string, title: string]; reply: void };
    reorder: { args: [ids: string[]]; reply: void };
  };
  sends: None;
  events: {
    changed: BookmarksChange;
  };
}
