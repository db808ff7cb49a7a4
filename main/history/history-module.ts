import { writeStore, type KivoModule } from '../modules/kivo-module';
import type { TabController } from '../tabs/tab-controller';
import { historyHandlers } from './history-handlers';
import type { HistoryStore } from './history-store';

/** The history: visits and titles from the tabs' pages (never a private tab's), its requests and its quit write. */
export function historyModule(store: HistoryStore, tabs: Pick<TabController, 'on'>, clearHistory: () => void): KivoModule {
  return {
    name: 'history',
    shell: historyHandlers(store, clearHistory),
    start: () => {
      tabs.on('navigated', (tab, url) => {
        if (!tab.isPrivate) store.add(url, tab.title);
      });
      tabs.on('title', (tab, title) => {
        if (!tab.isPrivate) store.updateTitle(tab.url, title);
      });
    },
    quit: (mode) => writeStore(store, mode),
  };
}
