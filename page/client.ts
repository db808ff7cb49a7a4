/**
 * The page-side script's typed client of the core, over the channel that the adapter defines in
 * this isolated world only. Without that channel (a page opened outside a tab) it does nothing.
 */

import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from '../common/page-transport';
import type {
  CoreToPage,
  CoreToPageChannel,
  PagePayload,
  PageReply,
  PageRequestChannel,
  PageSendChannel,
} from '../common/page-messages';

export interface PageClient {
  request<C extends PageRequestChannel>(channel: C, payload: PagePayload<C>): Promise<PageReply<C>>;
  send<C extends PageSendChannel>(channel: C, payload: PagePayload<C>): void;
  on<C extends CoreToPageChannel>(channel: C, listener: (payload: CoreToPage[C]) => void): () => void;
}

export function pageClient(scope: object = globalThis): PageClient | null {
  const transport = (scope as Record<string, unknown>)[PAGE_TRANSPORT_GLOBAL] as PageTransport | undefined;
  if (!transport) return null;
  return {
    request: (channel, payload) => transport.request(channel, payload) as Promise<never>,
    send: (channel, payload) => transport.send(channel, payload),
    on: (channel, listener) => transport.on(channel, listener as (payload: unknown) => void),
  };
}
