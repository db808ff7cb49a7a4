/**
 * The low-level carrier of the shell bridge. An engine adapter exposes one object of this
 * shape to the shell page as `window[SHELL_TRANSPORT_GLOBAL]` (the Electron preload through
 * the context bridge, the chromium adapter over a protocol binding); the typed client of
 * `window.kivo` is built on it. Payloads are plain data, copied on the way.
 */
export interface ShellTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** One-way send: no reply. */
  send(channel: string, args: unknown[]): void;
  subscribe(event: string, listener: (payload: unknown) => void): () => void;
}

export const SHELL_TRANSPORT_GLOBAL = 'kivoTransport';

/**
 * How a reply crosses: adapters turn a handler's result or failure into this envelope and the
 * shell side turns a failure back into a rejected promise carrying the handler's message.
 */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: string };
