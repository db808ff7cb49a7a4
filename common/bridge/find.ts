import type { None } from './area';

export interface FindResult {
  /** Position of the highlighted match, from 1. */
  activeMatchOrdinal: number;
  matches: number;
  /** True on the last result of a search. */
  finalUpdate: boolean;
}

export interface FindArea {
  requests: {
    /** A new search; forwards unless `forward` is false. Empty text does nothing. */
    start: { args: [text: string, forward?: boolean]; reply: void };
    /** The next (or previous) match of the current search. */
    next: { args: [text: string, forward?: boolean]; reply: void };
    /** Ends the search and clears the selection. */
    stop: { args: []; reply: void };
  };
  sends: None;
  events: {
    result: FindResult;
  };
}
