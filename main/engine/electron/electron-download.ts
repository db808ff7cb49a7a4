/** A download of the engine (`DownloadItem`) seen through the port. */

import type { DownloadItem } from 'electron';
import type { Download, DownloadEvents, DownloadState, Unsubscribe } from '../engine';

type Subscribers = { [K in keyof DownloadEvents]: (item: DownloadItem, listener: DownloadEvents[K]) => Unsubscribe };

const SUBSCRIBERS: Subscribers = {
  updated: (item, listener) => {
    const handler = (_event: Electron.Event, state: 'progressing' | 'interrupted') => listener(state);
    item.on('updated', handler);
    return () => item.off('updated', handler);
  },
  done: (item, listener) => {
    const handler = (_event: Electron.Event, state: 'completed' | 'cancelled' | 'interrupted') => listener(state);
    item.on('done', handler);
    return () => item.off('done', handler);
  },
};

export class ElectronDownload implements Download {
  constructor(
    private readonly item: DownloadItem,
    readonly viewId: number | null,
  ) {}

  getURL(): string {
    return this.item.getURL();
  }
  getFilename(): string {
    return this.item.getFilename();
  }
  getMimeType(): string {
    return this.item.getMimeType();
  }
  getTotalBytes(): number {
    return this.item.getTotalBytes();
  }
  getReceivedBytes(): number {
    return this.item.getReceivedBytes();
  }
  setSavePath(path: string): void {
    this.item.setSavePath(path);
  }
  getSavePath(): string {
    return this.item.getSavePath();
  }
  getState(): DownloadState {
    return this.item.getState();
  }
  isPaused(): boolean {
    return this.item.isPaused();
  }
  canResume(): boolean {
    return this.item.canResume();
  }
  pause(): void {
    this.item.pause();
  }
  resume(): void {
    this.item.resume();
  }
  cancel(): void {
    this.item.cancel();
  }

  on<K extends keyof DownloadEvents>(event: K, listener: DownloadEvents[K]): Unsubscribe {
    return SUBSCRIBERS[event](this.item, listener);
  }
}
