/**
 * The channel between the page-side script (an isolated world of every tab page) and the core.
 * The adapter defines `globalThis[PAGE_TRANSPORT_GLOBAL]` inside that isolated world only;
 * the page's own scripts never see it. The core learns the sending view and frame address from
 * the engine, never from the message.
 */
export interface PageTransport {
  /** A request with a reply from the core. */
  request(channel: string, payload: unknown): Promise<unknown>;
  /** A one-way message to the core. */
  send(channel: string, payload: unknown): void;
  /** Messages that the core sends to this page (`PageView.sendToPageScript`). */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export const PAGE_TRANSPORT_GLOBAL = 'kivoPage';
