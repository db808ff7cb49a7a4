import { Emitter as CommonEmitter } from '../../../common/emitter';

type AnyListener = (...args: never[]) => unknown;

/** The shared emitter; the adapter has no logger of its own, so a failing listener goes to the console. */
export class Emitter<Events extends { [K in keyof Events]: AnyListener }> extends CommonEmitter<Events> {
  constructor() {
    super((event, error) => console.error(`[chromium] listener of "${event}" failed`, error));
  }
}
