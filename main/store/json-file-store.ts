/**
 * Base of every JSON-file store of the profile. A store owns one file in the profile folder,
 * keeps its records in memory and rewrites the whole document, at once or after a quiet delay.
 *
 * A write takes its document on the core's thread, at the moment it starts, and leaves the disk
 * work (temporary file, fsync, rename, folder fsync) to the thread pool. One write of a file runs
 * at a time; a change made meanwhile waits, and only the newest of those waiting is written next.
 * `flushNow` is the synchronous last resort of a process that ends at once.
 *
 * Stores never import the engine: they are given a folder and a logger.
 */

import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../log';
import { atomicWriteFileSync, codeOf, replaceFromTemp, sweepStaleTempFiles, writeTempFile } from './atomic-write';
import { fitsKind, misfits, readCheck, type Shape, type ValueCheck, type ValueKind } from '../../common/shape';

/** What the constructor found in the file. The subclass validates `data` itself. */
export type LoadOutcome =
  | { kind: 'missing' }
  | { kind: 'loaded'; data: unknown }
  | { kind: 'unreadable'; error: unknown };

/** `'immediate'`: every change starts its write before `scheduleWrite` returns. */
export type WritePolicy = 'immediate' | { debounceMs: number };

export type FileLayout = 'compact' | 'indented';

/** Timer functions, looked up at call time by default so that node:test's mock timers apply. */
export interface StoreTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface JsonFileStoreOptions {
  /** Profile folder; created with its parents when missing. */
  folder: string;
  fileName: string;
  /** Log tag without brackets: "history" gives "[history] load failed". */
  tag: string;
  logger: Logger;
  write: WritePolicy;
  layout: FileLayout;
  /** Words after the tag when a write fails; stores differ ("save failed", "flush failed"). */
  writeFailedText?: string;
  /** Words after the tag when the file cannot be read or parsed ("load failed" by default). */
  loadFailedText?: string;
  /**
   * After a failed write: `'keep'` leaves the change pending, so the next change or flush tries
   * again; `'drop'` forgets it (a store whose next change brings a fresh whole state).
   */
  onWriteFailure?: 'keep' | 'drop';
  timers?: StoreTimers;
  /**
   * `'deferred'`: reading and parsing the file wait for `readDeferred()` and `loadDeferred()`
   * or the store's first use, so that a start can spread its large files over several turns of
   * the thread. The subclass then builds its state in `whenLoaded` and calls `ensureLoaded`
   * first in every operation.
   */
  load?: 'now' | 'deferred';
}

const defaultTimers: StoreTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A deep copy of a plain JSON-like record, so that callers never hold the store's own objects. */
export function copyRecord<R>(record: R): R {
  return structuredClone(record);
}

/** A plain JSON object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What a list store makes of one item of its file: the record to keep, and whether it had to be
 * changed to be usable (a field of the wrong type…); null for an item that is not a record at all.
 * The usual load mapping of a store (a download that ran becomes "interrupted") is not a repair.
 */
export type RecordRead<R> = { record: R; repaired: boolean } | null;

/**
 * The fields of a file record that this version does not know: a newer version may have written
 * them, so they go back to the file unchanged. Built with `Object.fromEntries`, which defines own
 * properties, so a "__proto__" key in the file stays a plain field.
 */
export function unknownFields(item: Record<string, unknown>, known: ReadonlySet<string>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(item).filter(([key]) => !known.has(key)));
}

/**
 * How a list store reads a record of its file: the check of each field it knows and, for the
 * fields it can mend, the value to put instead. A field that does not fit and has no fallback
 * (the address of a history entry…) makes the item unusable.
 */
export interface RecordReader<R> {
  readonly shape: { readonly [K in keyof R & string]-?: ValueCheck };
  readonly fallbacks: { readonly [K in keyof R]?: (item: Record<string, unknown>) => R[K] };
}

/**
 * A file record as it is when every field fits (the same object, with any field a newer version
 * added); otherwise a repaired copy that keeps those fields, so that a hand-edited file cannot
 * break a sort or hand the shell something that is not text; null for an item that cannot be used.
 */
