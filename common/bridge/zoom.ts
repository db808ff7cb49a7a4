import type { None } from './area';

/** Zoom levels of the active view: 0 is 100 %, each step 0.5, bounded by −5 and 5. */
export interface ZoomArea {
  requests: {
    in: { args: []; reply: number };
    out: { args: []; reply: number };
    reset: { args: []; reply: number };
    get: { args: []; reply: number };
  };
  sends: None;
  events: None;
}
