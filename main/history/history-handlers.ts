/** The shell's history requests. */

import type { AreaHandlers } from '../../common/bridge';
import type { HistoryStore } from './history-store';

export function historyHandlers(store: HistoryStore, clearHistory: () => void): AreaHandlers<'history'> {
  return {
    'history.list': (query, limit) => store.list(query ?? '', limit ?? 500),
    'history.delete': (id) => store.delete(id),
    'history.clear': () => clearHistory(),
  };
}
