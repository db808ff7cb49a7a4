/**
 * The watched pages, in `watchers.json`: every change is written at once. A record of the file
 * that a hand or an older version left with a field of the wrong type is mended at load (its
 * reference text emptied, so that its next check only sets it again); the file is kept aside
 * before the first write replaces it.
 */

import type { Watcher } from '../../common/bridge/watchers';
import { makeId } from '../../common/ids';
import type { Logger } from '../log';
import { isRecord, JsonFileStore, recordReader, type RecordRead } from '../store/json-file-store';

/** A watched page as the store keeps it: the shell's record and the reference text. */
export interface WatcherRecord extends Watcher {
  /** The normalised text of the last successful check, at most 200,000 characters; empty until one had text. */
  lastText: string;
}

export const WATCHERS_FILE = 'watchers.json';
export const INTERVAL_MIN = 5;
export const INTERVAL_MAX = 1440;
export const INTERVAL_DEFAULT = 30;
export const TITLE_MAX = 160;

/** The fields an update may carry; any other is ignored. */
export type WatcherChanges = Partial<Omit<WatcherRecord, 'id' | 'createdAt'>>;

/** An interval in whole minutes within the bounds; anything that is not a number gives the default. */
export function clampInterval(minutes: unknown): number {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes)) return INTERVAL_DEFAULT;
  return Math.min(INTERVAL_MAX, Math.max(INTERVAL_MIN, Math.round(minutes)));
}

/** The label of a page: its title, or its address when it has none; 160 characters at most. */
export function watcherTitle(title: string, url: string): string {
  const label = title.trim() || url;
  return label.length <= TITLE_MAX ? label : Array.from(label).slice(0, TITLE_MAX).join('');
}

/** Changed records first, then the newest first. */
function order(a: Watcher, b: Watcher): number {
  if (a.changed !== b.changed) return a.changed ? -1 : 1;
  return b.createdAt - a.createdAt;
}

export class WatcherStore extends JsonFileStore<WatcherRecord[]> {
  private readonly records: WatcherRecord[];
  private readonly now: () => number;
  /** Each record's reference text as JSON in UTF-8, by id. */
  private readonly encodedTexts = new Map<string, { text: string; bytes: Buffer }>();

  constructor(folder: string, logger: Logger, now: () => number = Date.now) {
    super({ folder, fileName: WATCHERS_FILE, tag: 'watchers', logger, write: 'immediate', layout: 'indented' });
    this.now = now;
    this.records = this.takeLoadedRecords(watcherFromFile);
  }

  /** A sorted copy of every record. */
  list(): WatcherRecord[] {
    return this.records.map((w) => ({ ...w })).sort(order);
  }

  /** The sorted list as the shell gets it: every record without its reference text. */
  shellList(): Watcher[] {
    return this.records
      .map((w) => {
        const { lastText: _kept, ...shown } = w;
        return shown;
      })
      .sort(order);
  }

  get(id: string): WatcherRecord | undefined {
    const w = this.find(id);
    return w && { ...w };
  }

  add(url: string, title: string, selector = '', intervalMinutes: number = INTERVAL_DEFAULT): WatcherRecord {
    const createdAt = this.now();
    const record: WatcherRecord = {
      id: makeId('w', 4, createdAt),
      url,
      title: watcherTitle(title, url),
      selector: selector.trim(),
      intervalMinutes: clampInterval(intervalMinutes),
      enabled: true,
      lastHash: '',
      lastText: '',
      lastDiff: '',
      lastCheckedAt: 0,
      lastChangedAt: 0,
      changed: false,
      lastError: '',
      createdAt,
    };
    this.records.push(record);
    this.scheduleWrite();
    return { ...record };
  }

  /** Merges the changes into the record; nothing for an id that names none. */
  update(id: string, data: WatcherChanges): WatcherRecord | undefined {
    const record = this.find(id);
    if (!record) return undefined;
    for (const [key, value] of Object.entries(data)) {
      if (value === undefined || !Object.prototype.hasOwnProperty.call(record, key) || key === 'id' || key === 'createdAt') continue;
      (record as unknown as Record<string, unknown>)[key] = value;
    }
    if ('intervalMinutes' in data) record.intervalMinutes = clampInterval(data.intervalMinutes);
    this.scheduleWrite();
    return { ...record };
  }

