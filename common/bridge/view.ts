import type { None } from './area';

/** The page view draws above the shell: overlays take it away while they are open. */
export interface ViewArea {
  requests: {
    hide: { args: []; reply: void };
    show: { args: []; reply: void };
  };
  sends: None;
  events: None;
}
