/** The shell's data-clearing requests. They touch the default partition only: containers and private tabs keep their data. */

import type { AreaHandlers } from '../../common/bridge';
import type { ShellHost } from '../shell/shell-host';

const CACHE_KINDS = ['cachestorage', 'shadercache', 'serviceworkers'] as const;

export function dataHandlers(host: Pick<ShellHost, 'engine' | 'clearHistory' | 'clearDownloads'>): AreaHandlers<'data'> {
  const defaultPartition = () => host.engine.partition('');
  return {
    'data.clearHistory': () => host.clearHistory(),
    'data.clearDownloads': () => host.clearDownloads(),
    'data.clearCookies': async () => {
      await defaultPartition().clearStorageData(['cookies']);
    },
    'data.clearCache': async () => {
      const partition = defaultPartition();
      await partition.clearCache();
      await partition.clearStorageData([...CACHE_KINDS]);
    },
    'data.clearKeepingLogins': async () => {
      const partition = defaultPartition();
      await partition.clearCache();
      await partition.clearStorageData([...CACHE_KINDS, 'filesystem']);
      host.clearHistory();
    },
    'data.clearAll': async () => {
      const partition = defaultPartition();
      await partition.clearStorageData();
      await partition.clearCache();
      host.clearHistory();
    },
  };
}
