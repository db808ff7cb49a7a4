/**
 * The one event hub of the engine adapters and the core's services. Listeners run synchronously
 * in subscription order; the same function subscribed twice is two subscriptions, each removed by
 * its own unsubscribe (as Node's and the engine's emitters do). A listener that throws is handed to
 * `onError` and the others still run: an event source must not die of one consumer.
 */

export type Unsubscribe = () => void;

/** Told of a listener that threw: the event's name and what it threw. */
export type ListenerFailure = (event: string, error: unknown) => void;

type AnyListener = (...args: never[]) => unknown;

export class Emitter<Events extends { [K in keyof Events]: AnyListener }> {
  private readonly lists = new Map<keyof Events, Array<{ listener: Events[keyof Events] }>>();

  constructor(private readonly onError: ListenerFailure) {}

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    let list = this.lists.get(event);
    if (!list) {
      list = [];
      this.lists.set(event, list);
    }
    const entry = { listener: listener as Events[keyof Events] };
    list.push(entry);
    return () => {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    const list = this.lists.get(event);
    if (!list || list.length === 0) return;
    // A copy, so that a listener that subscribes or unsubscribes during dispatch changes nothing now.
    for (const { listener } of [...list]) {
      try {
        (listener as unknown as (...a: Parameters<Events[K]>) => unknown)(...args);
      } catch (error) {
        this.onError(String(event), error);
      }
    }
  }

  listenerCount(event: keyof Events): number {
    return this.lists.get(event)?.length ?? 0;
  }

  clear(): void {
    this.lists.clear();
  }
}

/**
 * A service's subscribers to one kind of change ("the list changed", "the state changed"): `add`
 * returns the unsubscribe, and a throwing listener is reported with the service's tag.
 */
export class Listeners<Args extends unknown[]> {
  private readonly hub: Emitter<{ change: (...args: Args) => void }>;

  /** `report` gets the failure of one listener, e.g. `(err) => logger.error('[downloads] listener failed', err)`. */
  constructor(report: (error: unknown) => void) {
    this.hub = new Emitter((_event, error) => report(error));
  }

  add(listener: (...args: Args) => void): Unsubscribe {
    return this.hub.on('change', listener);
  }

  emit(...args: Args): void {
    this.hub.emit('change', ...args);
  }

  get size(): number {
    return this.hub.listenerCount('change');
  }
}