export function readRecord<R>(item: unknown, reader: RecordReader<R>): RecordRead<R> {
  if (!isRecord(item)) return null;
  const shape: Shape = reader.shape;
  const wrong = new Set(misfits(item, shape));
  if (wrong.size === 0) return { record: item as R, repaired: false };
  const fallbacks = reader.fallbacks as Record<string, ((item: Record<string, unknown>) => unknown) | undefined>;
  const mended: Record<string, unknown> = {};
  for (const field of Object.keys(shape)) {
    // Own entries only: a field named like a member of Object.prototype has no inherited fallback.
    const fallback = Object.prototype.hasOwnProperty.call(fallbacks, field) ? fallbacks[field] : undefined;
    if (wrong.has(field)) {
      if (!fallback) return null;
      mended[field] = fallback(item);
    } else if (Object.prototype.hasOwnProperty.call(item, field)) {
      mended[field] = item[field];
    }
  }
  return { record: { ...mended, ...unknownFields(item, new Set(Object.keys(shape))) } as R, repaired: true };
}

/**
 * `readRecord` for one reader, prepared once: a record whose fields all fit (nearly every record
 * of a file) is checked without building anything, which keeps a large file's load close to the
 * cost of parsing it.
 */
export function recordReader<R>(reader: RecordReader<R>): (item: unknown) => RecordRead<R> {
  const fits = compileShapeCheck(reader.shape as Shape);
  return (item) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
    if (fits(item as Record<string, unknown>)) return { record: item as R, repaired: false };
    return readRecord(item, reader);
  };
}

/**
 * The test of `fitsKind` as an expression on `v`, for the kinds a compiled check spells out;
 * the others call `fitsKind` itself.
 */
function kindTest(kind: ValueKind): string {
  switch (kind) {
    case 'string':
    case 'boolean':
      return `typeof v === "${kind}"`;
    case 'number':
      return 'typeof v === "number" && isFinite(v)';
    case 'array':
      return 'Array.isArray(v)';
    case 'any':
      return 'true';
    default:
      return `fitsKind(v, ${JSON.stringify(kind)})`;
  }
}

/**
 * Whether every field of a record fits `shape` (a field missing counts as undefined), as one
 * function that reads each field by its name: the engine then caches each read, where a loop over
 * the field names looks each up again. For the loads of large files, ten times faster per record.
 * The field names are the code's own constants, quoted as JSON strings.
 */
function compileShapeCheck(shape: Shape): (record: Record<string, unknown>) => boolean {
  const tests = Object.entries(shape).map(([field, check]) => {
    const { kind, optional } = readCheck(check);
    const key = JSON.stringify(field);
    // A name that Object.prototype has (constructor, toString…) counts only as an own field.
    const read = field in Object.prototype ? `hasOwn.call(r, ${key}) ? r[${key}] : undefined` : `r[${key}]`;
    return `v = ${read};\n  if (v === undefined || v === null) { ${optional ? '' : 'return false;'} } else if (!(${kindTest(kind)})) return false;`;
  });
  const make = new Function('hasOwn', 'fitsKind', 'isFinite', `"use strict";\nreturn function fits(r) {\n  var v;\n  ${tests.join('\n  ')}\n  return true;\n};`);
  return make(Object.prototype.hasOwnProperty, fitsKind, Number.isFinite) as (record: Record<string, unknown>) => boolean;
}

export abstract class JsonFileStore<T> {
  readonly filePath: string;
  protected readonly folder: string;
  protected readonly fileName: string;
  protected readonly tag: string;
  protected readonly log: Logger;

  private readonly policy: WritePolicy;
  private readonly layout: FileLayout;
  private readonly writeFailedText: string;
  private readonly loadFailedText: string;
  private readonly onWriteFailure: 'keep' | 'drop';
  private readonly timers: StoreTimers;

