import type { ShellEmit } from '../../common/bridge';
import type { Partition } from '../engine/engine';
import type { KivoModule } from '../modules/kivo-module';
import { vpnHandlers } from './vpn-handlers';
import { LOCATIONS, type VpnManager } from './vpn-manager';

export interface VpnStart {
  /** The default partition: the core's own requests (lists, address lookups) use it before any tab does. */
  defaultPartition(): Partition;
  settings(): { autoConnectVpn?: unknown; defaultVpnLocationId?: unknown };
}

/**
 * The VPN: every partition a tab uses gets the exit, the state reaches the shell, and a start
 * connects to the default exit when the user asked for that.
 */
export function vpnModule(vpn: VpnManager, push: ShellEmit, start: VpnStart): KivoModule {
  return {
    name: 'vpn',
    shell: vpnHandlers(vpn),
    partitionSetup: (partition) => vpn.registerSession(partition),
    start: () => {
      vpn.registerSession(start.defaultPartition());
      vpn.onState((state) => push('vpn.state', state));
      const { autoConnectVpn, defaultVpnLocationId } = start.settings();
      if (autoConnectVpn === true && LOCATIONS.some((l) => l.id === defaultVpnLocationId)) void vpn.connect(defaultVpnLocationId as string);
    },
  };
}
