/*
 * Exercises the VPN manager on fake partitions that record each proxy configuration they receive.
 * A connect first tries the exit on a separate check partition, whose fake echo answers according
 * to the proxy rule set there; after that the exit reaches the registered partitions and the state
 * goes to the listeners. The tests therefore compare whole configuration histories, not only the
 * last value, to show that a failed or overtaken operation left the pages alone. The last group
 * covers how the settings are read and how an exit address is parsed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FetchResponse, LoginRequest } from '../engine/engine';
import { FakeEngine } from '../engine/fake';
import type { FakePartition } from '../engine/fake/fake-partition';
import { MemoryLogger } from '../log';
import type { VpnState } from '../../common/bridge';
import { parseExit, readVpnInstallation, type VpnInstallation } from './vpn-installation';
import {
  ACCOUNT_NOT_CONFIGURED,
  ACCOUNT_REFUSED,
  CONNECT_FAILED,
  EXIT_NOT_CONFIGURED,
  EXIT_TOO_SLOW,
  EXIT_UNREACHABLE,
  LOCATIONS,
  UNKNOWN_LOCATION,
  VPN_BYPASS,
  VpnManager,
} from './vpn-manager';

const ACCOUNT = { username: 'abcdefg', password: '0123456789abcdef0123456789abcdef' };
const EXITS = { 'de-hetzner': { host: '198.51.100.1', port: 1080 }, 'us-cc': { host: '198.51.100.2', port: 1080 }, 'ca-mtl': { host: '198.51.100.3', port: 3128 } };

function answer(status: number, body: string): FetchResponse {
  return { status, ok: status >= 200 && status < 300, headers: {}, text: async () => body, bytes: async () => new TextEncoder().encode(body) };
}

/** The echo answers with the exit's own address, as the exit sees the proxy rule in effect. */
type Exit = 'ok' | 'refuses' | 'down' | 'silent';

/**
 * `exits` is keyed by location id and an exit left out behaves as 'ok'. The `installation` fields
 * replace the defaults whole: passing one exit there leaves just that one, not three.
 */
function setUp(options: { installation?: Partial<VpnInstallation>; exits?: Partial<Record<string, Exit>> } = {}) {
  const engine = new FakeEngine();
  const logger = new MemoryLogger();
  const check = engine.partition('kivo-vpn-check', { persistent: false }) as FakePartition;
  const behaviour = (host: string): Exit => {
    const id = Object.entries(EXITS).find(([, e]) => e.host === host)?.[0] ?? '';
    return options.exits?.[id] ?? 'ok';
  };
  check.fetchHandler = (url, init) => {
    assert.equal(url, 'https://echo.test/?format=text');
    const rule = check.proxyConfigs.at(-1)?.proxyRules ?? '';
    const host = rule.split(':')[0];
    switch (behaviour(host)) {
      case 'refuses':
        return answer(407, '');
      case 'down':
        // The message carries the exit's address on purpose: the log checks below fail if the
        // manager writes it out as it came.
        throw new Error('net::ERR_PROXY_CONNECTION_FAILED to ' + rule);
      case 'silent':
        // Settles only when the request is aborted, so it is the manager's 200 ms limit that ends
        // the connect. Without a signal the promise would stay pending and the test would hang.
        return new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      default:
        return answer(200, ` ip-of-${host}\n`);
    }
  };
  const vpn = new VpnManager({
    installation: { exits: EXITS, account: ACCOUNT, ipEcho: 'https://echo.test/', timeoutMs: 200, ...options.installation },
    logger,
    checkPartition: () => check,
  });
  const states: VpnState[] = [];
  vpn.onState((s) => states.push(s));
  const part = (name: string) => engine.partition(name, { persistent: false }) as FakePartition;
  return { engine, vpn, logger, check, states, part };
}

/**
 * A partition that was given no configuration counts as direct, the same as one set back to
 * direct.
 */
const rule = (p: FakePartition) => p.proxyConfigs.at(-1) ?? { mode: 'direct' };