  private loadOutcome: LoadOutcome | null;
  /** A deferred load waits; then what builds the state from it, and the file's text once read. */
  private deferred: boolean;
  private deferredBuild: (() => void) | null = null;
  private deferredRead: string | LoadOutcome | null = null;
  private timer: unknown = null;
  /** A change that no write has taken yet: its delay runs, or it came while a write ran. */
  private unwritten = false;
  /** The last write failed and its change is kept for the next change or flush. */
  private failedKept = false;
  /** The newest document taken while a write runs; written when that write ends. */
  private queuedText: string | Uint8Array | null = null;
  /** The asynchronous writes of this file, one after the other; null when none runs. */
  private writeRun: Promise<void> | null = null;
  /** Counts the writes started; an asynchronous write that sees it moved was overtaken. */
  private writeGeneration = 0;
  /** How the last write that ended went. */
  private lastWriteFailed = false;
  /** The file on disk could not be read: set it aside before anything replaces it. */
  private setAsideBeforeWrite = false;

  constructor(options: JsonFileStoreOptions) {
    this.folder = options.folder;
    this.fileName = options.fileName;
    this.filePath = path.join(options.folder, options.fileName);
    this.tag = options.tag;
    this.log = options.logger;
    this.policy = options.write;
    this.layout = options.layout;
    this.writeFailedText = options.writeFailedText ?? 'save failed';
    this.loadFailedText = options.loadFailedText ?? 'load failed';
    this.onWriteFailure = options.onWriteFailure ?? 'keep';
    this.timers = options.timers ?? defaultTimers;
    this.deferred = options.load === 'deferred';
    this.prepareFolder();
    if (this.deferred) {
      this.loadOutcome = null;
    } else {
      const read = this.read();
      this.loadOutcome = typeof read === 'string' ? this.parse(read) : read;
    }
  }

  /** The document to write: the store's whole state, in its file form. */
  protected abstract snapshot(): T;

  /**
   * Runs `build` (which takes what was loaded) now, or, for a deferred load, when the file is
   * parsed. Called once, by the subclass's constructor.
   */
  protected whenLoaded(build: () => void): void {
    if (this.deferred) this.deferredBuild = build;
    else build();
  }

  /** A deferred load: reads the file now and leaves parsing it to `loadDeferred()`. */
  readDeferred(): void {
    if (this.deferredBuild === null || this.deferredRead !== null) return;
    this.deferredRead = this.read();
  }

  /** A deferred load: parses the file (read now unless `readDeferred` did) and builds the store's state, once. */
  loadDeferred(): void {
    const build = this.deferredBuild;
    if (build === null) return;
    const read = this.deferredRead ?? this.read();
    this.deferredBuild = null;
    this.deferredRead = null;
    this.deferred = false;
    this.loadOutcome = typeof read === 'string' ? this.parse(read) : read;
    build();
  }

  /** First thing of every operation of a store whose load may be deferred. */
  protected ensureLoaded(): void {
    if (this.deferredBuild !== null) this.loadDeferred();
  }

  /**
   * What was loaded; the subclass takes it once, when it builds its state, so that a large file
   * is not kept twice in memory.
   */
  protected takeLoaded(): LoadOutcome {
    const outcome = this.loadOutcome;
    if (outcome === null) throw new Error(`${this.fileName}: load outcome already taken`);
    this.loadOutcome = null;
    return outcome;
  }

  /**
   * For the stores whose file is a JSON list: the loaded items, or none when the file is missing,
   * unreadable or holds something else (which is then kept aside like an unreadable file).
   */
  protected takeLoadedList(): unknown[] {
    const loaded = this.takeLoaded();
    if (loaded.kind !== 'loaded') return [];
    if (!Array.isArray(loaded.data)) {
      this.keepFileAsideBeforeWrite();
      return [];
    }
    return loaded.data;
  }

  /**
   * For the list stores: each item of the loaded list read by `read`. When an item is dropped or
   * repaired, the file is kept aside before the first write replaces it, so nothing of it is lost.
   */
  protected takeLoadedRecords<R>(read: (item: unknown) => RecordRead<R>): R[] {
    const items = this.takeLoadedList();
    const records: R[] = [];
    let altered = false;
    for (let i = 0; i < items.length; i++) {
      const result = read(items[i]);
      if (result === null) {
        altered = true;
        continue;
      }
      if (result.repaired) altered = true;
      records.push(result.record);
    }
    if (altered) this.keepFileAsideBeforeWrite();
    return records;
  }

