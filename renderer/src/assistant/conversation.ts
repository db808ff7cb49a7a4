/** The assistant panel's conversation, as plain steps that the panel applies to its state. */

import type { AssistantMessage } from '../../../common/bridge';

export type Conversation = readonly AssistantMessage[];

/** What goes back with the next question: every message that has some text. */
export function historyOf(conversation: Conversation): AssistantMessage[] {
  return conversation.filter((m) => m.content !== '').map((m) => ({ role: m.role, content: m.content }));
}

/** The question and the empty answer that the stream fills. */
export function withQuestion(conversation: Conversation, question: string): Conversation {
  return [...conversation, { role: 'user', content: question }, { role: 'assistant', content: '' }];
}

export function withDelta(conversation: Conversation, delta: string): Conversation {
  const last = conversation.at(-1);
  if (!last || last.role !== 'assistant') return conversation;
  return [...conversation.slice(0, -1), { role: 'assistant', content: last.content + delta }];
}

/** The error fills the empty answer, or follows the words already shown. */
export function withError(conversation: Conversation, message: string): Conversation {
  const text = `⚠️ ${message}`;
  const last = conversation.at(-1);
  if (last && last.role === 'assistant' && last.content === '') return [...conversation.slice(0, -1), { role: 'assistant', content: text }];
  return [...conversation, { role: 'assistant', content: text }];
}
