import type { Download, DownloadEvents, DownloadState, Unsubscribe } from '../engine';
import { Emitter, type ListenerError } from './emitter';

export interface FakeDownloadInit {
  url: string;
  /** Suggested file name; by default the last segment of the address path. */
  filename?: string;
  mimeType?: string;
  /** 0 when unknown. */
  totalBytes?: number;
  viewId?: number | null;
}

/**
 * A download that the test drives: `progress`, `interrupt`, `fail`, `complete`; the core's
 * calls (`pause`, `resume`, `cancel`, `setSavePath`) change its state as the engine would.
 * Once done, nothing changes and no event follows.
 */
export class FakeDownload implements Download {
  readonly viewId: number | null;
  /** Calls made by the core, in order. */
  readonly calls: Array<{ method: 'setSavePath' | 'pause' | 'resume' | 'cancel'; args: unknown[] }> = [];
  /** True when no save path was set while the `download` event ran: the engine would have asked. */
  savePromptShown = false;
  /** Whether an interrupted download may resume (the server supports ranges). */
  resumable = true;

  private readonly url: string;
  private readonly filename: string;
  private readonly mimeType: string;
  private totalBytes: number;
  private receivedBytes = 0;
  private savePath = '';
  private state: DownloadState = 'progressing';
  private paused = false;
  private readonly events: Emitter<DownloadEvents>;

  constructor(init: FakeDownloadInit, id: number, onListenerError?: (error: ListenerError) => void) {
    this.url = init.url;
    this.filename = init.filename ?? suggestedName(init.url);
    this.mimeType = init.mimeType ?? 'application/octet-stream';
    this.totalBytes = init.totalBytes ?? 0;
    this.viewId = init.viewId ?? null;
    this.events = new Emitter<DownloadEvents>(`download ${id}`, onListenerError);
  }

  // --- Download -------------------------------------------------------------------------------

  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    return this.receivedBytes;
  }
  setSavePath(path: string): void {
    this.calls.push({ method: 'setSavePath', args: [path] });
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getState(): DownloadState {
    return this.state;
  }
  isPaused(): boolean {
    return this.paused;
  }
  canResume(): boolean {
    return this.state === 'interrupted' ? this.resumable : this.paused;
  }
  pause(): void {
    this.calls.push({ method: 'pause', args: [] });
    if (this.state !== 'progressing' || this.paused) return;
    this.paused = true;
    this.events.emit('updated', 'progressing');
  }
  resume(): void {
    this.calls.push({ method: 'resume', args: [] });
    if (this.state === 'interrupted') {
      if (!this.resumable) return;
      this.state = 'progressing';
      this.paused = false;
      this.events.emit('updated', 'progressing');
      return;
    }
    if (this.state !== 'progressing' || !this.paused) return;
    this.paused = false;
    this.events.emit('updated', 'progressing');
  }
  cancel(): void {
    this.calls.push({ method: 'cancel', args: [] });
    if (this.isDone()) return;
    this.finish('cancelled');
  }
  on<K extends keyof DownloadEvents>(event: K, listener: DownloadEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // --- Driving, for tests -----------------------------------------------------------------------

  /** Bytes arrive; `totalBytes` may be learnt late. Ignored while paused or once done. */
  progress(receivedBytes: number, totalBytes?: number): void {
    if (this.state !== 'progressing' || this.paused) return;
    if (totalBytes !== undefined) this.totalBytes = totalBytes;
    this.receivedBytes = receivedBytes;
    this.events.emit('updated', 'progressing');
  }

  /** A network break that may still resume: "updated" with "interrupted". */
  interrupt(): void {
    if (this.state !== 'progressing') return;
    this.state = 'interrupted';
    this.paused = false;
    this.events.emit('updated', 'interrupted');
  }

  /** A failure that ends the download: "done" with "interrupted". */
  fail(): void {
    if (this.isDone()) return;
    this.resumable = false;
    this.finish('interrupted');
  }

  /** Every byte arrived. */
  complete(): void {
    if (this.isDone()) return;
    if (this.totalBytes > 0) this.receivedBytes = this.totalBytes;
    this.paused = false;
    this.finish('completed');
  }

  isDone(): boolean {
    return this.finished;
  }

  get listenerErrors(): readonly ListenerError[] {
    return this.events.errors;
  }

  private finished = false;

  private finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    this.finished = true;
    this.state = state;
    this.events.emit('done', state);
  }
}

function suggestedName(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').filter(Boolean).pop();
    return last ? decodeURIComponent(last) : 'download';
  } catch {
    return 'download';
  }
}
