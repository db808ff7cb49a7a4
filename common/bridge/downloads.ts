import type { None } from './area';

export type DownloadState = 'progressing' | 'paused' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadEntry {
  id: string;
  url: string;
  filename: string;
  savePath: string;
  /** 0 when the server did not tell. */
  totalBytes: number;
  receivedBytes: number;
  state: DownloadState;
  startTime: number;
  /** Absent while it runs. */
  endTime?: number;
  mimeType: string;
  isPaused: boolean;
  /** Bytes per second; 0 when not running. */
  speedBps: number;
  /**
   * Only on an "interrupted" download of this run that the engine can still pick up (the server
   * dropped the connection and accepts ranges): resume(id) continues it. Never written to disk.
   */
  canResume?: boolean;
}

export interface DownloadsArea {
  requests: {
    list: { args: []; reply: DownloadEntry[] };
    pause: { args: [id: string]; reply: void };
    resume: { args: [id: string]; reply: void };
    cancel: { args: [id: string]; reply: void };
    remove: { args: [id: string]; reply: void };
    clearCompleted: { args: []; reply: void };
    showInFolder: { args: [id: string]; reply: void };
    open: { args: [id: string]; reply: void };
  };
  sends: None;
  events: {
    list: DownloadEntry[];
  };
}
