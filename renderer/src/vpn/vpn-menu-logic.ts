import type { VpnLocation, VpnState } from '../../../common/bridge';

/** What the button shows between "VPN" and "▾". */
export function vpnButtonText(state: VpnState): string {
  if (state.connecting) return 'Connexion...';
  if (state.enabled && state.location) return `${state.location.flag} ${state.location.code}`;
  return 'OFF';
}

export function vpnTooltip(state: VpnState): string {
  if (!state.enabled) return 'VPN désactivé';
  return state.publicIp ? `IP sortie : ${state.publicIp}` : 'VPN actif';
}

export function vpnStatusLine(state: VpnState): string {
  if (!state.enabled) return '○ Non protégé';
  return state.publicIp ? `● Connecté · ${state.publicIp}` : '● Connecté';
}

export function isLocationInUse(state: VpnState, location: VpnLocation): boolean {
  return state.enabled && state.location?.id === location.id;
}

/** A click on a location's row: the exit in use is left, any other is connected to directly. */
export function rowAction(state: VpnState, location: VpnLocation): 'disconnect' | 'connect' {
  return isLocationInUse(state, location) ? 'disconnect' : 'connect';
}

/** Where a drop-down under a button stands: from the window's right edge, below the button. */
export function anchorUnder(button: { right: number; bottom: number }, windowWidth: number): { right: number; top: number } {
  return { right: Math.max(0, windowWidth - button.right), top: button.bottom + 4 };
}
