import type { KivoModule } from '../modules/kivo-module';
import type { ContainerStore } from './container-store';
import { containersHandlers, type ContainerTabs } from './containers-handlers';

/** Containers: their list and tabs opened in them. The store writes at every change; the quit settles it. */
export function containersModule(store: ContainerStore, tabs: ContainerTabs): KivoModule {
  return {
    name: 'containers',
    shell: containersHandlers(store, tabs),
  };
}
