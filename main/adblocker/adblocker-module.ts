import type { ShellEmit } from '../../common/bridge';
import type { KivoModule } from '../modules/kivo-module';
import type { AdBlocker } from './ad-blocker';
import { adblockerHandlers } from './adblocker-handlers';

/** The ad blocker: its hook on every partition, its requests and its state pushed to the shell. */
export function adblockerModule(blocker: AdBlocker, push: ShellEmit): KivoModule {
  return {
    name: 'adblocker',
    shell: adblockerHandlers(blocker),
    partitionSetup: (partition) => blocker.attachSession(partition),
    start: () => {
      blocker.onStateChange((state) => push('adblocker.state', state));
    },
  };
}
