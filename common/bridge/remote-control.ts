import type { None } from './area';

export interface RemoteControlState {
  /** What the file asks for now (applies at the next start). */
  demande: boolean;
  /** Whether the port is open in this run. */
  actif: boolean;
  port: number;
}

export interface RemoteControlArea {
  requests: {
    get: { args: []; reply: RemoteControlState };
    /** Only the value true enables. */
    set: { args: [enabled: boolean]; reply: RemoteControlState };
  };
  sends: None;
  events: None;
}
