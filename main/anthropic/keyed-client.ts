/**
 * What the agent and the page assistant share: the client built from the key the user gave,
 * the key itself (only to scrub it from failure texts) and the running cost of the requests.
 */

import type { AnthropicConfig } from './anthropic-config';
import { createMessagesClient, type MessagesClient } from './messages-client';

export class KeyedClient {
  client: MessagesClient | null = null;
  coutCumule = 0;

  protected apiKey = '';

  constructor(protected readonly config: Partial<AnthropicConfig> = {}) {}

  /** An empty key (or anything but a string) leaves no client. */
  configurer(apiKey: string): void {
    const key = typeof apiKey === 'string' ? apiKey.trim() : '';
    this.apiKey = key;
    this.client = key ? createMessagesClient(key, this.config) : null;
  }

  estConfigure(): boolean {
    return this.client !== null;
  }

  cout(): number {
    return this.coutCumule;
  }
}

/** A token count as the service reports it; anything but a positive number counts as none. */
export function tokenCount(n: number | null | undefined): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}
