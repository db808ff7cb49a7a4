/**
 * The shell's container requests. The tab list carries each tab's container record, so a change
 * of the list of containers pushes the tab list again.
 */

import type { AreaHandlers } from '../../common/bridge';
import type { ContainerStore } from './container-store';

export const UNKNOWN_CONTAINER = 'Identité inconnue';

export interface ContainerTabs {
  /** A new active, non-private tab in that container; the home page without an address. */
  createTab(url: string | undefined, containerId: string): string;
  pushTabList(): void;
}

export function containersHandlers(store: ContainerStore, tabs: ContainerTabs): AreaHandlers<'containers'> {
  return {
    'containers.list': () => store.list(),
    'containers.add': (name) => store.add(name),
    'containers.rename': (id, name) => {
      store.rename(id, name);
      tabs.pushTabList();
      return store.list();
    },
    'containers.remove': (id) => {
      store.remove(id);
      tabs.pushTabList();
      return store.list();
    },
    'containers.newTab': (containerId, url) => {
      // Only a container of the list: its id becomes a partition name.
      if (!store.get(containerId)) throw new Error(UNKNOWN_CONTAINER);
      return tabs.createTab(url, containerId);
    },
  };
}
