import type { None } from './area';

export interface Article {
  title: string;
  byline: string;
  siteName: string;
  /** The article as HTML. */
  content: string;
  textContent: string;
  length: number;
  excerpt: string;
  lang: string;
  url: string;
  publishedTime: string;
}

export interface ReaderArea {
  requests: {
    /** Null when the page has no article (or there is no page). */
    extract: { args: []; reply: Article | null };
  };
  sends: None;
  events: None;
}
