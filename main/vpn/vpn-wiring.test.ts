/*
 * Boots a whole fake core with the VPN configured through environment variables and checks what
 * reaches the shell, the tab's partition and the log. A local HTTP server, started once before the
 * tests, answers the public address lookups, and its URL goes into each boot's environment. The
 * first test walks a single core through connection, proxy sign-in, failed connects and
 * disconnection, so its steps depend on their order.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import test, { after, before } from 'node:test';
import type { FakeMainWindow } from '../engine/fake';
import type { FakePartition } from '../engine/fake/fake-partition';
import type { VpnLocation, VpnState } from '../../common/bridge';
import { bootFakeCore, stopBootedCores } from '../testing/boot-fake-core';

const roots: string[] = [];
let echo: http.Server;
let echoUrl = '';
before(async () => {
  echo = http.createServer((_req, res) => res.end('203.0.113.7\n'));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/`;
});
after(() => {
  stopBootedCores();
  echo.close();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/**
 * A function, because `echoUrl` is set only in the `before` hook and an object built at load time
 * would miss it. `ca-mtl` is left out on purpose of the later refusal.
 */
const ENV = () => ({ KIVO_VPN_EXITS: 'de-hetzner=198.51.100.1,us-cc=198.51.100.2', KIVO_VPN_USER: 'abcdefg', KIVO_VPN_PASSWORD: 'feedface', KIVO_VPN_IP_ECHO: echoUrl });

/**
 * Polls with no time limit; `setImmediate` lets network callbacks run between two probes, which a
 * loop of resolved promises would hold back.
 */
async function waitFor<T>(probe: () => T | undefined): Promise<T> {
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    await new Promise((r) => setImmediate(r));
  }
}

test('a start with the automatic connection on connects to the default exit; the shell never sees an address or the account', async () => {
  const h = await bootFakeCore({ env: ENV(), settings: { autoConnectVpn: true, defaultVpnLocationId: 'de-hetzner' } });
  roots.push(h.root);
  const win = h.engine.mainWindow as FakeMainWindow;
  // The module's start does not await `connect`, and the first state pushed has `connecting` true
  // and `enabled` false, so the search skips it.
  const on = await waitFor(() => (win.shellEventsNamed('vpn.state') as VpnState[]).find((s) => s.enabled));
  assert.deepEqual(on, { enabled: true, connecting: false, location: { id: 'de-hetzner', label: 'Allemagne', code: 'DE', flag: '🇩🇪', port: 1080 }, publicIp: '203.0.113.7' });
  const tabPartition = h.browser.activeTab()!.view!.partition as FakePartition;
  assert.equal(tabPartition.proxyConfigs.at(-1)?.proxyRules, '198.51.100.1:1080');

  assert.deepEqual(await h.engine.loginRequest({ viewId: null, url: 'https://a.test/', isProxy: true, host: '198.51.100.1', port: 1080, realm: '', scheme: 'basic' }), { username: 'abcdefg', password: 'feedface' });
  // Same host and port as the exit in use: `isProxy` alone makes the answer null.
  assert.equal(await h.engine.loginRequest({ viewId: 3, url: 'https://a.test/', isProxy: false, host: '198.51.100.1', port: 1080, realm: '', scheme: 'basic' }), null);

  const locations = (await win.invokeShell('vpn.locations')) as VpnLocation[];
  assert.deepEqual(locations.map((l) => `${l.flag} ${l.label} ${l.code}`), ['🇩🇪 Allemagne DE', '🇺🇸 États-Unis US', '🇨🇦 Canada CA']);
  await assert.rejects(win.invokeShell('vpn.connect', ['fr-paris']), /Location inconnue/);
  // A known location without an exit fails inside `connect`'s try block and ends in `state.error`,
  // whereas the unknown id above rejects before any state changes.
  await win.invokeShell('vpn.connect', ['ca-mtl']);
  assert.equal(((await win.invokeShell('vpn.state')) as VpnState).error, "Cette sortie VPN n'est pas configurée sur cette installation");
  await win.invokeShell('vpn.disconnect');
  assert.deepEqual(await win.invokeShell('vpn.state'), { enabled: false, connecting: false, location: null });

  const seen = JSON.stringify([win.shellEvents, h.logger.lines.map((l) => l.text)]);
  for (const secret of ['198.51.100', 'abcdefg', 'feedface']) assert.ok(!seen.includes(secret), secret);
});

test('without the automatic connection, or with a default that names no exit, a start stays off', async () => {
  for (const settings of [{ autoConnectVpn: false, defaultVpnLocationId: 'de-hetzner' }, { autoConnectVpn: true, defaultVpnLocationId: null }, { autoConnectVpn: true, defaultVpnLocationId: 'xx' }]) {
    const h = await bootFakeCore({ env: ENV(), settings });
    roots.push(h.root);
    const win = h.engine.mainWindow as FakeMainWindow;
    // `connect` emits before its first await, so an empty list shows that it was not called.
    assert.deepEqual(win.shellEventsNamed('vpn.state'), [], JSON.stringify(settings));
    assert.equal(h.engine.partition('kivo-vpn-check', { persistent: false }).name, 'kivo-vpn-check');
    assert.deepEqual((h.engine.partition('kivo-vpn-check', { persistent: false }) as FakePartition).proxyConfigs, []);
  }
});
