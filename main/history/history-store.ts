/**
 * One entry per visited address of the profile, newest created first, with the last visit time
 * and a visit count. Fed by the page views of ordinary tabs; read by the history panel and, on
 * every keystroke in the address bar, by the suggestions, so listing must stay cheap at the cap.
 */

import { makeId } from '../../common/ids';
import type { HistoryEntry } from '../../common/bridge/history';
import type { Logger } from '../log';
import { JsonFileStore, recordReader, type StoreTimers } from '../store/json-file-store';
import { leadingElements } from '../store/leading-elements';
import { RecordParts } from '../store/record-parts';

export type { HistoryEntry };

export const HISTORY_FILE = 'history.json';
export const HISTORY_DEBOUNCE_MS = 1500;
export const HISTORY_MAX_ENTRIES = 5000;
export const HISTORY_DEFAULT_LIMIT = 500;
/** Address lookups (visits, titles) answered by reading the rows before the address index is built. */
export const HISTORY_SCANS_BEFORE_INDEX = 8;

export interface HistoryStoreOptions {
  timers?: StoreTimers;
  now?: () => number;
  /** Parse the file at `loadDeferred()` or the first use rather than in the constructor. */
  load?: 'now' | 'deferred';
}

/**
 * An entry with what the search needs, computed at the first search after a change instead of
 * per keystroke (and not at load, for a start that searches nothing).
 */
interface Row {
  entry: HistoryEntry;
  urlLower: string | null;
  titleLower: string | null;
  /** Creation order, larger is newer: the list order, which breaks ties between equal visit times. */
  seq: number;
  /** Cut or deleted; the visit order may still hold it until the next listing. */
  gone: boolean;
}

/** A file this long holds more than the cap of entries of 800 characters, four times a usual one. */
const LONG_FILE_CHARS = HISTORY_MAX_ENTRIES * 800;

/** Which addresses are worth a history entry; the others are the browser's own pages or not web pages. */
export function isKeptInHistory(url: string): boolean {
  if (url === '' || url === 'about:blank') return false;
  if (url.startsWith('file://') && url.includes('/resources/home.html')) return false;
  if (url.startsWith('devtools://') || url.startsWith('chrome-error://')) return false;
  return /^https?:\/\//i.test(url) || url.startsWith('file://');
}

export class HistoryStore extends JsonFileStore<HistoryEntry[]> {
  /**
   * Oldest created first, from `head` on: the list order is this array read backwards. A new
   * entry goes at the end and the cap cuts at `head`, both without moving the others.
   */
  private rows: Row[] = [];
  /** Each entry's part of the file, until it changes. */
  private readonly parts = new RecordParts<HistoryEntry>('compact');
  private head = 0;
  /**
   * The first row of each address, as the list order finds it, once lookups have been frequent
   * enough to be worth indexing 5,000 addresses; until then a lookup reads the rows.
   */
  private urlIndex: Map<string, Row> | null = null;
  private scans = 0;
  /** Rows by last visit, newest first, as of the last listing; it may still hold rows gone since. */
  private sorted: Row[] = [];
  /** Rows created since the last listing, oldest first. */
  private added: Row[] = [];
  private goneSinceSort = false;
  private sortedStale = false;
  private nextSeq = 0;
  /** Bumped by every change that can alter what a search finds. */
  private version = 0;
  /**
   * The last search: where its scan of the visit order stopped, and the places before `next`
   * of every row that matches `query`.
   */
  private lastSearch: { query: string; version: number; found: number[]; next: number } | null = null;
  private readonly now: () => number;

  constructor(folder: string, logger: Logger, options: HistoryStoreOptions = {}) {
    super({
      folder,
      fileName: HISTORY_FILE,
      tag: 'history',
      logger,
      write: { debounceMs: HISTORY_DEBOUNCE_MS },
      layout: 'compact',
      writeFailedText: 'flush failed',
      onWriteFailure: 'keep',
      timers: options.timers,
      load: options.load,
    });
    this.now = options.now ?? Date.now;
    this.whenLoaded(() => this.readFile());
  }

  /** Records a visit of `url`; addresses that are not kept are ignored. */
  add(url: string, title: string): void {
    if (!isKeptInHistory(url)) return;
    this.ensureLoaded();
    const now = this.now();
    const existing = this.rowOf(url);
    if (existing) {
      existing.entry.visitedAt = now;
      existing.entry.visitCount += 1;
      this.parts.forget(existing.entry);
      if (title !== '') this.setTitle(existing, title);
    } else {
      const entry: HistoryEntry = { id: makeId('h', 6, now), url, title: title === '' ? url : title, visitedAt: now, visitCount: 1 };
      const row = this.rowFor(entry, this.nextSeq++);
      this.rows.push(row);
      this.urlIndex?.set(url, row);
      this.added.push(row);
      this.cutToCap();
    }
    this.sortedStale = true;
    this.version++;
    this.scheduleWrite();
  }

