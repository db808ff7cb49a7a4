/**
 * A download of a partition. Chromium saves it under its guid in the partition's hidden download
 * folder; when it completes, the file is moved to the save path that the core set.
 * Unsupported: pause and resume (the protocol has neither). capabilities.downloadPauseResume is
 * false, pause and resume do nothing and canResume is false.
 */

import { copyFileSync, mkdirSync, renameSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { Download, DownloadEvents, DownloadState, Unsubscribe } from '../engine';
import { Emitter } from './emitter';

export class ChromiumDownload implements Download {
  private readonly emitter = new Emitter<DownloadEvents>();
  private savePath = '';
  private state: DownloadState = 'progressing';
  private received = 0;
  private total = 0;
  private cancelRequested = false;

  constructor(
    readonly guid: string,
    readonly viewId: number | null,
    private readonly url: string,
    private readonly filename: string,
    private readonly mimeType: string,
    private readonly tempPath: string,
    private readonly cancelInEngine: () => void,
  ) {}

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
    return this.total;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  setSavePath(p: string): void {
    this.savePath = p;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getState(): DownloadState {
    return this.state;
  }
  isPaused(): boolean {
    return false;
  }
  canResume(): boolean {
    return false;
  }
  pause(): void {
    // Not provided by the protocol (capabilities.downloadPauseResume is false).
  }
  resume(): void {
    // Not provided by the protocol (capabilities.downloadPauseResume is false).
  }
  cancel(): void {
    if (this.state !== 'progressing') return;
    this.cancelRequested = true;
    this.cancelInEngine();
  }
  on<K extends keyof DownloadEvents>(event: K, listener: DownloadEvents[K]): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  get isRunning(): boolean {
    return this.state === 'progressing';
  }

  /** From Browser.downloadProgress. */
  progress(state: 'inProgress' | 'completed' | 'canceled', received: number, total: number): void {
    if (this.state !== 'progressing') return;
    this.received = received;
    this.total = total > 0 ? total : this.total;
    if (state === 'inProgress') {
      this.emitter.emit('updated', 'progressing');
      return;
    }
    if (state === 'canceled') {
      this.finish(this.cancelRequested ? 'cancelled' : 'interrupted');
      return;
    }
    try {
      if (!this.savePath) throw new Error('no save path');
      mkdirSync(path.dirname(this.savePath), { recursive: true });
      try {
        renameSync(this.tempPath, this.savePath);
      } catch {
        // Another file system: copy, then drop the hidden file.
        copyFileSync(this.tempPath, this.savePath);
        unlinkSync(this.tempPath);
      }
      this.finish('completed');
    } catch (error) {
      console.error('[chromium] download could not be moved to its save path', error);
      this.finish('interrupted');
    }
  }

  /** The engine went away while this ran. */
  abort(): void {
    if (this.state === 'progressing') this.finish('interrupted');
  }

  private finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    this.state = state;
    this.emitter.emit('done', state);
  }
}
