import type { None } from './area';

export interface Language {
  code: string;
  name: string;
}

export interface TranslationResult {
  translatedText: string;
  /** Absent when the service gives none. */
  detectedLang?: string;
}

/** Opens the translator with a text (the page context menu sends the selection). */
export interface TranslateRequest {
  text?: string;
  target?: string;
}

export interface TranslationArea {
  requests: {
    languages: { args: []; reply: Language[] };
    /** `source` "auto" when empty. */
    text: { args: [text: string, target: string, source?: string]; reply: TranslationResult };
  };
  sends: None;
  events: {
    request: TranslateRequest;
  };
}
