import type { None } from './area';

export interface AssistantMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface AssistantDone {
  /** The whole answer. */
  complet: string;
  /** Estimated dollars spent by every answer since start. */
  cout: number;
}

export interface AssistantArea {
  requests: {
    configured: { args: []; reply: boolean };
    /** Replies once the answer is over; its text arrives as events. */
    ask: { args: [question: string, history: AssistantMessage[]]; reply: { ok: true } };
  };
  sends: None;
  events: {
    delta: string;
    done: AssistantDone;
    error: string;
  };
}
