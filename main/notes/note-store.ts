/**
 * The profile's notes: short memos, each optionally tied to the page it was taken on. They are
 * not secrets and live in clear in `notes.json`, in creation order, written 400 ms after the
 * last change and at quit.
 *
 * A search runs on every keystroke of the panel over the whole notebook (10,000 notes of 2 KB
 * are 20 MB of text, far too much to scan per keystroke). So each note keeps its lower-cased
 * text and a signature of the runs of three characters in it, and the listing order is kept between
 * changes: a query first rules out, from the signatures alone, the notes lacking one of its
 * runs of three, and only the others are scanned.
 */

import type { Note, NoteInput } from '../../common/bridge/notes';
import { makeId } from '../../common/ids';
import type { Logger } from '../log';
import { JsonFileStore, recordReader, type StoreTimers } from '../store/json-file-store';

export const NOTES_FILE = 'notes.json';
export const NOTES_WRITE_DELAY_MS = 400;
export const NOTE_TITLE_MAX = 200;

/** Between the fields of a note's search text; a query holding it is compared field by field. */
const SEPARATOR = '\u0000';

export interface NoteStoreOptions {
  folder: string;
  logger: Logger;
  now?: () => number;
  timers?: StoreTimers;
}

const text = () => '';
const readNote = recordReader<Note>({
  shape: { id: 'string', title: 'string', body: 'string', url: 'string', pinned: 'boolean', createdAt: 'number', updatedAt: 'number' },
  fallbacks: { title: text, body: text, url: text, pinned: () => false, createdAt: () => 0, updatedAt: (item) => (typeof item.createdAt === 'number' ? item.createdAt : 0) },
});

interface Row {
  note: Note;
  /** Lower-cased title, body and address, joined by the separator. */
  haystack: string;
  /** The runs of three characters of `haystack`, hashed into bits; made at the first search that needs it. */
  signature: Uint32Array | null;
}

const SIGNATURE_WORDS = 128;

/** The bit of three characters in a row: 12 bits of a multiplicative hash. */
function tripleBit(a: number, b: number, c: number): number {
  return (Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca6b) ^ Math.imul(c, 0xc2b2ae35)) >>> 20;
}

/** Every run of three characters as a bit. */
function signatureOf(text: string): Uint32Array {
  const words = new Uint32Array(SIGNATURE_WORDS);
  if (text.length < 3) return words;
  let a = text.charCodeAt(0);
  let b = text.charCodeAt(1);
  for (let i = 2; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const bit = tripleBit(a, b, c);
    words[bit >>> 5] |= 1 << (bit & 31);
    a = b;
    b = c;
  }
  return words;
}

/**
 * The query's runs of three as (word, mask) couples: a note whose signature lacks one cannot
 * hold the query. None for a query too short to have one: every note is then scanned.
 */
function queryMasks(q: string): Array<[number, number]> {
  if (q.length < 3) return [];
  const sig = signatureOf(q);
  const masks: Array<[number, number]> = [];
  for (let w = 0; w < SIGNATURE_WORDS; w++) if (sig[w] !== 0) masks.push([w, sig[w]]);
  return masks;
}

export class NoteStore extends JsonFileStore<Note[]> {
  private readonly notes: Note[];
  private readonly rows = new Map<string, Row>();
  /** The listing order, rebuilt at the first listing after a change. */
  private sorted: Row[] | null = null;
  private readonly now: () => number;

  constructor(options: NoteStoreOptions) {
    super({
      folder: options.folder,
      fileName: NOTES_FILE,
      tag: 'notes',
      logger: options.logger,
      write: { debounceMs: NOTES_WRITE_DELAY_MS },
      layout: 'indented',
      ...(options.timers ? { timers: options.timers } : {}),
    });
    this.now = options.now ?? Date.now;
    this.notes = this.takeLoadedRecords(readNote);
    for (const note of this.notes) {
      // A hand-edited file may repeat an id: the later note gets a new one rather than vanish.
      if (this.rows.has(note.id)) {
        note.id = this.newId(note.createdAt);
        this.keepFileAsideBeforeWrite();
      }
      this.rows.set(note.id, rowOf(note));
    }
  }

