/**
 * The typed event hub behind the adapter's own `on(event, listener)` methods (engine, partition,
 * download). Listeners run synchronously in subscription order; one that throws is logged and
 * the others still run, since an engine event must reach every consumer.
 */

import type { Unsubscribe } from '../engine';
import type { Logger } from '../../log';

type AnyListener = (...args: never[]) => void;

export class Emitter<Events extends { [K in keyof Events]: AnyListener }> {
  // One entry object per subscription: the same function subscribed twice is two subscriptions.
  private readonly entries: { [K in keyof Events]?: Array<{ listener: Events[K] }> } = {};

  constructor(
    private readonly logger: Logger,
    private readonly source: string,
  ) {}

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    const list: Array<{ listener: Events[K] }> = this.entries[event] ?? [];
    this.entries[event] = list;
    const entry = { listener };
    list.push(entry);
    return () => {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  }

  listenerCount(event: keyof Events): number {
    return this.entries[event]?.length ?? 0;
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    const list = this.entries[event];
    if (!list) return;
    for (const entry of [...list]) {
      try {
        entry.listener(...args);
      } catch (err) {
        this.logger.error(`[electron] ${this.source} listener of "${String(event)}" failed`, err);
      }
    }
  }
}
