/**
 * The open tabs of the profile, for the next start, and the stack of recently closed tabs.
 * Tab code calls `save` on nearly every page event; the delay turns each burst into one write
 * of a small compact file.
 */

import type { Logger } from '../log';
import { isRecord, JsonFileStore, type StoreTimers } from '../store/json-file-store';

export const SESSION_FILE = 'session.json';
export const SAVE_DEBOUNCE_MS = 800;
export const MAX_CLOSED = 25;

export interface SavedTab {
  url: string;
  title: string;
  /** Left out when the tab has no container. */
  containerId?: string;
}

export interface ClosedTab {
  url: string;
  title: string;
}

export interface SessionDocument {
  version: 1;
  tabs: SavedTab[];
  activeIndex: number;
}

export interface RestorableSession {
  tabs: SavedTab[];
  activeIndex: number;
}

export class SessionStore extends JsonFileStore<SessionDocument> {
  /** The previous run's session; what is saved in this run never changes it. */
  private readonly saved: SessionDocument;
  /** The newest state given to `save`; none before the first. */
  private pending: SessionDocument | null = null;
  /** Or where the newest state is read from when the file is written (`saveFrom`). */
  private source: (() => RestorableSession) | null = null;
  /** Memory only; the newest is last. */
  private readonly closed: ClosedTab[] = [];

  constructor(folder: string, logger: Logger, timers?: StoreTimers) {
    super({
      folder,
      fileName: SESSION_FILE,
      tag: 'session',
      logger,
      write: { debounceMs: SAVE_DEBOUNCE_MS },
      layout: 'compact',
      // The next save brings the whole state again; retrying a stale one is pointless.
      onWriteFailure: 'drop',
      timers,
    });
    this.saved = this.readSaved();
  }

  restorable(): RestorableSession {
    return { tabs: this.saved.tabs.map(copyTab), activeIndex: this.saved.activeIndex };
  }

  /** Replaces what is waiting to be written and restarts the delay. */
  save(tabs: SavedTab[], activeIndex: number): void {
    this.source = null;
    this.pending = sessionDocument(tabs, activeIndex);
    this.scheduleWrite();
  }

  /**
   * Like `save`, but the state is read from `source` when the file is written: with hundreds of
   * tabs and a save at nearly every page event, copying every tab each time would cost far more
   * than the one write the delay leaves.
   */
  saveFrom(source: () => RestorableSession): void {
    this.pending = null;
    this.source = source;
    this.scheduleWrite();
  }

  /** Nothing saved in this run: the previous run's file stays as it is. */
  override writeNow(): boolean {
    if (this.pending === null && this.source === null) return true;
    return super.writeNow();
  }

  pushClosed(tab: ClosedTab): void {
    this.closed.push({ url: tab.url, title: tab.title });
    if (this.closed.length > MAX_CLOSED) this.closed.shift();
  }

  popClosed(): ClosedTab | undefined {
    return this.closed.pop();
  }

  protected snapshot(): SessionDocument {
    if (this.source) {
      const now = this.source();
      return sessionDocument(now.tabs, now.activeIndex);
    }
    // A write is only ever scheduled by `save` or `saveFrom`, or guarded by `writeNow`.
    return this.pending ?? { version: 1, tabs: [], activeIndex: 0 };
  }

  private readSaved(): SessionDocument {
    const empty: SessionDocument = { version: 1, tabs: [], activeIndex: 0 };
    const loaded = this.takeLoaded();
    if (loaded.kind !== 'loaded') return empty;
    const file = loaded.data;
    if (!isRecord(file) || !Array.isArray(file.tabs)) {
      // Parsed but not a session: nothing to restore, yet not ours to overwrite unseen.
      this.keepFileAsideBeforeWrite();
      return empty;
    }
    const tabs: SavedTab[] = [];
    for (const entry of file.tabs) {
      if (isRecord(entry) && typeof entry.url === 'string') tabs.push(tabFromFile(entry));
    }
    const index = file.activeIndex;
    const activeIndex = typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : 0;
    return { version: 1, tabs, activeIndex };
  }
}

function sessionDocument(tabs: readonly SavedTab[], activeIndex: number): SessionDocument {
  const index = Number.isFinite(activeIndex) ? Math.max(0, Math.trunc(activeIndex)) : 0;
  return { version: 1, tabs: tabs.map(copyTab), activeIndex: index };
}

function tabFromFile(entry: Record<string, unknown>): SavedTab {
  return copyTab({
    url: entry.url as string,
    title: typeof entry.title === 'string' ? entry.title : '',
    containerId: typeof entry.containerId === 'string' ? entry.containerId : undefined,
  });
}

function copyTab(tab: SavedTab): SavedTab {
  const out: SavedTab = { url: tab.url, title: tab.title };
  if (typeof tab.containerId === 'string' && tab.containerId !== '') out.containerId = tab.containerId;
  return out;
}