  remove(id: string): void {
    const at = this.records.findIndex((w) => w.id === id);
    if (at < 0) return;
    this.records.splice(at, 1);
    this.encodedTexts.delete(id);
    this.scheduleWrite();
  }

  /** The enabled records whose last check is at least their interval old, in the store's order. */
  due(now: number = this.now()): WatcherRecord[] {
    return this.list().filter((w) => w.enabled && now - w.lastCheckedAt >= w.intervalMinutes * 60_000);
  }

  protected snapshot(): WatcherRecord[] {
    return this.records;
  }

  /**
   * The bytes of the indented JSON of the records, without escaping and encoding every reference
   * text again at each write: fifty pages of 200,000 characters would hold the thread for tens of
   * milliseconds after every check. Each text is turned into bytes once, when it changes; a
   * write joins the pieces.
   */
  protected override documentData(records: WatcherRecord[]): string | Uint8Array {
    if (records.length === 0) return '[]';
    const pieces: Buffer[] = [];
    records.forEach((record, i) => {
      const shape = JSON.stringify({ ...record, lastText: TEXT_SLOT }, null, 2).replace(/\n/g, '\n  ');
      const at = shape.indexOf(TEXT_SLOT_JSON);
      pieces.push(Buffer.from(`${i === 0 ? '[\n' : ',\n'}  ${shape.slice(0, at)}"lastText": `), this.encoded(record), Buffer.from(shape.slice(at + TEXT_SLOT_JSON.length)));
    });
    pieces.push(Buffer.from('\n]'));
    return Buffer.concat(pieces);
  }

  private encoded(record: WatcherRecord): Buffer {
    const cached = this.encodedTexts.get(record.id);
    if (cached && cached.text === record.lastText) return cached.bytes;
    const bytes = Buffer.from(JSON.stringify(record.lastText), 'utf8');
    this.encodedTexts.set(record.id, { text: record.lastText, bytes });
    return bytes;
  }

  private find(id: string): WatcherRecord | undefined {
    return this.records.find((w) => w.id === id);
  }
}

/**
 * Where a record's reference text goes in its JSON. With its key before it, the slot cannot be
 * matched inside another field's value, whose quotes JSON escapes.
 */
const TEXT_SLOT = '\u0000kivo-text\u0000';
const TEXT_SLOT_JSON = `"lastText": ${JSON.stringify(TEXT_SLOT)}`;

const empty = () => '';
const zero = () => 0;

const readWatcher = recordReader<WatcherRecord>({
  shape: {
    id: 'string',
    url: 'string',
    title: 'string',
    selector: 'string',
    intervalMinutes: 'number',
    enabled: 'boolean',
    lastHash: 'string',
    lastText: 'string',
    lastDiff: 'string',
    lastCheckedAt: 'number',
    lastChangedAt: 'number',
    changed: 'boolean',
    lastError: 'string',
    createdAt: 'number',
  },
  fallbacks: {
    title: (item) => (typeof item.url === 'string' ? item.url : ''),
    selector: empty,
    intervalMinutes: () => INTERVAL_DEFAULT,
    enabled: () => true,
    lastHash: empty,
    lastText: empty,
    lastDiff: empty,
    lastCheckedAt: zero,
    lastChangedAt: zero,
    changed: () => false,
    lastError: empty,
    createdAt: zero,
  },
});

/** A record without an id or an address is no watcher; an interval out of bounds is brought back in. */
function watcherFromFile(item: unknown): RecordRead<WatcherRecord> {
  if (isRecord(item) && (item.id === '' || item.url === '')) return null;
  const read = readWatcher(item);
  if (read === null) return null;
  const interval = clampInterval(read.record.intervalMinutes);
  if (interval === read.record.intervalMinutes) return read;
  return { record: { ...read.record, intervalMinutes: interval }, repaired: true };
}
