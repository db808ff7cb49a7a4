import type { None } from './area';

export interface VpnLocation {
  id: string;
  label: string;
  /** Two-letter country code. */
  code: string;
  flag: string;
  port: number;
}

export interface VpnState {
  enabled: boolean;
  connecting: boolean;
  location: VpnLocation | null;
  error?: string;
  publicIp?: string;
}

export interface VpnArea {
  requests: {
    state: { args: []; reply: VpnState };
    locations: { args: []; reply: VpnLocation[] };
    /** Fails with "Location inconnue" for an unknown id. */
    connect: { args: [id: string]; reply: void };
    disconnect: { args: []; reply: void };
    refreshIp: { args: []; reply: void };
  };
  sends: None;
  events: {
    state: VpnState;
  };
}
