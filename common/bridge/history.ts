import type { None } from './area';

/** One entry per distinct address. */
export interface HistoryEntry {
  id: string;
  url: string;
  title: string;
  /** Last visit, milliseconds since the epoch. */
  visitedAt: number;
  visitCount: number;
}

export interface HistoryArea {
  requests: {
    /** Newest visit first; entries whose address or title contains `query`. */
    list: { args: [query?: string, limit?: number]; reply: HistoryEntry[] };
    delete: { args: [id: string]; reply: void };
    clear: { args: []; reply: void };
  };
  sends: None;
  events: None;
}
