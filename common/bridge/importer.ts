import type { None } from './area';

export interface DetectedBrowser {
  id: string;
  name: string;
  kind: 'chromium' | 'firefox';
  path: string;
  installed: boolean;
  /** Absent when not installed, and for Firefox. */
  bookmarksCount?: number;
}

export interface BookmarkImportResult {
  added: number;
  skipped: number;
}

export interface FoundTab {
  url: string;
  title: string;
}

export interface BookmarksExportResult {
  ok: boolean;
  /** The written file, or empty. */
  path: string;
}

export interface ImporterArea {
  requests: {
    detect: { args: []; reply: DetectedBrowser[] };
    bookmarks: { args: [browserId: string]; reply: BookmarkImportResult };
    tabs: { args: [browserId: string]; reply: FoundTab[] };
    /** The core asks where to save. */
    exportHtml: { args: []; reply: BookmarksExportResult };
  };
  sends: None;
  events: None;
}