  /** Sets the title of the entry of `url` when `title` is non-empty and differs. */
  updateTitle(url: string, title: string): void {
    if (title === '') return;
    this.ensureLoaded();
    const row = this.rowOf(url);
    if (!row || row.entry.title === title) return;
    this.setTitle(row, title);
    this.scheduleWrite();
  }

  /**
   * Newest visit first, the entries whose lower-cased address or title contains the trimmed,
   * lower-cased `query`, at most `limit` of them.
   */
  list(query = '', limit: number = HISTORY_DEFAULT_LIMIT): HistoryEntry[] {
    this.ensureLoaded();
    const max = Number.isNaN(limit) ? HISTORY_DEFAULT_LIMIT : Math.max(0, Math.floor(limit));
    const q = query.trim().toLowerCase();
    const out: HistoryEntry[] = [];
    if (max === 0) return out;
    const rows = this.byVisit();
    if (q === '') {
      for (let i = 0; i < rows.length && out.length < max; i++) out.push(copyEntry(rows[i].entry));
      return out;
    }
    const found = this.search(rows, q, max);
    for (let i = 0; i < found.length && out.length < max; i++) out.push(copyEntry(found[i].entry));
    return out;
  }

  /**
   * The first `max` rows that match `q`. Each key typed in the address bar lengthens the text
   * searched for: what contains the longer text contains the shorter one, so the rows found for
   * the previous text and the rows its scan had not reached are all that can match.
   */
  private search(rows: Row[], q: string, max: number): Row[] {
    const last = this.lastSearch;
    const narrows = last !== null && last.version === this.version && q.startsWith(last.query);
    // Places in `rows`, in visit order.
    const found: number[] = [];
    let next = 0;
    if (narrows) {
      next = last.next;
      for (const at of last.found) {
        if (!matches(rows[at], q)) continue;
        found.push(at);
        if (found.length >= max) {
          next = at + 1;
          break;
        }
      }
    }
    while (found.length < max && next < rows.length) {
      if (matches(rows[next], q)) found.push(next);
      next++;
    }
    this.lastSearch = { query: q, version: this.version, found, next };
    return found.map((at) => rows[at]);
  }

  /** Removes the entry with this id; an unknown id changes nothing and writes nothing. */
  delete(id: string): void {
    this.ensureLoaded();
    let index = -1;
    for (let i = this.rows.length - 1; i >= this.head; i--) {
      if (this.rows[i].entry.id === id) {
        index = i;
        break;
      }
    }
    if (index < 0) return;
    const [row] = this.rows.splice(index, 1);
    this.markGone(row);
    this.forgetUrl(row);
    this.scheduleWrite();
  }

  /** Removes every entry. Always a change, so that a cleared history reaches the disk. */
  clear(): void {
    this.ensureLoaded();
    this.rows = [];
    this.head = 0;
    this.urlIndex = null;
    this.scans = 0;
    this.sorted = [];
    this.added = [];
    this.goneSinceSort = false;
    this.sortedStale = false;
    this.version++;
    this.scheduleWrite();
  }

  /** Number of entries. */
  get size(): number {
    this.ensureLoaded();
    return this.rows.length - this.head;
  }

  /** The quit writes the file, pending change or not. */
  protected override writeAtFlush(): boolean {
    return true;
  }

  /** The compact JSON of the entries, from each entry's part kept since it last changed (a write follows every visit). */
  protected override documentData(entries: HistoryEntry[]): string | Uint8Array {
    return this.parts.join(entries);
  }

  protected snapshot(): HistoryEntry[] {
    const out = new Array<HistoryEntry>(this.size);
    let k = 0;
    for (let i = this.rows.length - 1; i >= this.head; i--) out[k++] = this.rows[i].entry;
    return out;
  }

  private setTitle(row: Row, title: string): void {
    row.entry.title = title;
    row.titleLower = null;
    this.parts.forget(row.entry);
    this.version++;
  }

  /** The row of `url` that comes first in list order. */
  private rowOf(url: string): Row | undefined {
    if (this.urlIndex === null && ++this.scans > HISTORY_SCANS_BEFORE_INDEX) {
      const index = new Map<string, Row>();
      // Oldest first, so that the first row of an address in list order is the one kept.
      for (let i = this.head; i < this.rows.length; i++) index.set(this.rows[i].entry.url, this.rows[i]);
      this.urlIndex = index;
    }
    if (this.urlIndex) return this.urlIndex.get(url);
    for (let i = this.rows.length - 1; i >= this.head; i--) if (this.rows[i].entry.url === url) return this.rows[i];
    return undefined;
  }

