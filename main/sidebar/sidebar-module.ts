import type { ShellEmit } from '../../common/bridge';
import type { KivoModule } from '../modules/kivo-module';
import type { SidebarShortcutsStore } from './sidebar-shortcuts-store';

/**
 * The sidebar's own shortcuts: list, add, remove, and the list pushed after every change. The
 * expanded flag is the layout's. The store writes at every change; the quit settles it.
 */
export function sidebarModule(store: SidebarShortcutsStore, push: ShellEmit): KivoModule {
  return {
    name: 'sidebar',
    shell: {
      'sidebar.listShortcuts': () => store.list(),
      'sidebar.addShortcut': (label, url) => store.add(label, url),
      'sidebar.removeShortcut': (id) => store.remove(id),
    },
    start: () => {
      store.onChange((list) => push('sidebar.shortcuts', list));
    },
  };
}
