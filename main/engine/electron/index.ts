/** Kivo's engine on Electron: the only place that knows about Electron. */

import type { Engine } from '../engine';
import { consoleLogger, type Logger } from '../../log';
import { ElectronEngine, type ElectronAssets } from './electron-engine';

export type { ElectronAssets } from './electron-engine';

/** Call before the engine is ready: start-up switches and the sandbox are set then. */
export function createElectronEngine(assets: ElectronAssets, logger: Logger = consoleLogger): Engine {
  return new ElectronEngine(assets, logger);
}
