import type { Unsubscribe } from '../engine';

/** A listener signature; `never[]` lets any event map's functions fit. */
type AnyListener = (...args: never[]) => unknown;

export interface ListenerError {
  /** Which fake emitted ("engine", "view 3", "download 1", …). */
  source: string;
  event: string;
  error: unknown;
}

/**
 * The fakes' event hub. Listeners run synchronously, in subscription order. A listener that
 * throws does not stop the others: the failure is recorded (and handed to `onError`) rather
 * than rethrown, as an engine keeps dispatching after a faulty handler; tests assert on
 * `errors` to catch the fault.
 */
export class Emitter<Events extends { [K in keyof Events]: AnyListener }> {
  readonly errors: ListenerError[] = [];
  private readonly listeners = new Map<keyof Events, Array<Events[keyof Events]>>();

  constructor(
    private readonly source: string,
    private readonly onError?: (error: ListenerError) => void,
  ) {}

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    const list = this.listeners.get(event) ?? [];
    // The same function subscribed twice is two subscriptions, each removed by its own unsubscribe.
    const entry = listener as Events[keyof Events];
    list.push(entry);
    this.listeners.set(event, list);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const current = this.listeners.get(event);
      if (!current) return;
      const at = current.indexOf(entry);
      if (at >= 0) current.splice(at, 1);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    // A copy, so that a listener that unsubscribes or subscribes during dispatch changes nothing now.
    const list = [...(this.listeners.get(event) ?? [])];
    for (const listener of list) {
      try {
        (listener as unknown as (...a: Parameters<Events[K]>) => unknown)(...args);
      } catch (error) {
        const record: ListenerError = { source: this.source, event: String(event), error };
        this.errors.push(record);
        this.onError?.(record);
      }
    }
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}
