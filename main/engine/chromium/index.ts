/**
 * The engine port over a real Chromium (DevTools protocol), for integration and shell tests and
 * for a person who wants to watch the core drive a real engine.
 */

import { ChromiumEngine, type ChromiumEngineOptions } from './chromium-engine';

export { ChromiumEngine, type ChromiumEngineOptions } from './chromium-engine';
export { ChromiumOs, type OsCall } from './chromium-os';
export { ChromiumPageView } from './chromium-page-view';
export { LoadError } from '../load-error';
export { ChromiumMainWindow } from './chromium-main-window';
export { ChromiumPartition } from './chromium-partition';
export { CHROMIUM_NOT_FOUND, findChromium } from './chromium-process';
export { keyMayBeConsumed } from './key-input';
export { netErrorCode } from './net-errors';

/** Starts Chromium and resolves with the engine once it is ready. */
export function createChromiumEngine(options?: ChromiumEngineOptions): Promise<ChromiumEngine> {
  return ChromiumEngine.launch(options);
}
