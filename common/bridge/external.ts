import type { None } from './area';

export interface ExternalArea {
  requests: {
    /** Only http and https addresses are handed to the system; replies whether it was. */
    open: { args: [url: string]; reply: boolean };
  };
  sends: None;
  events: None;
}
