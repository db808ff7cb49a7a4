/**
 * The shell's watcher requests. The router has checked the arguments' types; an update keeps
 * only the fields the panel may change, so that no request can rewrite an address, an id or a
 * reference text.
 */

import type { AreaHandlers } from '../../common/bridge';
import { watcherTitle, type WatcherChanges } from './watcher-store';
import type { WatcherRunner } from './watcher-runner';

export function watchersHandlers(runner: WatcherRunner): AreaHandlers<'watchers'> {
  return {
    'watchers.list': () => runner.store.shellList(),
    'watchers.testSelector': (selector) => runner.testSelector(selector),
    'watchers.addCurrent': (selector, interval) => runner.watchCurrentPage(selector, interval),
    'watchers.update': (id, data) => {
      const changes: WatcherChanges = {};
      if (typeof data.changed === 'boolean') changes.changed = data.changed;
      if (typeof data.enabled === 'boolean') changes.enabled = data.enabled;
      if (typeof data.intervalMinutes === 'number') changes.intervalMinutes = data.intervalMinutes;
      if (typeof data.selector === 'string') changes.selector = data.selector.trim();
      if (typeof data.title === 'string') {
        const url = runner.store.get(id)?.url ?? '';
        changes.title = watcherTitle(data.title, url);
      }
      return runner.update(id, changes);
    },
    'watchers.remove': (id) => runner.remove(id),
    'watchers.checkNow': (id) => runner.checkNow(id),
  };
}
