import { Emitter as CommonEmitter } from '../../../common/emitter';

/** A listener signature; `never[]` lets any event map's functions fit. */
type AnyListener = (...args: never[]) => unknown;

export interface ListenerError {
  /** Which fake emitted ("engine", "view 3", "download 1", …). */
  source: string;
  event: string;
  error: unknown;
}

/**
 * The shared emitter with the failures of its listeners recorded (and handed to `onError`) rather
 * than rethrown, as an engine keeps dispatching after a faulty handler; tests assert on `errors`.
 */
export class Emitter<Events extends { [K in keyof Events]: AnyListener }> extends CommonEmitter<Events> {
  readonly errors: ListenerError[];

  constructor(source: string, onError?: (error: ListenerError) => void) {
    const errors: ListenerError[] = [];
    super((event, error) => {
      const record: ListenerError = { source, event, error };
      errors.push(record);
      onError?.(record);
    });
    this.errors = errors;
  }
}
