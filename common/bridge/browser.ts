import type { None } from './area';

/**
 * The default-browser registration and the layout reservations around the page view. Layout
 * values that are not numbers read as 0 (120 for the chrome height); others are clamped.
 */
export interface BrowserArea {
  requests: {
    /** Whether this is the system's handler for "https"; false when the system cannot tell. */
    isDefault: { args: []; reply: boolean };
    setDefault: { args: []; reply: void };
    openSystemSettings: { args: []; reply: void };
    /** 0–240. */
    setBottomReserved: { args: [px: number]; reply: void };
    /** 0–600. */
    setRightReserved: { args: [px: number]; reply: void };
    /** 0–600. */
    setLeftReserved: { args: [px: number]; reply: void };
    /** 0–260; 0 means unset (120). */
    setChromeHeight: { args: [px: number]; reply: void };
  };
  sends: None;
  events: None;
}
