import { writeStore, type KivoModule } from '../modules/kivo-module';
import { historyHandlers } from './history-handlers';
import type { HistoryStore } from './history-store';

/** The history: its requests and its quit write. Visits are recorded by the core from page events. */
export function historyModule(store: HistoryStore, clearHistory: () => void): KivoModule {
  return {
    name: 'history',
    shell: historyHandlers(store, clearHistory),
    quit: (mode) => writeStore(store, mode),
  };
}
