import type { ShellEmit } from '../../common/bridge';
import { writeStore, type KivoModule } from '../modules/kivo-module';
import { downloadsHandlers } from './downloads-handlers';
import type { DownloadStore } from './downloads-store';

/** Downloads: every partition's downloads reach the store, and the list reaches the shell. */
export function downloadsModule(store: DownloadStore, push: ShellEmit): KivoModule {
  return {
    name: 'downloads',
    shell: downloadsHandlers(store),
    partitionSetup: (partition) => {
      partition.on('download', (download) => store.register(download));
    },
    start: () => {
      store.onChange((list) => push('downloads.list', list));
    },
    quit: (mode) => writeStore(store, mode),
  };
}
