import type { None } from './area';

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  availableVersion?: string;
  /** Percent, rounded; 100 when ready. */
  progress?: number;
  error?: string;
}

export interface UpdateArea {
  requests: {
    state: { args: []; reply: UpdateState };
    check: { args: []; reply: void };
    download: { args: []; reply: void };
    /** Quits and installs: no reply is expected. */
    install: { args: []; reply: void };
  };
  sends: None;
  events: {
    state: UpdateState;
  };
}
