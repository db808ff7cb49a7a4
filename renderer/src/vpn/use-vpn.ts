import type { KivoClient, VpnState } from '../../../common/bridge';
import { usePushedState } from '../frame/use-pushed-state';

const INITIAL_VPN: VpnState = { enabled: false, connecting: false, location: null };

/** The VPN's state for its menu button: pushed by the core and asked once at start. */
export function useVpn(kivo: Pick<KivoClient, 'vpn' | 'on'>): VpnState {
  const [state] = usePushedState<VpnState>((listener) => kivo.on('vpn.state', listener), () => kivo.vpn.state(), INITIAL_VPN, [kivo]);
  return state;
}
