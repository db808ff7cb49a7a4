import type { None } from './area';

/** The fields of the LanguageTool check answer that the shell uses; the rest passes as is. */
export interface SpellCheckMatch {
  message: string;
  offset: number;
  length: number;
  replacements: Array<{ value: string }>;
  rule?: { issueType?: string; category?: { id?: string } };
}

export interface SpellCheckAnswer {
  language?: { name?: string };
  matches: SpellCheckMatch[];
}

export type WritingToolsTab = 'spell' | 'password';

/** Opens the writing tools on a tab; a text replaces the correction tab's. */
export interface WritingToolsRequest {
  tab: WritingToolsTab;
  text?: string;
}

export interface ToolsArea {
  requests: {
    /** The service's answer as it came, or `error` when no endpoint answered. */
    spellCheck: { args: [text: string]; reply: SpellCheckAnswer | { error: string } };
  };
  sends: None;
  events: {
    open: WritingToolsRequest;
  };
}
