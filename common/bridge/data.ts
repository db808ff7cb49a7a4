import type { None } from './area';

/** Clearing touches the default partition only; containers and private tabs keep their data. */
export interface DataArea {
  requests: {
    clearHistory: { args: []; reply: void };
    /** Keeps running and paused downloads. */
    clearDownloads: { args: []; reply: void };
    clearCookies: { args: []; reply: void };
    /** Cache only: the user stays signed in. */
    clearCache: { args: []; reply: void };
    /** Cache, service workers, file systems and history; cookies, local storage and IndexedDB stay. */
    clearKeepingLogins: { args: []; reply: void };
    clearAll: { args: []; reply: void };
  };
  sends: None;
  events: None;
}
