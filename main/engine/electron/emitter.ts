import { Emitter as CommonEmitter } from '../../../common/emitter';
import type { Logger } from '../../log';

type AnyListener = (...args: never[]) => void;

/** The shared emitter, reporting a failing listener to the core's logger with its source. */
export class Emitter<Events extends { [K in keyof Events]: AnyListener }> extends CommonEmitter<Events> {
  constructor(logger: Logger, source: string) {
    super((event, error) => logger.error(`[electron] ${source} listener of "${event}" failed`, error));
  }
}
