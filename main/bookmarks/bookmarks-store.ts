/**
 * The profile's bookmarks: a flat list of addresses with titles, in the order of the bookmarks
 * bar (`createdAt` ascending). The address bar lists them all on every keystroke and checks the
 * active address on every tab state, so both stay cheap with thousands of bookmarks.
 */

import { makeId } from '../../common/ids';
import type { Bookmark } from '../../common/bridge/bookmarks';
import type { Logger } from '../log';
import { JsonFileStore, recordReader, type StoreTimers } from '../store/json-file-store';
import { RecordParts } from '../store/record-parts';
import { Listeners } from '../../common/emitter';

export type { Bookmark };

export const BOOKMARKS_FILE = 'bookmarks.json';
export const BOOKMARKS_DEBOUNCE_MS = 800;
/** Spacing of the times a reorder gives, so that the order survives any later sort. */
export const REORDER_STEP_MS = 1000;
/**
 * Address lookups answered by reading the list before the address index is built: the start
 * asks for one or two (the active tab's star), and 10,000 addresses take milliseconds to index.
 */
export const BOOKMARK_SCANS_BEFORE_INDEX = 8;

interface AddressIndex {
  urls: Set<string>;
  /** Bookmarks beyond the first of their address: only a hand-edited file holds one twice. */
  extraCopies: Map<string, number>;
}

export interface BookmarksStoreOptions {
  timers?: StoreTimers;
  now?: () => number;
  /** Parse the file at `loadDeferred()` or the first use rather than in the constructor. */
  load?: 'now' | 'deferred';
}

export type BookmarksListener = () => void;

export class BookmarksStore extends JsonFileStore<Bookmark[]> {
  /** Insertion order; the bar's order is computed from `createdAt`. */
  private items: Bookmark[] = [];
  /** Each bookmark's part of the file, until it changes. */
  private readonly parts = new RecordParts<Bookmark>('indented');
  /** The addresses bookmarked, once lookups have been frequent enough to be worth it. */
  private addressIndex: AddressIndex | null = null;
  private scans = 0;
  /** The bar's order, kept until something moves; null when it must be sorted again. */
  private sorted: Bookmark[] | null = [];
  private readonly listeners = new Listeners<[]>((err) => this.log.error('[bookmarks] listener failed', err));
  /** Inside `batch`: the listeners are told once, at the end. */
  private batchDepth = 0;
  private readonly now: () => number;

  constructor(folder: string, logger: Logger, options: BookmarksStoreOptions = {}) {
    super({
      folder,
      fileName: BOOKMARKS_FILE,
      tag: 'bookmarks',
      logger,
      write: { debounceMs: BOOKMARKS_DEBOUNCE_MS },
      layout: 'indented',
      writeFailedText: 'flush failed',
      onWriteFailure: 'keep',
      timers: options.timers,
      load: options.load,
    });
    this.now = options.now ?? Date.now;
    this.whenLoaded(() => this.readFile());
  }

  /** Copies, in the bar's order (oldest `createdAt` first, equal times in insertion order). */
  list(): Bookmark[] {
    this.ensureLoaded();
    const sorted = this.barOrder();
    const out = new Array<Bookmark>(sorted.length);
    for (let i = 0; i < sorted.length; i++) out[i] = copyBookmark(sorted[i]);
    return out;
  }

  /** Whether a bookmark has exactly this address. */
  has(url: string): boolean {
    this.ensureLoaded();
    return this.holds(url);
  }

  /**
   * Appends a bookmark at the end of the bar. Refused (null, nothing changes) for an empty
   * address, "about:blank", a local file, or an address already bookmarked.
   */
  add(url: string, title: string): Bookmark | null {
    this.ensureLoaded();
    try {
      if (url === '' || url === 'about:blank') return null;
      if (url.startsWith('file://')) return null;
      if (this.holds(url)) return null;
      const now = this.now();
      const bookmark: Bookmark = { id: makeId('b', 6, now), url, title: title === '' ? url : title, createdAt: now };
      const last = this.sorted?.[this.sorted.length - 1];
      this.items.push(bookmark);
      if (this.addressIndex) countUrl(this.addressIndex, url);
      // A clock that went back would put it elsewhere in the bar: sort again then.
      if (this.sorted && (!last || last.createdAt <= now)) this.sorted.push(bookmark);
      else this.sorted = null;
      this.scheduleWrite();
      return copyBookmark(bookmark);
    } finally {
      this.announce();
    }
  }

  /**
   * The star of the address bar: removes the bookmarks of `url` when there are any (false),
   * otherwise adds it (true, even when the add is refused). The listeners are told once.
   */
  toggle(url: string, title: string): boolean {
    if (this.has(url)) {
      this.removeByUrl(url);
      return false;
    }
    this.add(url, title);
    return true;
  }

  /** Removes every bookmark of this address; true when at least one went. */
  removeByUrl(url: string): boolean {
    this.ensureLoaded();
    try {
      if (!this.holds(url)) return false;
      this.items = this.items.filter((b) => b.url !== url);
      this.addressIndex?.urls.delete(url);
      this.addressIndex?.extraCopies.delete(url);
      this.sorted = this.sorted?.filter((b) => b.url !== url) ?? null;
      this.scheduleWrite();
      return true;
    } finally {
      this.announce();
    }
  }

