import type { None } from './area';
import type { TabStateEvent } from '../records/tabs';

/** Navigation of the active tab; the outcome arrives as 'navigation.state'. */
export interface NavigationArea {
  requests: {
    /** What the user typed: resolved by the core into an address or a search. */
    go: { args: [text: string]; reply: void };
    back: { args: []; reply: void };
    forward: { args: []; reply: void };
    reload: { args: []; reply: void };
    stop: { args: []; reply: void };
    /** The browser's own home page, not the `homeUrl` setting. */
    home: { args: []; reply: void };
  };
  sends: None;
  events: {
    state: TabStateEvent;
  };
}
