// Switching the VPN's exit with 50 open tabs over 10 partitions (default, private, 8 containers),
// each tab on a page that came through the exit, against the baseline of setting the proxy on one
// partition. The switch includes the new exit's check (one request through it on its own
// partition) before the 10 partitions move, all at once. Aim: under 100 ms plus one round trip
// per partition, a round trip being the baseline. On the chromium adapter a partition's proxy is
// its own forwarder's route, changed without a protocol round trip, so the exit check (a request
// through the new exit) is most of the switch there.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PageView, Partition } from '../main/engine/engine';
import { createChromiumEngine } from '../main/engine/chromium';
import { MemoryLogger } from '../main/log';
import { VPN_BYPASS, VpnManager } from '../main/vpn/vpn-manager';
import { startServer } from '../test/integration/chromium-helpers';
import { ECHO_HOST, startExitProxy } from '../test/integration/exit-proxies';
import { aim, machineLoad, ms, ratio, spread } from './stats';

const PARTITIONS = 10;
const TABS = 50;
const WARMUP = 3;
const ROUNDS = 30;
const ACCOUNT = { username: 'benchab', password: '0123456789abcdef0123456789abcdef' };

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kivo-vpn-bench-'));
  const site = await startServer({
    '/page': (req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>${String(req.headers['x-kivo-exit'] ?? 'direct')}</title>`),
  });
  const de = await startExitProxy('de', '192.0.2.10', ACCOUNT);
  const us = await startExitProxy('us', '192.0.2.20', ACCOUNT);
  const engine = await createChromiumEngine({ profileDir: path.join(tmp, 'profile'), pageScriptPath: '/dev/null' });
  const logger = new MemoryLogger();
  const vpn = new VpnManager({
    installation: {
      exits: { 'de-hetzner': { host: '127.0.0.1', port: de.port }, 'us-cc': { host: '127.0.0.1', port: us.port } },
      account: ACCOUNT,
      ipEcho: `http://${ECHO_HOST}:${site.port}/`,
      timeoutMs: 10000,
    },
    logger,
    checkPartition: () => engine.partition('kivo-vpn-check', { persistent: false }),
  });
  engine.setLoginHandler(async (r) => vpn.answerLogin(r));
  try {
    const names = ['', 'kivo-private', ...Array.from({ length: PARTITIONS - 2 }, (_, i) => `kivo-container-c_1766400000000_b${String(i).padStart(3, '0')}`)];
    const partitions: Partition[] = names.map((n) => engine.partition(n, { persistent: n !== 'kivo-private' }));
    for (const p of partitions) vpn.registerSession(p);
    await vpn.connect('de-hetzner');
    if (!vpn.getState().enabled) throw new Error(`the first connect failed: ${vpn.getState().error}`);

    const views: PageView[] = [];
    for (let i = 0; i < TABS; i++) {
      const v = engine.createPageView({ partition: partitions[i % PARTITIONS], pageScript: false });
      await v.loadURL(`http://site.test:${site.port}/page`);
      if (v.getTitle() !== 'de') throw new Error(`tab ${i} did not come through the exit: ${v.getTitle()}`);
      views.push(v);
    }

    // The baseline: one partition's proxy set, alternating between the two exits as the switch does.
    const lone = engine.partition('bench-lone', { persistent: false });
    const rule = (port: number) => ({ mode: 'fixed' as const, proxyRules: `127.0.0.1:${port}`, proxyBypassRules: VPN_BYPASS });
    const one: number[] = [];
    const switches: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const port = round % 2 === 0 ? us.port : de.port;
      let t = performance.now();
      await lone.setProxy(rule(port));
      const oneTime = performance.now() - t;
      t = performance.now();
      await vpn.connect(round % 2 === 0 ? 'us-cc' : 'de-hetzner');
      const switchTime = performance.now() - t;
      if (vpn.getState().error) throw new Error(`a switch failed: ${vpn.getState().error}`);
      if (round >= WARMUP) {
        one.push(oneTime);
        switches.push(switchTime);
      }
    }
    // The tabs' next requests leave through the exit in use.
    const last = vpn.getState().location?.id === 'us-cc' ? 'us' : 'de';
    for (const v of views.slice(0, PARTITIONS)) {
      await v.loadURL(`http://site.test:${site.port}/page`);
      if (v.getTitle() !== last) throw new Error(`a tab is not on the exit in use: ${v.getTitle()}`);
    }

    const base = spread(one);
    const sw = spread(switches);
    const budget = 100 + PARTITIONS * base.p50;
    console.log(`VPN switch, ${TABS} tabs over ${PARTITIONS} partitions, ${ROUNDS} rounds (${machineLoad()})`);
    console.log(`  baseline: the proxy set on one partition   p50 ${ms(base.p50)}  p95 ${ms(base.p95)}`);
    console.log(`  switch: exit check + ${PARTITIONS} partitions at once  p50 ${ms(sw.p50)}  p95 ${ms(sw.p95)}  max ${ms(sw.max)}`);
    console.log(`  ratio switch / one partition: p50 ${ratio(sw.p50, base.p50)}, p95 ${ratio(sw.p95, base.p95)}`);
    console.log(`  budget 100 ms + ${PARTITIONS} round trips = ${budget.toFixed(1)} ms: p50 ${aim('under the budget', sw.p50 < budget)}, p95 ${aim('under the budget', sw.p95 < budget)}`);
  } finally {
    await engine.close();
    await Promise.all([de.close(), us.close(), site.close()]);
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
