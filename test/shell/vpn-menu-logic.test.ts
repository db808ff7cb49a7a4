/*
 * Checks the pure functions behind the VPN button and menu: a table of states is run through the
 * three text functions, then the row action and the menu position are checked on single cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { VpnState } from '../../common/bridge';
import { anchorUnder, rowAction, vpnButtonText, vpnStatusLine, vpnTooltip } from '../../renderer/src/vpn/vpn-menu-logic';

const DE = { id: 'de-hetzner', label: 'Allemagne', code: 'DE', flag: '🇩🇪', port: 1080 };
const US = { id: 'us-cc', label: 'États-Unis', code: 'US', flag: '🇺🇸', port: 1080 };

test('the VPN button, its tooltip and the menu status for each state', () => {
  // An attempt in progress decides the button text alone; the tooltip and status follow whether
  // the VPN is enabled. While switching, the button says "Connexion..." but the old address stays
  // visible. When disabled, a leftover address is ignored.
  const cases: Array<[string, VpnState, string, string, string]> = [
    ['off', { enabled: false, connecting: false, location: null }, 'OFF', 'VPN désactivé', '○ Non protégé'],
    ['connecting from off', { enabled: false, connecting: true, location: null }, 'Connexion...', 'VPN désactivé', '○ Non protégé'],
    ['on, address unknown', { enabled: true, connecting: false, location: DE }, '🇩🇪 DE', 'VPN actif', '● Connecté'],
    ['on with its address', { enabled: true, connecting: false, location: DE, publicIp: '192.0.2.1' }, '🇩🇪 DE', 'IP sortie : 192.0.2.1', '● Connecté · 192.0.2.1'],
    ['switching', { enabled: true, connecting: true, location: DE, publicIp: '192.0.2.1' }, 'Connexion...', 'IP sortie : 192.0.2.1', '● Connecté · 192.0.2.1'],
    ['failed while off: an address from before is not shown', { enabled: false, connecting: false, location: null, publicIp: '192.0.2.1', error: 'x' }, 'OFF', 'VPN désactivé', '○ Non protégé'],
  ];
  for (const [what, state, text, tooltip, status] of cases) {
    assert.equal(vpnButtonText(state), text, what);
    assert.equal(vpnTooltip(state), tooltip, what);
    assert.equal(vpnStatusLine(state), status, what);
  }
  const on: VpnState = { enabled: true, connecting: false, location: DE };
  assert.equal(rowAction(on, DE), 'disconnect', 'the exit in use is left');
  // Choosing another exit needs no disconnection first.
  assert.equal(rowAction(on, US), 'connect', 'another one is connected to directly');
  assert.equal(rowAction({ enabled: false, connecting: false, location: null }, DE), 'connect');
  // The right offset is counted from the window's right edge, 900 - 850 = 50, and the top sits 4
  // px under the button, 40 + 4 = 44.
  assert.deepEqual(anchorUnder({ right: 850, bottom: 40 }, 900), { right: 50, top: 44 });
});
