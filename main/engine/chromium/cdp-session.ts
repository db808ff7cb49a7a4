/**
 * One flat protocol session: the browser itself (empty id) or an attached target. Events are
 * dispatched synchronously in the order the browser sent them.
 */

import type { CdpClient, CdpEventListener, CdpParams } from './cdp-client';

export class CdpSession {
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  private detachedError: Error | null = null;
  private readonly detachListeners: Array<(error: Error) => void> = [];

  constructor(
    private readonly client: CdpClient,
    readonly id: string,
  ) {}

  get isDetached(): boolean {
    return this.detachedError !== null;
  }

  send<T = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    if (this.detachedError) return Promise.reject(new Error(`${method}: ${this.detachedError.message}`));
    return this.client.send(method, params, this.id) as Promise<T>;
  }

  /** Sends and ignores the outcome: for commands whose failure changes nothing (target gone). */
  fire(method: string, params: CdpParams = {}): void {
    this.send(method, params).catch(() => undefined);
  }

  on(method: string, listener: CdpEventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    if (set.has(listener)) return () => undefined;
    set.add(listener);
    this.client.listening(method, 1);
    return () => {
      if (set.delete(listener)) this.client.listening(method, -1);
    };
  }

  onDetached(listener: (error: Error) => void): void {
    if (this.detachedError) listener(this.detachedError);
    else this.detachListeners.push(listener);
  }

  dispatch(method: string, params: CdpParams): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const l of [...set]) {
      try {
        l(params);
      } catch (error) {
        // One failing handler must not starve the others of the browser's events.
        console.error('[chromium] event handler failed', method, error);
      }
    }
  }

  markDetached(error: Error): void {
    if (this.detachedError) return;
    this.detachedError = error;
    for (const l of this.detachListeners.splice(0)) {
      try {
        l(error);
      } catch {
        // keep notifying the others
      }
    }
  }
}