  private rowFor(entry: HistoryEntry, seq: number): Row {
    return { entry, urlLower: null, titleLower: null, seq, gone: false };
  }

  private markGone(row: Row): void {
    row.gone = true;
    this.goneSinceSort = true;
    this.sortedStale = true;
    this.version++;
  }

  /** Drops the entries created longest ago, whatever their last visit. */
  private cutToCap(): void {
    while (this.rows.length - this.head > HISTORY_MAX_ENTRIES) {
      const row = this.rows[this.head];
      this.head++;
      this.markGone(row);
      // The oldest row of all is the first of its address only when no other row has it.
      if (this.urlIndex?.get(row.entry.url) === row) this.urlIndex.delete(row.entry.url);
    }
    // Once the cut slots outnumber the live ones, one copy frees them: amortised over the cuts.
    if (this.head > 0 && this.head >= this.rows.length - this.head) {
      this.rows = this.rows.slice(this.head);
      this.head = 0;
    }
    // Adds without a listing in between: the rows cut meanwhile need not wait for one.
    if (this.added.length > 2 * HISTORY_MAX_ENTRIES) this.added = this.added.filter((r) => !r.gone);
  }

  /** After a row left the list: its address now leads to the next row of that address, if any. */
  private forgetUrl(row: Row): void {
    const index = this.urlIndex;
    if (!index || index.get(row.entry.url) !== row) return;
    index.delete(row.entry.url);
    // Only a hand-edited file holds one address twice; the first left in list order takes over.
    for (let i = this.rows.length - 1; i >= this.head; i--) {
      const next = this.rows[i];
      if (next.entry.url === row.entry.url) {
        index.set(next.entry.url, next);
        return;
      }
    }
  }

  /**
   * Rows by visit time, newest first, equal times in list order. Kept between calls: after a
   * visit the previous order is nearly right, which the sort handles in about linear time.
   */
  private byVisit(): Row[] {
    if (this.sortedStale) {
      let rows = this.goneSinceSort ? this.sorted.filter((r) => !r.gone) : this.sorted;
      if (this.added.length > 0) {
        const fresh: Row[] = [];
        for (let i = this.added.length - 1; i >= 0; i--) if (!this.added[i].gone) fresh.push(this.added[i]);
        rows = fresh.concat(rows);
        this.added = [];
      }
      rows.sort((a, b) => b.entry.visitedAt - a.entry.visitedAt || b.seq - a.seq);
      this.sorted = rows;
      this.goneSinceSort = false;
      this.sortedStale = false;
    }
    return this.sorted;
  }

  /**
   * A file longer than the cap (an older or imported one) is cut at load to its first entries,
   * the ones created last: only they are parsed. A file of the usual size is parsed whole at once
   * (looking for its end first would cost a second pass).
   */
  protected override parseText(text: string): unknown {
    if (text.length <= LONG_FILE_CHARS) return JSON.parse(text);
    return JSON.parse(leadingElements(text, HISTORY_MAX_ENTRIES) ?? text);
  }

  /** The file in list order, cut to the cap: an older or imported file may hold more. */
  private readFile(): void {
    const entries = this.takeLoadedRecords(readEntry(this.now));
    const kept = Math.min(entries.length, HISTORY_MAX_ENTRIES);
    const rows = new Array<Row>(kept);
    const inListOrder = new Array<Row>(kept);
    for (let i = 0; i < kept; i++) {
      // The first entry is the newest created: it gets the largest sequence number.
      const row = this.rowFor(entries[i], kept - 1 - i);
      rows[kept - 1 - i] = row;
      inListOrder[i] = row;
    }
    this.urlIndex = null;
    this.scans = 0;
    this.nextSeq = kept;
    this.rows = rows;
    this.head = 0;
    this.sorted = inListOrder;
    this.sortedStale = true;
    this.version++;
  }
}

/** Whether the lower-cased address or title contains `q` (lower-cased already). */
function matches(row: Row, q: string): boolean {
  row.urlLower ??= row.entry.url.toLowerCase();
  if (row.urlLower.includes(q)) return true;
  row.titleLower ??= row.entry.title.toLowerCase();
  return row.titleLower.includes(q);
}

function copyEntry(e: HistoryEntry): HistoryEntry {
  return { id: e.id, url: e.url, title: e.title, visitedAt: e.visitedAt, visitCount: e.visitCount };
}

/** A hand-edited entry keeps its address; anything else that does not fit is mended. */
function readEntry(now: () => number) {
  return recordReader<HistoryEntry>({
    shape: { id: 'string', url: 'string', title: 'string', visitedAt: 'number', visitCount: 'number' },
    fallbacks: {
      id: () => makeId('h', 6, now()),
      title: (entry) => entry.url as string,
      visitedAt: () => 0,
      visitCount: () => 1,
    },
  });
}
