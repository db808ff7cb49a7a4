import type { None } from './area';

export type AdBlockStatus = 'loading' | 'ready' | 'error';

export interface AdBlockState {
  status: AdBlockStatus;
  enabled: boolean;
  /** Requests cancelled or redirected since start or the last reset. */
  totalBlocked: number;
  /** Only when initialisation failed. */
  lastError?: string;
}

export interface AdblockerArea {
  requests: {
    state: { args: []; reply: AdBlockState };
    /** Switches blocking for this run; the stored setting is the settings panel's business. */
    toggle: { args: [enabled: boolean]; reply: AdBlockState };
    resetStats: { args: []; reply: AdBlockState };
  };
  sends: None;
  events: {
    state: AdBlockState;
  };
}