  /**
   * For a file that parsed but is not a document of this store (an array where an object is
   * expected…): it is kept aside like an unreadable one before the first write replaces it.
   */
  protected keepFileAsideBeforeWrite(): void {
    this.setAsideBeforeWrite = true;
  }

  /**
   * Whether a flush has something to write. A change not taken by a write, by default; a store
   * whose quit write must happen in any case says so here.
   */
  protected writeAtFlush(): boolean {
    return this.unwritten || this.failedKept;
  }

  /** Records a change: its write starts now (immediate policy) or after the delay, restarted by each call. */
  protected scheduleWrite(): void {
    this.unwritten = true;
    if (this.policy === 'immediate') {
      this.startWrite();
      return;
    }
    this.cancelTimer();
    const handle = this.timers.setTimeout(() => {
      this.timer = null;
      this.startWrite();
    }, this.policy.debounceMs);
    // A pending write must not keep the process alive; the quit sequence flushes it.
    if (typeof handle === 'object' && handle !== null && 'unref' in handle && typeof handle.unref === 'function') {
      handle.unref();
    }
    this.timer = handle;
  }

  /**
   * At quit: takes the document now when there is something to write and resolves once every
   * write of this file has ended. True when the newest state is on disk.
   */
  async flush(): Promise<boolean> {
    this.cancelTimer();
    if (this.writeAtFlush() && !this.startWrite()) return false;
    if (this.writeRun === null) return true;
    await this.settled();
    return !this.lastWriteFailed;
  }

  /**
   * Writes a change that no write has taken yet and resolves once every write of this file has
   * ended, whatever the store's flush rule; a failed write is not tried again. True when the
   * newest state is on disk.
   */
  async settle(): Promise<boolean> {
    if (this.unwritten) {
      this.cancelTimer();
      if (!this.startWrite()) return false;
    }
    if (this.writeRun === null) return !this.lastWriteFailed;
    await this.settled();
    return !this.lastWriteFailed;
  }

  /** Resolves once no write of this file runs or waits; never rejects. */
  async settled(): Promise<void> {
    while (this.writeRun !== null) await this.writeRun;
  }

  /**
   * The last resort of a process that ends at once (the system ending the session): writes the
   * whole document before returning, and no write already under way can replace it afterwards.
   * True when it is on disk.
   */
  writeNow(): boolean {
    this.cancelTimer();
    // What waits is older than what is taken now; a write in flight gives way at its rename.
    this.queuedText = null;
    this.writeGeneration++;
    try {
      const text = this.serialise();
      this.unwritten = false;
      this.failedKept = false;
      mkdirSync(this.folder, { recursive: true });
      if (this.setAsideBeforeWrite) this.setAsideUnreadable();
      atomicWriteFileSync(this.filePath, text);
      this.lastWriteFailed = false;
      return true;
    } catch (err) {
      this.writeFailed(err, true);
      return false;
    }
  }

  /** `writeNow` when a flush has something to write or a write has not reached the disk yet. */
  flushNow(): boolean {
    this.cancelTimer();
    if (!this.writeAtFlush() && this.writeRun === null) return true;
    return this.writeNow();
  }

  /** A change is not on disk yet: its write is scheduled, under way, or kept after a failure. */
  hasPendingWrite(): boolean {
    return this.unwritten || this.failedKept || this.writeRun !== null;
  }

  /** Takes the document now and hands it to the writer. False when it could not be taken. */
  private startWrite(): boolean {
    this.cancelTimer();
    let text: string | Uint8Array;
    try {
      text = this.serialise();
    } catch (err) {
      this.writeFailed(err, true);
      return false;
    }
    this.unwritten = false;
    this.failedKept = false;
    this.queuedText = text;
    this.writeRun ??= this.drain();
    return true;
  }

