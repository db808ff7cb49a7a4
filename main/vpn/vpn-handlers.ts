import type { AreaHandlers } from '../../common/bridge';
import type { VpnManager } from './vpn-manager';

/** The shell's VPN requests; each completes when its operation is over. */
export function vpnHandlers(vpn: VpnManager): AreaHandlers<'vpn'> {
  return {
    'vpn.state': () => vpn.getState(),
    'vpn.locations': () => vpn.getLocations(),
    'vpn.connect': (id) => vpn.connect(id),
    'vpn.disconnect': () => vpn.disconnect(),
    'vpn.refreshIp': () => vpn.refreshPublicIp(),
  };
}
