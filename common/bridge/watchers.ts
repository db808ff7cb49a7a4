import type { None } from './area';

export interface Watcher {
  id: string;
  url: string;
  title: string;
  /** CSS selector of the watched zone; empty for the whole page. */
  selector: string;
  intervalMinutes: number;
  enabled: boolean;
  lastHash: string;
  /*
   * The reference text (up to 200,000 characters) stays in the core: a list of fifty pages would
   * otherwise carry megabytes to the shell after every check.
   */
  lastDiff: string;
  lastCheckedAt: number;
  lastChangedAt: number;
  /** A real change the user has not looked at yet. */
  changed: boolean;
  lastError: string;
  createdAt: number;
}

export type SelectorTest = { ok: true; count: number; apercu: string } | { ok: false; message: string };

export interface WatchersArea {
  requests: {
    list: { args: []; reply: Watcher[] };
    testSelector: { args: [selector: string]; reply: SelectorTest };
    /** Watches the active tab's page (or a zone of it). */
    addCurrent: { args: [selector: string, interval: number]; reply: Watcher[] };
    update: { args: [id: string, data: Partial<Pick<Watcher, 'changed' | 'enabled' | 'intervalMinutes' | 'selector' | 'title'>>]; reply: Watcher[] };
    remove: { args: [id: string]; reply: Watcher[] };
    checkNow: { args: [id: string]; reply: Watcher[] };
  };
  sends: None;
  events: {
    list: Watcher[];
  };
}