  /** Pinned notes first, then the most recently updated; only those holding the query when one is given. */
  list(query?: string): Note[] {
    const rows = this.sortedRows();
    const q = (query ?? '').trim().toLowerCase();
    if (q === '') return rows.map((r) => ({ ...r.note }));
    const out: Note[] = [];
    if (q.includes(SEPARATOR)) {
      for (const r of rows) if (fieldsHold(r.note, q)) out.push({ ...r.note });
      return out;
    }
    const masks = queryMasks(q);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      if (masks.length > 0) {
        const sig = (row.signature ??= signatureOf(row.haystack));
        let possible = true;
        for (let m = 0; m < masks.length; m++) {
          const [w, mask] = masks[m];
          if ((sig[w] & mask) !== mask) {
            possible = false;
            break;
          }
        }
        if (!possible) continue;
      }
      if (row.haystack.includes(q)) out.push({ ...row.note });
    }
    return out;
  }

  get(id: string): Note | undefined {
    const row = this.rows.get(id);
    return row ? { ...row.note } : undefined;
  }

  /** The notes tied to this address, in listing order. */
  forUrl(url: string): Note[] {
    if (url === '') return [];
    return this.sortedRows()
      .filter((r) => r.note.url === url)
      .map((r) => ({ ...r.note }));
  }

  add(data: NoteInput = {}): Note {
    const at = this.now();
    const note: Note = {
      id: this.newId(at),
      title: cutTitle(data.title ?? ''),
      body: data.body ?? '',
      url: data.url ?? '',
      pinned: false,
      createdAt: at,
      updatedAt: at,
    };
    this.notes.push(note);
    this.rows.set(note.id, rowOf(note));
    this.changed();
    return { ...note };
  }

  /** Each field given replaces the stored one, even when empty; null for an unknown id. */
  update(id: string, data: NoteInput): Note | null {
    const row = this.rows.get(id);
    if (!row) return null;
    const note = row.note;
    if (data.title !== undefined) note.title = cutTitle(data.title);
    if (data.body !== undefined) note.body = data.body;
    if (data.url !== undefined) note.url = data.url;
    if (data.pinned !== undefined) note.pinned = data.pinned;
    note.updatedAt = this.now();
    row.haystack = haystackOf(note);
    row.signature = null;
    this.changed();
    return { ...note };
  }

  remove(id: string): void {
    if (!this.rows.delete(id)) return;
    const at = this.notes.findIndex((n) => n.id === id);
    if (at >= 0) this.notes.splice(at, 1);
    this.changed();
  }

  protected snapshot(): Note[] {
    return this.notes;
  }

  private changed(): void {
    this.sorted = null;
    this.scheduleWrite();
  }

  private sortedRows(): Row[] {
    if (this.sorted === null) {
      // Creation order breaks ties, newest first, so equal times still list in a fixed order.
      const order = new Map(this.notes.map((n, i) => [n.id, i]));
      this.sorted = [...this.rows.values()].sort(
        (a, b) =>
          Number(b.note.pinned) - Number(a.note.pinned) || b.note.updatedAt - a.note.updatedAt || order.get(b.note.id)! - order.get(a.note.id)!,
      );
    }
    return this.sorted;
  }

  private newId(at: number): string {
    for (;;) {
      const id = makeId('n', 6, at);
      if (!this.rows.has(id)) return id;
    }
  }
}

function cutTitle(title: string): string {
  return title.slice(0, NOTE_TITLE_MAX);
}

function haystackOf(note: Note): string {
  return `${note.title}${SEPARATOR}${note.body}${SEPARATOR}${note.url}`.toLowerCase();
}

function rowOf(note: Note): Row {
  return { note, haystack: haystackOf(note), signature: null };
}

function fieldsHold(note: Note, q: string): boolean {
  return note.title.toLowerCase().includes(q) || note.body.toLowerCase().includes(q) || note.url.toLowerCase().includes(q);
}