describe('VPN', () => {
  test('connect, switch and disconnect reach every registered partition at once, and later ones too', async () => {
    const { vpn, states, part } = setUp();
    const [def, priv, box] = ['', 'kivo-private', 'kivo-container-c_1_abcd'].map(part);
    for (const p of [def, priv, box]) vpn.registerSession(p);
    vpn.registerSession(def);

    await vpn.connect('de-hetzner');
    const de = { mode: 'fixed', proxyRules: '198.51.100.1:1080', proxyBypassRules: VPN_BYPASS };
    for (const p of [def, priv, box]) assert.deepEqual(rule(p), de);
    assert.equal(def.proxyConfigs.length, 1, 'a partition registered twice is set once');
    // The whole list is compared: subscribing sends nothing by itself, and a connect sends two
    // states, the second already carrying the public address.
    assert.deepEqual(states.map((s) => [s.enabled, s.connecting, s.location?.id ?? null, s.publicIp ?? null]), [
      [false, true, null, null],
      [true, false, 'de-hetzner', 'ip-of-198.51.100.1'],
    ]);

    // A partition registered while on gets the exit from its first request.
    const hidden = part('watcher-hidden');
    vpn.registerSession(hidden);
    // The registration is not awaited; one microtask turn is enough for the fake to have recorded
    // the proxy.
    await Promise.resolve();
    assert.deepEqual(rule(hidden), de);

    // Switching goes straight from one exit to the other: no direct configuration in between.
    await vpn.connect('ca-mtl');
    for (const p of [def, priv, box, hidden]) {
      // A direct step in between would appear as a third entry, since a configuration without
      // rules is listed as 'direct'.
      assert.deepEqual(p.proxyConfigs.map((c) => c.proxyRules ?? 'direct'), ['198.51.100.1:1080', '198.51.100.3:3128']);
    }
    assert.equal(vpn.getState().location?.code, 'CA');

    await vpn.disconnect();
    for (const p of [def, priv, box, hidden]) assert.deepEqual(rule(p), { mode: 'direct' });
    // The comparison is strict, so `publicIp` must be absent from the state, not merely undefined.
    assert.deepEqual(vpn.getState(), { enabled: false, connecting: false, location: null });

    // An unknown id rejects, while the failures tested further down resolve and leave their
    // message in the state.
    await assert.rejects(vpn.connect('fr-paris'), new RegExp(UNKNOWN_LOCATION));
    assert.deepEqual(vpn.getState(), { enabled: false, connecting: false, location: null }, 'an unknown id changes nothing');
  });

  test('the account answers only a proxy challenge of the exit in use or being tried', async () => {
    const { vpn, part } = setUp();
    vpn.registerSession(part(''));
    // The defaults describe a proxy challenge from the de-hetzner exit; a case overrides just the
    // field it is about.
    const ask = (r: Partial<LoginRequest>) => vpn.answerLogin({ viewId: null, url: 'https://site.test/', isProxy: true, host: '198.51.100.1', port: 1080, realm: '', scheme: 'basic', ...r });
    assert.equal(ask({}), null, 'nothing while off');
    await vpn.connect('de-hetzner');
    const cases: Array<[string, Partial<LoginRequest>, boolean]> = [
      ['the exit in use', {}, true],
      ['the same host in another case', { host: '198.51.100.1'.toUpperCase() }, true],
      ['a site asking for a sign-in', { isProxy: false }, false],
      ['another port of that host', { port: 8080 }, false],
      ['another exit', { host: '198.51.100.2' }, false],
      ['any other proxy', { host: 'evil.test' }, false],
    ];
    for (const [what, request, gets] of cases) assert.deepEqual(ask(request), gets ? ACCOUNT : null, what);
    await vpn.disconnect();
    assert.equal(ask({}), null, 'nothing after a disconnect');
  });

  test('a refused account, a dead or silent exit, a missing setting: the error shows, the pages stay where they were', async () => {
    const cases: Array<[string, Parameters<typeof setUp>[0], string]> = [
      ['account refused', { exits: { 'us-cc': 'refuses' } }, ACCOUNT_REFUSED],
      ['exit down', { exits: { 'us-cc': 'down' } }, EXIT_UNREACHABLE],
      ['exit silent', { exits: { 'us-cc': 'silent' } }, EXIT_TOO_SLOW],
      ['no address for the exit', { installation: { exits: { 'de-hetzner': EXITS['de-hetzner'] } } }, EXIT_NOT_CONFIGURED],
      ['no account', { installation: { account: null } }, ACCOUNT_NOT_CONFIGURED],
    ];
    for (const [what, options, message] of cases) {
      const { vpn, part, logger } = setUp(options);
      const def = part('');
      vpn.registerSession(def);
      // Resolves although the connect fails; the reason is read from `error`.
      await vpn.connect('us-cc');
      assert.deepEqual(vpn.getState(), { enabled: false, connecting: false, location: null, error: message }, what);
      // An empty history, not a return to direct: the exit failed on the check partition before
      // the pages' partition was touched.
      assert.deepEqual(def.proxyConfigs, [], `${what}: the pages never left their route`);
      assert.ok(logger.matching('[vpn] connect failed').length >= 1, what);
      // The pattern covers the prefix common to the three exits, the user name and the password.
      for (const line of logger.lines) assert.ok(!/198\.51\.100|abcdefg|0123456789abcdef/.test(line.text), `${what}: ${line.text}`);
    }

    // On an exit already: a failed switch keeps it, and the message stays until the next connect.
    const { vpn, part } = setUp({ exits: { 'us-cc': 'down' } });
    const def = part('');
    vpn.registerSession(def);
    await vpn.connect('de-hetzner');
    await vpn.connect('us-cc');
    assert.equal(vpn.getState().enabled, true);
    assert.equal(vpn.getState().location?.id, 'de-hetzner');
    assert.equal(vpn.getState().error, EXIT_UNREACHABLE);
    assert.equal(rule(def).proxyRules, '198.51.100.1:1080');
    // A connect that succeeds clears the message left by the failed switch.
    await vpn.connect('ca-mtl');
    assert.equal(vpn.getState().error, undefined);
  });

  test('an engine that refuses the proxy on one partition: every partition goes back, the state stays', async () => {
    const { vpn, part } = setUp();
    const [a, b] = [part(''), part('kivo-private')];
    vpn.registerSession(a);
    vpn.registerSession(b);
    await vpn.connect('de-hetzner');
    // The exit itself answers the check; the refusal comes later, when the proxy is applied to the
    // second partition.
    b.proxyError = new Error('proxy refused by the engine for 198.51.100.2');
    await vpn.connect('us-cc');
    b.proxyError = null;
    // The first partition had already moved to us-cc, so it needs a third configuration to return
    // to de-hetzner.
    assert.deepEqual(
      a.proxyConfigs.map((c) => c.proxyRules),
      ['198.51.100.1:1080', '198.51.100.2:1080', '198.51.100.1:1080'],
    );
    // The address is set to undefined on both sides, which leaves it out of this strict
    // comparison.
    assert.deepEqual({ ...vpn.getState(), publicIp: undefined }, { enabled: true, connecting: false, location: vpn.getLocations()[0], error: CONNECT_FAILED, publicIp: undefined });
  });

  test('an operation overtaken by a later one changes neither the partitions nor the state', async () => {
    const { vpn, part, states } = setUp();
    const def = part('');
    vpn.registerSession(def);
    // Neither call is awaited, so the second starts while the first is still trying its exit. The
    // overtaken one still resolves, or `Promise.all` would reject.
    const first = vpn.connect('de-hetzner');
    const second = vpn.connect('us-cc');
    await Promise.all([first, second]);
    // A single entry shows that the first exit was not applied even for a moment.
    assert.deepEqual(def.proxyConfigs.map((c) => c.proxyRules), ['198.51.100.2:1080']);
    assert.equal(vpn.getState().location?.id, 'us-cc');
    assert.equal(states.filter((s) => s.enabled).length, 1);

    // The same race with a disconnect as the later operation: the partition leaves us-cc for
    // direct and the result for ca-mtl is dropped.
    const connecting = vpn.connect('ca-mtl');
    const off = vpn.disconnect();
    await Promise.all([connecting, off]);
    assert.deepEqual(vpn.getState(), { enabled: false, connecting: false, location: null });
    assert.deepEqual(rule(def), { mode: 'direct' });
  });

  test('the public address: through the first partition, refreshed on request, a failure leaves the state', async () => {
    const { vpn, part, logger } = setUp();
    const def = part('');
    await vpn.refreshPublicIp();
    assert.equal(def.fetches.length, 0, 'no partition yet: nothing asked');
    vpn.registerSession(def);
    await vpn.connect('de-hetzner');
    // The check partition keeps its own handler, so this address can only have come through the
    // registered partition.
    def.fetchHandler = () => answer(200, '203.0.113.9');
    await vpn.refreshPublicIp();
    assert.equal(vpn.getState().publicIp, '203.0.113.9');
    assert.equal(def.fetches[0].url, 'https://echo.test/?format=text');
    def.fetchHandler = () => Promise.reject(new Error('down'));
    await vpn.refreshPublicIp();
    assert.equal(vpn.getState().publicIp, '203.0.113.9');
    // A failed refresh resolves, keeps the last known address and logs one line.
    assert.equal(logger.matching('[vpn] ipify failed').length, 1);
  });
});

