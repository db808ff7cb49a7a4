/**
 * The shell's download requests. The router has already checked the arguments' types; an id
 * that names no download is simply ignored by the store.
 */

import type { AreaHandlers } from '../../common/bridge';
import type { DownloadStore } from './downloads-store';

export function downloadsHandlers(store: DownloadStore): AreaHandlers<'downloads'> {
  return {
    'downloads.list': () => store.list(),
    'downloads.pause': (id) => store.pause(id),
    'downloads.resume': (id) => store.resume(id),
    'downloads.cancel': (id) => store.cancel(id),
    'downloads.remove': (id) => store.remove(id),
    'downloads.clearCompleted': () => store.clearCompleted(),
    'downloads.showInFolder': (id) => store.showInFolder(id),
    'downloads.open': (id) => store.openFile(id),
  };
}