  /** Removes the bookmark with this id; true when it existed. */
  remove(id: string): boolean {
    this.ensureLoaded();
    try {
      const index = this.items.findIndex((b) => b.id === id);
      if (index < 0) return false;
      const [gone] = this.items.splice(index, 1);
      if (this.addressIndex) uncountUrl(this.addressIndex, gone.url);
      this.sorted = this.sorted?.filter((b) => b !== gone) ?? null;
      this.scheduleWrite();
      return true;
    } finally {
      this.announce();
    }
  }

  /** Sets the title exactly as given (no trimming, empty accepted); false for an unknown id. */
  rename(id: string, title: string): boolean {
    this.ensureLoaded();
    try {
      const bookmark = this.items.find((b) => b.id === id);
      if (!bookmark) return false;
      bookmark.title = title;
      this.parts.forget(bookmark);
      this.scheduleWrite();
      return true;
    } finally {
      this.announce();
    }
  }

  /**
   * Puts the given ids in this order, one second apart and all in the past, so that a bookmark
   * added afterwards lands after them. Unknown ids still take their place in the count; the
   * bookmarks not named keep their time.
   */
  reorder(ids: readonly string[]): void {
    this.ensureLoaded();
    try {
      const now = this.now();
      const n = ids.length;
      const byId = new Map<string, Bookmark>();
      for (const b of this.items) if (!byId.has(b.id)) byId.set(b.id, b);
      ids.forEach((id, i) => {
        const bookmark = byId.get(id);
        if (!bookmark) return;
        bookmark.createdAt = now - (n - i) * REORDER_STEP_MS;
        this.parts.forget(bookmark);
      });
      this.sorted = null;
      this.scheduleWrite();
    } finally {
      this.announce();
    }
  }

  /** The quit writes the file, pending change or not. */
  protected override writeAtFlush(): boolean {
    return true;
  }

  /**
   * Called after every add, removal, rename and reorder, whether or not it changed anything:
   * the shell replaces its list after each of its requests. Returns the unsubscribe.
   */
  onList(listener: BookmarksListener): () => void {
    return this.listeners.add(listener);
  }

  /** Runs `fn` (an import of many bookmarks) and tells the listeners once, at the end. */
  batch<R>(fn: () => R): R {
    this.batchDepth++;
    try {
      return fn();
    } finally {
      this.batchDepth--;
      this.announce();
    }
  }

  /** Number of bookmarks. */
  get size(): number {
    this.ensureLoaded();
    return this.items.length;
  }

  protected snapshot(): Bookmark[] {
    return this.items;
  }

  /** The indented JSON of the list, from each bookmark's part kept since it last changed. */
  protected override documentData(items: Bookmark[]): string | Uint8Array {
    return this.parts.join(items);
  }

  private barOrder(): Bookmark[] {
    if (this.sorted === null) {
      // Stable: equal times keep the insertion order.
      this.sorted = this.items.slice().sort((a, b) => a.createdAt - b.createdAt);
    }
    return this.sorted;
  }

  /** Whether a bookmark has this address: a read of the list until lookups are frequent. */
  private holds(url: string): boolean {
    if (this.addressIndex === null && ++this.scans > BOOKMARK_SCANS_BEFORE_INDEX) {
      const index: AddressIndex = { urls: new Set(), extraCopies: new Map() };
      const items = this.items;
      for (let i = 0; i < items.length; i++) countUrl(index, items[i].url);
      this.addressIndex = index;
    }
    if (this.addressIndex) return this.addressIndex.urls.has(url);
    const items = this.items;
    for (let i = 0; i < items.length; i++) if (items[i].url === url) return true;
    return false;
  }

  private announce(): void {
    if (this.batchDepth > 0) return;
    this.listeners.emit();
  }

  private readFile(): void {
    this.items = this.takeLoadedRecords(readBookmark(this.now));
    this.addressIndex = null;
    this.scans = 0;
    this.sorted = null;
  }
}

/** One lookup per bookmark: the set grows unless the address was there already. */
function countUrl(index: AddressIndex, url: string): void {
  const before = index.urls.size;
  index.urls.add(url);
  if (index.urls.size === before) index.extraCopies.set(url, (index.extraCopies.get(url) ?? 0) + 1);
}

function uncountUrl(index: AddressIndex, url: string): void {
  const extra = index.extraCopies.get(url);
  if (extra === undefined) index.urls.delete(url);
  else if (extra === 1) index.extraCopies.delete(url);
  else index.extraCopies.set(url, extra - 1);
}

function copyBookmark(b: Bookmark): Bookmark {
  return { id: b.id, url: b.url, title: b.title, createdAt: b.createdAt };
}

/** A hand-edited bookmark keeps its address; anything else that does not fit is mended. */
function readBookmark(now: () => number) {
  return recordReader<Bookmark>({
    shape: { id: 'string', url: 'string', title: 'string', createdAt: 'number' },
    fallbacks: {
      id: () => makeId('b', 6, now()),
      title: (bookmark) => bookmark.url as string,
      createdAt: () => 0,
    },
  });
}