describe('VPN installation settings', () => {
  test('exits, account and echo from the environment over the file; odd addresses are left out', () => {
    const logger = new MemoryLogger();
    const got = readVpnInstallation(
      {
        KIVO_VPN_EXITS: 'de-hetzner=198.51.100.1, us-cc=exit-us.example:3128,ca-mtl=1.2.3.4:1080;evil=1',
        KIVO_VPN_USER: 'abcdefg',
        KIVO_VPN_PASSWORD: 'secret',
        KIVO_VPN_IP_ECHO: 'file:///etc/passwd',
        KIVO_VPN_FILE: '/nonexistent/vpn.json',
      },
      '/nonexistent',
      LOCATIONS,
      logger,
    );
    // de-hetzner names no port and takes its location's 1080; the space before 'us-cc' is trimmed.
    assert.deepEqual(got.exits, { 'de-hetzner': { host: '198.51.100.1', port: 1080 }, 'us-cc': { host: 'exit-us.example', port: 3128 } });
    assert.deepEqual(got.account, { username: 'abcdefg', password: 'secret' });
    // A refused echo address falls through to the file's value, then to the default.
    assert.equal(got.ipEcho, 'https://api.ipify.org', 'only an http or https echo');
    assert.deepEqual(logger.matching('[vpn]'), ['[vpn] exit address of ca-mtl ignored: not a host and port']);
    const table: Array<[string, ReturnType<typeof parseExit>]> = [
      ['10.0.0.1', { host: '10.0.0.1', port: 1080 }],
      ['exit.test:8080', { host: 'exit.test', port: 8080 }],
      ['[::1]:9', { host: '[::1]', port: 9 }],
      ['a;b:1', null],
      ['exit.test:0', null],
      ['exit.test:70000', null],
      ['http://exit.test', null],
      ['', null],
    ];
    for (const [text, expected] of table) assert.deepEqual(parseExit(text, 1080), expected, text);
  });
});
