/**
 * The downloads of the profile. Every download of a tab's partition is registered here, saved
 * into the user's downloads folder without a dialog, followed while it runs, and listed for the
 * shell. The list lives in `downloads.json`; running downloads exist only in this run.
 */

import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Download, Unsubscribe } from '../engine/engine';
import type { OsServices } from '../engine/os';
import type { Logger } from '../log';
import { isRecord, JsonFileStore, type RecordRead, type StoreTimers, unknownFields } from '../store/json-file-store';
import { makeId } from '../../common/ids';
import type { DownloadEntry, DownloadState } from '../../common/bridge/downloads';
import { pathKey, uniqueSavePath } from './download-file-name';
import { Listeners } from '../../common/emitter';

export type { DownloadEntry, DownloadState } from '../../common/bridge/downloads';

export const DOWNLOADS_FILE = 'downloads.json';
export const WRITE_DEBOUNCE_MS = 600;
/** The file keeps the most recent entries only; the list in memory is not cut. */
export const MAX_SAVED = 500;
/** The speed is refreshed at most this often, so that close updates do not make it jitter. */
export const SPEED_INTERVAL_S = 0.4;

const STATES: ReadonlySet<string> = new Set<DownloadState>(['progressing', 'paused', 'completed', 'cancelled', 'interrupted']);

export interface DownloadStoreOptions {
  /** Profile folder, where `downloads.json` lives. */
  folder: string;
  logger: Logger;
  /** The user's downloads folder (an operating-system location), read at each new download. */
  downloadsFolder: () => string;
  os: Pick<OsServices, 'showItemInFolder' | 'openPath'>;
  timers?: StoreTimers;
  now?: () => number;
}

/** What the store holds for a download of this run that has not ended. */
interface Running {
  download: Download;
  /** Bytes and time of the last speed measure. */
  sampleBytes: number;
  sampleAt: number;
  offs: Unsubscribe[];
}

export class DownloadStore extends JsonFileStore<DownloadEntry[]> {
  /** Newest first: a new download goes to the front. */
  private entries: DownloadEntry[];
  private readonly running = new Map<string, Running>();
  private readonly listeners = new Listeners<[DownloadEntry[]]>((err) => this.log.error('[downloads] listener failed', err));
  private readonly downloadsFolder: () => string;
  private readonly os: Pick<OsServices, 'showItemInFolder' | 'openPath'>;
  private readonly now: () => number;

  constructor(options: DownloadStoreOptions) {
    super({
      folder: options.folder,
      fileName: DOWNLOADS_FILE,
      tag: 'downloads',
      logger: options.logger,
      write: { debounceMs: WRITE_DEBOUNCE_MS },
      layout: 'indented',
      writeFailedText: 'flush failed',
      timers: options.timers,
    });
    this.downloadsFolder = options.downloadsFolder;
    this.os = options.os;
    this.now = options.now ?? Date.now;
    this.entries = this.readEntries();
  }

  /**
   * Takes over a download that the engine just started. Runs inside the engine's download event:
   * the save path must be set before it returns, or the engine would ask where to save.
   */
  register(download: Download): void {
    try {
      this.start(download);
    } catch (err) {
      this.log.error('[downloads] register failed', err);
    }
  }

  pause(id: string): void {
    const run = this.running.get(id);
    const entry = this.find(id);
    if (!run || !entry || entry.state !== 'progressing' || entry.isPaused) return;
    this.callEngine('pause', () => run.download.pause());
  }

  /** A paused download, or one the server dropped that the engine can pick up again. */
  resume(id: string): void {
    const run = this.running.get(id);
    const entry = this.find(id);
    if (!run || !entry) return;
    if (!entry.isPaused && entry.state !== 'interrupted') return;
    if (!safely(() => run.download.canResume(), false)) return;
    this.callEngine('resume', () => run.download.resume());
  }

  cancel(id: string): void {
    const run = this.running.get(id);
    if (!run) return;
    this.callEngine('cancel', () => run.download.cancel());
  }

