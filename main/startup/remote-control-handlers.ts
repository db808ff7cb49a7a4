/** The shell's remote-control requests: whether the local debugging port opens at the next start. */

import type { AreaHandlers } from '../../common/bridge';
import type { ShellHost } from '../shell/shell-host';

export function remoteControlHandlers(host: Pick<ShellHost, 'remoteControlGet' | 'remoteControlSet'>): AreaHandlers<'remoteControl'> {
  return {
    'remoteControl.get': () => host.remoteControlGet(),
    'remoteControl.set': (enabled: unknown) => host.remoteControlSet(enabled),
  };
}
