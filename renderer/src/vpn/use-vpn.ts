import { useEffect, useState } from 'react';
import type { KivoClient, VpnState } from '../../../common/bridge';

const ignore = (): void => {};

const INITIAL_VPN: VpnState = { enabled: false, connecting: false, location: null };

/** The VPN's state for its menu button: pushed by the core and asked once at start. */
export function useVpn(kivo: Pick<KivoClient, 'vpn' | 'on'>): VpnState {
  const [state, setState] = useState<VpnState>(INITIAL_VPN);
  useEffect(() => {
    let alive = true;
    const off = kivo.on('vpn.state', setState);
    kivo.vpn.state().then((value) => {
      if (alive) setState(value);
    }, ignore);
    return () => {
      alive = false;
      off();
    };
  }, [kivo]);
  return state;
}