  /** The entry goes at once; a running download is cancelled and its end report is not listened to. */
  remove(id: string): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.stopFollowing(id);
    this.scheduleWrite();
    this.notify();
  }

  /** Keeps the downloads that run ("progressing" or "paused"); the others go. */
  clearCompleted(): void {
    const kept: DownloadEntry[] = [];
    for (const entry of this.entries) {
      if (entry.state === 'progressing' || entry.state === 'paused') kept.push(entry);
      // An interrupted download that the engine could still resume has no entry left to resume it from.
      else this.stopFollowing(entry.id);
    }
    this.entries = kept;
    this.scheduleWrite();
    this.notify();
  }

  showInFolder(id: string): void {
    const file = this.existingFile(id);
    if (file === null) return;
    try {
      this.os.showItemInFolder(file);
    } catch (err) {
      this.log.error('[downloads] show in folder failed', err);
    }
  }

  openFile(id: string): void {
    const file = this.existingFile(id);
    if (file === null) return;
    void this.os.openPath(file).then(
      (error) => {
        if (error) this.log.error('[downloads] open failed', error);
      },
      (err: unknown) => this.log.error('[downloads] open failed', err),
    );
  }

  /** Every entry, newest first (by `startTime`); copies. */
  list(): DownloadEntry[] {
    return sortedNewestFirst(this.entries).map(copyEntry);
  }

  /** The listener gets the whole sorted list after every change. */
  onChange(listener: (list: DownloadEntry[]) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** The ids of the downloads of this run that have not ended. */
  runningIds(): string[] {
    return [...this.running.keys()];
  }

  /**
   * At quit, running downloads are written too even when nothing else changed: they come back
   * at the next start as "interrupted" with the bytes they had, instead of vanishing.
   */
  protected override writeAtFlush(): boolean {
    return this.running.size > 0 || super.writeAtFlush();
  }

  protected snapshot(): DownloadEntry[] {
    return sortedNewestFirst(this.entries)
      .slice(0, MAX_SAVED)
      .map((e) => {
        const out: DownloadEntry = { ...e, isPaused: false, speedBps: 0 };
        delete out.canResume;
        return out;
      });
  }

  // --- Running downloads ------------------------------------------------------------------------

  private start(download: Download): void {
    const now = this.now();
    const id = makeId('d', 6, now);
    const folder = this.downloadsFolder();
    const reserved = new Set<string>();
    for (const runId of this.running.keys()) {
      const entry = this.find(runId);
      if (entry) reserved.add(pathKey(entry.savePath));
    }
    const savePath = uniqueSavePath(folder, download.getFilename(), (candidate) => reserved.has(pathKey(candidate)));
    try {
      mkdirSync(folder, { recursive: true });
    } catch (err) {
      // The engine reports the failed write as an interrupted download.
      this.log.error('[downloads] downloads folder unavailable', err);
    }
    download.setSavePath(savePath);

    const entry: DownloadEntry = {
      id,
      url: safely(() => download.getURL(), ''),
      filename: path.basename(savePath),
      savePath,
      totalBytes: byteCount(safely(() => download.getTotalBytes(), 0)),
      receivedBytes: 0,
      state: 'progressing',
      startTime: now,
      mimeType: safely(() => download.getMimeType(), '') || '',
      isPaused: false,
      speedBps: 0,
    };
    this.entries.unshift(entry);
    const run: Running = { download, sampleBytes: 0, sampleAt: now, offs: [] };
    this.running.set(id, run);
    run.offs.push(download.on('updated', (state) => this.guarded('update', () => this.onUpdated(id, state))));
    run.offs.push(download.on('done', (state) => this.guarded('done', () => this.onDone(id, state))));
    this.notify();
  }

  private onUpdated(id: string, engineState: 'progressing' | 'interrupted'): void {
    const run = this.running.get(id);
    const entry = this.find(id);
    if (!run || !entry) return;
    const download = run.download;
    entry.receivedBytes = byteCount(safely(() => download.getReceivedBytes(), entry.receivedBytes));
    entry.totalBytes = byteCount(safely(() => download.getTotalBytes(), entry.totalBytes));
    entry.isPaused = safely(() => download.isPaused(), false) === true;
    if (engineState === 'interrupted') {
      entry.state = 'interrupted';
      if (safely(() => download.canResume(), false)) entry.canResume = true;
      else delete entry.canResume;
    } else {
      entry.state = entry.isPaused ? 'paused' : 'progressing';
      delete entry.canResume;
    }
    const now = this.now();
    const dt = (now - run.sampleAt) / 1000;
    if (dt >= SPEED_INTERVAL_S) {
      entry.speedBps = Math.max(0, (entry.receivedBytes - run.sampleBytes) / dt);
      run.sampleBytes = entry.receivedBytes;
      run.sampleAt = now;
    }
    this.notify();
  }

  private onDone(id: string, engineState: 'completed' | 'cancelled' | 'interrupted'): void {
    const run = this.running.get(id);
    this.stopListening(id);
    const entry = this.find(id);
    if (!run || !entry) return;
    // The last progress report may be older than the last bytes.
    entry.receivedBytes = byteCount(safely(() => run.download.getReceivedBytes(), entry.receivedBytes));
    entry.totalBytes = byteCount(safely(() => run.download.getTotalBytes(), entry.totalBytes));
    entry.endTime = this.now();
    entry.speedBps = 0;
    entry.isPaused = false;
    delete entry.canResume;
    if (engineState === 'completed') {
      entry.state = 'completed';
      if (entry.totalBytes > 0) entry.receivedBytes = entry.totalBytes;
    } else if (engineState === 'cancelled') {
      entry.state = 'cancelled';
    } else {
      entry.state = 'interrupted';
    }
    this.scheduleWrite();
    this.notify();
  }

  /** Forgets a running download and cancels it in the engine; its later reports reach nobody. */
  private stopFollowing(id: string): void {
    const run = this.running.get(id);
    if (!run) return;
    this.stopListening(id);
    this.callEngine('cancel', () => run.download.cancel());
  }

  private stopListening(id: string): void {
    const run = this.running.get(id);
    if (!run) return;
    this.running.delete(id);
    for (const off of run.offs) safely(() => off(), undefined);
  }

  // --- Helpers ----------------------------------------------------------------------------------

  private find(id: string): DownloadEntry | undefined {
    return this.entries.find((e) => e.id === id);
  }

  /** The entry's file, when the entry exists and something is still at its path. */
  private existingFile(id: string): string | null {
    const entry = this.find(id);
    if (!entry || entry.savePath === '' || !path.isAbsolute(entry.savePath)) return null;
    return existsSync(entry.savePath) ? entry.savePath : null;
  }

  private callEngine(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log.error(`[downloads] ${what} failed`, err);
    }
  }

  /** Engine events must never throw back into the engine. */
  private guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log.error(`[downloads] ${what} failed`, err);
    }
  }

  private notify(): void {
    if (this.listeners.size === 0) return;
    this.listeners.emit(sortedNewestFirst(this.entries).map(copyEntry));
  }

  private readEntries(): DownloadEntry[] {
    const seen = new Set<string>();
    return this.takeLoadedRecords((item) => {
      const read = entryFromFile(item);
      // One id twice: the shell's requests could not tell the two apart.
      if (read === null || seen.has(read.record.id)) return null;
      seen.add(read.record.id);
      return read;
    });
  }
}

