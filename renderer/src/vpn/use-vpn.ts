import { useEffect, useState } from 'react';
import type { KivoClient, VpnLocation, VpnState } from '../../../common/bridge';
import { usePushedState } from '../frame/use-pushed-state';

const INITIAL_VPN: VpnState = { enabled: false, connecting: false, location: null };

/** The VPN's state for its menu button: pushed by the core and asked once at start. */
export function useVpn(kivo: Pick<KivoClient, 'vpn' | 'on'>): VpnState {
  const [state] = usePushedState<VpnState>((listener) => kivo.on('vpn.state', listener), () => kivo.vpn.state(), INITIAL_VPN, [kivo]);
  return state;
}

/**
 * The exits, asked once when the menu's button is first shown. Asked from the frame, after the
 * start's own requests: a child's effect would run before the frame's.
 */
export function useVpnLocations(kivo: Pick<KivoClient, 'vpn'>): VpnLocation[] {
  const [locations, setLocations] = useState<VpnLocation[]>([]);
  useEffect(() => {
    let live = true;
    kivo.vpn.locations().then(
      (list) => {
        if (live) setLocations(list);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [kivo]);
  return locations;
}
