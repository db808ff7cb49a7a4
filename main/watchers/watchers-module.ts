import type { KivoModule } from '../modules/kivo-module';
import { watchersHandlers } from './watchers-handlers';
import type { WatcherRunner } from './watcher-runner';

/** Page watchers: the shell's requests; the core's timers start the scheduled runs. */
export function watchersModule(runner: WatcherRunner): KivoModule {
  return {
    name: 'watchers',
    shell: watchersHandlers(runner),
  };
}