/** The fields this version knows; `canResume` only ever lives in memory. */
const ENTRY_FIELDS: ReadonlySet<string> = new Set([
  'id',
  'url',
  'filename',
  'savePath',
  'totalBytes',
  'receivedBytes',
  'state',
  'startTime',
  'endTime',
  'mimeType',
  'isPaused',
  'speedBps',
  'canResume',
]);

/**
 * An entry read back. What ran in an earlier run can never resume, its engine object is gone: a
 * running state becomes "interrupted" and the live fields start afresh, which is the usual load
 * and not a repair. A field of the wrong type is a repair; fields of a newer version are kept.
 */
function entryFromFile(item: unknown): RecordRead<DownloadEntry> {
  if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') return null;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const knownState = typeof item.state === 'string' && STATES.has(item.state);
  const read = knownState ? (item.state as DownloadState) : 'interrupted';
  const entry: DownloadEntry = {
    id: item.id,
    url: text(item.url),
    filename: text(item.filename),
    savePath: text(item.savePath),
    totalBytes: byteCount(item.totalBytes),
    receivedBytes: byteCount(item.receivedBytes),
    state: read === 'progressing' || read === 'paused' ? 'interrupted' : read,
    startTime: finite(item.startTime) ? item.startTime : 0,
    mimeType: text(item.mimeType),
    isPaused: false,
    speedBps: 0,
  };
  if (finite(item.endTime)) entry.endTime = item.endTime;
  const repaired =
    !knownState ||
    [item.url, item.filename, item.savePath, item.mimeType].some((v) => typeof v !== 'string') ||
    entry.totalBytes !== item.totalBytes ||
    entry.receivedBytes !== item.receivedBytes ||
    !finite(item.startTime) ||
    ('endTime' in item && !finite(item.endTime)) ||
    'canResume' in item;
  return { record: { ...entry, ...unknownFields(item, ENTRY_FIELDS) }, repaired };
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function byteCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function sortedNewestFirst(entries: readonly DownloadEntry[]): DownloadEntry[] {
  // Stable: downloads started in the same millisecond keep their newest-first order.
  return [...entries].sort((a, b) => b.startTime - a.startTime);
}

/** The entry as the shell knows it; fields of a newer version stay in the store and its file. */
function copyEntry(entry: DownloadEntry): DownloadEntry {
  const out: DownloadEntry = {
    id: entry.id,
    url: entry.url,
    filename: entry.filename,
    savePath: entry.savePath,
    totalBytes: entry.totalBytes,
    receivedBytes: entry.receivedBytes,
    state: entry.state,
    startTime: entry.startTime,
    mimeType: entry.mimeType,
    isPaused: entry.isPaused,
    speedBps: entry.speedBps,
  };
  if (entry.endTime !== undefined) out.endTime = entry.endTime;
  if (entry.canResume !== undefined) out.canResume = entry.canResume;
  return out;
}

function safely<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}
