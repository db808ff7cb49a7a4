import type { KivoModule } from '../modules/kivo-module';
import type { TabController } from '../tabs/tab-controller';
import { pageShortcuts, type PageShortcutHost } from './page-shortcuts';

/** The browser's shortcuts typed while a page has the focus. */
export function shortcutsModule(tabs: Pick<TabController, 'on'>, host: PageShortcutHost): KivoModule {
  return {
    name: 'shortcuts',
    start: () => {
      tabs.on('key', pageShortcuts(host));
    },
  };
}
