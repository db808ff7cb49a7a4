/**
 * The bookmarks as the shell knows them, shared by the bar and the address bar. At start only the
 * first ones are asked for, enough for the bar to draw, and the whole list once the shell is idle
 * (with thousands of bookmarks, carrying them all would hold up the first picture); then each
 * change the core pushes is applied to the list. A change that does not follow the last one
 * (missed, or older than the list) makes it ask for the whole list again.
 */

import type { Bookmark, BookmarkList, BookmarksChange, KivoClient } from '../../../common/bridge';
import { applyBookmarkChange } from './apply-bookmark-change';

export type BookmarkClient = Pick<KivoClient, 'bookmarks' | 'on'>;

/** More than any bar can hold (the narrowest button takes 36 px). */
export const FIRST_BOOKMARKS = 200;

const EMPTY: readonly Bookmark[] = Object.freeze([]);

export interface BookmarksKnown {
  /** In the bar's order: every bookmark, or the first ones until the whole list came. */
  list: readonly Bookmark[];
  /** How many bookmarks there are in all. */
  total: number;
}

export class BookmarkSource {
  private known: BookmarksKnown = { list: EMPTY, total: 0 };
  /** The last change the list holds; null until a first list arrived. */
  private seq: number | null = null;
  private complete = false;
  /** Changes that came while a list was on its way. */
  private waiting: BookmarksChange[] = [];
  /** The ask in flight (its number), or 0. */
  private asking = 0;
  private askingWhole = false;
  private asks = 0;
  private answer: Promise<readonly Bookmark[]> | null = null;
  private started = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly kivo: BookmarkClient) {}

  /** What is known now; the same object until something changes. */
  readonly current = (): BookmarksKnown => this.known;

  /** The whole list once it is known; a failed ask is tried again. */
  loaded(): Promise<readonly Bookmark[]> {
    this.start();
    if (this.complete && this.asking === 0) return Promise.resolve(this.known.list);
    if (this.asking !== 0 && this.askingWhole && this.answer) return this.answer;
    return this.ask(undefined);
  }

  /** Called after every change of what is known; returns the unsubscribe. The first one starts the source. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.start();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.kivo.on('bookmarks.changed', (change) => this.take(change));
    // Asked once the frame's own start requests have gone (children's effects run first).
    const ask = (this.asking = -1);
    this.answer = new Promise<void>((resolve) => queueMicrotask(resolve)).then(() =>
      // Someone wanted the whole list meanwhile: that ask stands.
      this.asking === ask ? this.ask(FIRST_BOOKMARKS) : (this.answer ?? this.known.list),
    );
    this.answer.catch(() => undefined);
  }

  private take(change: BookmarksChange): void {
    if (!change || typeof change.seq !== 'number') return;
    if (this.asking !== 0) {
      this.waiting.push(change);
      return;
    }
    // No list yet (the first ask failed), a change went missing, or a new order for a list of
    // which only the start is known: this change alone cannot give the list.
    const reordered = Array.isArray(change.order) || Array.isArray(change.list);
    if (this.seq === null || change.seq > this.seq + 1 || (!this.complete && reordered)) {
      this.waiting.push(change);
      this.ask(undefined).catch(() => undefined);
      return;
    }
    if (change.seq <= this.seq) return;
    this.apply(change);
  }

  private apply(change: BookmarksChange): void {
    this.seq = change.seq;
    if (this.complete) {
      const list = applyBookmarkChange(this.known.list, change);
      this.set({ list, total: list.length });
      return;
    }
    // Only the start is known: the removals and renames apply to it, and the new bookmarks go
    // to the end of the list, past it.
    const list = applyBookmarkChange(this.known.list, { ...change, added: [] });
    this.set({ list, total: this.known.total - change.removed.length + change.added.length });
  }

  private ask(first: number | undefined): Promise<readonly Bookmark[]> {
    const ask = ++this.asks;
    this.asking = ask;
    this.askingWhole = first === undefined;
    const request = first === undefined ? this.kivo.bookmarks.list() : this.kivo.bookmarks.list(first);
    this.answer = request.then(
      (reply: BookmarkList): readonly Bookmark[] | Promise<readonly Bookmark[]> => {
        // A later ask took over: its answer is the one.
        if (this.asking !== ask) return this.answer ?? this.known.list;
        this.asking = 0;
        if (reply && Array.isArray(reply.bookmarks) && typeof reply.seq === 'number') {
          this.seq = reply.seq;
          const total = typeof reply.total === 'number' ? reply.total : reply.bookmarks.length;
          this.complete = reply.bookmarks.length >= total;
          this.set({ list: reply.bookmarks, total: Math.max(total, reply.bookmarks.length) });
        }
        const waiting = this.waiting.sort((a, b) => a.seq - b.seq);
        this.waiting = [];
        if (!this.complete) {
          // The rest once the bar has been drawn and the shell has nothing else to do; a change
          // meanwhile, the overflow list, a reorder or a search ask for it at once.
          if (waiting.length > 0) this.ask(undefined).catch(() => undefined);
          else later(() => this.asking === 0 && !this.complete && this.ask(undefined).catch(() => undefined));
          return this.known.list;
        }
        // The list is fresh: what follows it applies, and a change that still does not follow
        // (which a core never sends) is dropped rather than asked about again and again.
        for (const change of waiting) if (this.seq !== null && change.seq === this.seq + 1) this.apply(change);
        return this.known.list;
      },
      (error: unknown): Promise<readonly Bookmark[]> => {
        if (this.asking !== ask) return this.answer ?? Promise.reject(error);
        this.asking = 0;
        this.waiting = [];
        throw error;
      },
    );
    return this.answer;
  }

  private set(known: BookmarksKnown): void {
    this.known = known;
    for (const listener of [...this.listeners]) listener();
  }
}

/** How long after the first bookmarks the rest waits, so that it never holds up the shell's first pictures. */
export const REST_AFTER_MS = 1000;

function later(run: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
    else run();
  }, REST_AFTER_MS);
}

const sources = new WeakMap<object, BookmarkSource>();

/** The one source of a client: started on first use, it follows the core for the life of the page. */
export function bookmarkSource(kivo: BookmarkClient): BookmarkSource {
  let source = sources.get(kivo);
  if (!source) {
    source = new BookmarkSource(kivo);
    sources.set(kivo, source);
  }
  return source;
}
