import type { None } from './area';

export interface Bookmark {
  id: string;
  url: string;
  title: string;
  /** The bar's sort key, rewritten by a reorder. */
  createdAt: number;
}

export interface BookmarksArea {
  requests: {
    list: { args: []; reply: Bookmark[] };
    has: { args: [url: string]; reply: boolean };
    /** True when the address is bookmarked afterwards. */
    toggle: { args: [url: string, title: string]; reply: boolean };
    remove: { args: [id: string]; reply: void };
    rename: { args: [id: string, title: string]; reply: void };
    reorder: { args: [ids: string[]]; reply: void };
  };
  sends: None;
  events: {
    list: Bookmark[];
  };
}
