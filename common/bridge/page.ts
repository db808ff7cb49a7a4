import type { None } from './area';

export type ScreenshotReply = { ok: true; file: string } | { ok: false; message: string };

export interface PageArea {
  requests: {
    print: { args: []; reply: void };
    savePdf: { args: []; reply: void };
    /** Any mode other than "visible" captures the whole page. */
    screenshot: { args: [mode: 'visible' | 'full']; reply: ScreenshotReply };
  };
  sends: None;
  events: None;
}