  /** Writes the queued documents one after the other, the newest waiting one each time. */
  private async drain(): Promise<void> {
    while (this.queuedText !== null) {
      const text = this.queuedText;
      this.queuedText = null;
      const generation = ++this.writeGeneration;
      try {
        if (await this.writeInBackground(text, generation)) this.lastWriteFailed = false;
      } catch (err) {
        // A newer document waiting will be written next: only the last failure is kept.
        this.writeFailed(err, this.queuedText === null);
      }
    }
    // In the same turn as the last check of the queue: a write started from now on starts a new run.
    this.writeRun = null;
  }

  /** One asynchronous write; false when a synchronous write overtook it (nothing replaced). */
  private async writeInBackground(text: string | Uint8Array, generation: number): Promise<boolean> {
    await mkdirAsync(this.folder);
    const tmp = await writeTempFile(this.filePath, text);
    return replaceFromTemp(tmp, this.filePath, () => {
      if (generation !== this.writeGeneration) return false;
      // Just before the first replacement, whatever the time since the document was taken.
      if (this.setAsideBeforeWrite) this.setAsideUnreadable();
      return true;
    });
  }

  private serialise(): string | Uint8Array {
    // Never a document built before the file was read into the store.
    this.ensureLoaded();
    return this.documentData(this.snapshot());
  }

  /** The file's text for a document; a store may build the same text more cheaply. */
  protected documentText(doc: T): string {
    return this.layout === 'indented' ? JSON.stringify(doc, null, 2) : JSON.stringify(doc);
  }

  /**
   * What goes into the file: the document's text, or the same text as UTF-8 bytes, which a store
   * of large texts can assemble from pieces it encoded once instead of encoding megabytes at each write.
   */
  protected documentData(doc: T): string | Uint8Array {
    return this.documentText(doc);
  }

  /**
   * Logs a failed write. `last`: no newer document waits. A kept change is written again by the
   * next change or flush; a dropped one is not, while a change made since keeps its own write.
   */
  private writeFailed(err: unknown, last: boolean): void {
    this.log.error(`[${this.tag}] ${this.writeFailedText}`, err);
    if (!last) return;
    this.lastWriteFailed = true;
    if (this.onWriteFailure === 'keep') this.failedKept = true;
  }

  /** The folder, created with its parents, and no temporary file left by an interrupted write. */
  private prepareFolder(): void {
    try {
      mkdirSync(this.folder, { recursive: true });
    } catch {
      // Reading fails later and is reported as a load failure.
    }
    sweepStaleTempFiles(this.folder, this.fileName);
  }

  /** The file's text, or what stands for a file that could not be read. */
  private read(): string | LoadOutcome {
    try {
      return readFileSync(this.filePath, 'utf8');
    } catch (err) {
      if (codeOf(err) === 'ENOENT') return { kind: 'missing' };
      return this.unreadable(err);
    }
  }

  /** The file's data from its text; a store that keeps only part of a long file may read less. */
  protected parseText(text: string): unknown {
    return JSON.parse(text);
  }

  private parse(text: string): LoadOutcome {
    try {
      // Editors on Windows may save a byte-order mark, which JSON.parse refuses.
      return { kind: 'loaded', data: this.parseText(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) };
    } catch (err) {
      return this.unreadable(err);
    }
  }

  private unreadable(error: unknown): LoadOutcome {
    this.log.error(`[${this.tag}] ${this.loadFailedText}`, error);
    this.setAsideBeforeWrite = true;
    return { kind: 'unreadable', error };
  }

  /**
   * Keeps the user's unreadable file as `<name>.corrupt-<ms>` instead of overwriting it. Done
   * at the first write and not at load, so a file mended by hand before any change is simply
   * read at the next start. Throws when it cannot be kept: the write must not go ahead.
   */
  private setAsideUnreadable(): void {
    try {
      renameSync(this.filePath, `${this.filePath}.corrupt-${Date.now()}`);
    } catch (err) {
      if (codeOf(err) !== 'ENOENT') throw err;
    }
    this.setAsideBeforeWrite = false;
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

async function mkdirAsync(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
}
