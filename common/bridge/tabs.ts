import type { None } from './area';
import type { TabChangedEvent, TabListEvent } from '../records/tabs';

/** Tabs of the main window. The shell learns results from the 'tabs.list' and 'tabs.changed' events, not replies. */
export interface TabsArea {
  requests: {
    /** An ordinary activated tab; the home page when no address is given. Replies the tab id. */
    new: { args: [url?: string]; reply: string };
    newPrivate: { args: [url?: string]; reply: string };
    /** The first tabs of the run: launch link, saved session or home page. */
    bootstrap: { args: []; reply: void };
    reopenClosed: { args: []; reply: void };
    close: { args: [id: string]; reply: void };
    activate: { args: [id: string]; reply: void };
    /** The complete list of ids in the new order; ids naming no tab are ignored. */
    reorder: { args: [ids: string[]]; reply: void };
  };
  sends: None;
  events: {
    list: TabListEvent;
    /** One tab's record after a page event; the set and the order are the last list's. */
    changed: TabChangedEvent;
  };
}
