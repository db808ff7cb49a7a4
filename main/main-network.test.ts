import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { FAKE_USER_AGENT, type FakePageView } from './engine/fake';
import { bootFakeCore, stopBootedCores } from './testing/boot-fake-core';
import { PIP_SCRIPT } from './permissions/picture-in-picture';
import { nettoyerUserAgent } from './useragent/user-agent-policy';

const servers: http.Server[] = [];
after(() => {
  stopBootedCores();
  for (const s of servers) s.close();
});

async function listServer(): Promise<string> {
  const server = http.createServer((req, res) => {
    if (req.url === '/ads.txt') res.end('||ads.exemple.test^\n');
    else if (req.url === '/resources.json') res.end('{"redirects":[],"scriptlets":[]}');
    else res.writeHead(404).end();
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// The env is taken as it is: these tests decide the ad blocker's addresses themselves.
async function boot(env: Record<string, string>, settings?: Record<string, unknown>) {
  const { engine, browser, logger } = await bootFakeCore({ env, rawEnv: true, settings });
  const tabView = (url: string, isPrivate = false, containerId?: string) =>
    browser.tabs.get(browser.createTab(url, isPrivate, true, containerId ? { containerId } : undefined))!.view as FakePageView;
  return { engine, browser, logger, tabView };
}

test('the ad blocker starts with the browser, filters every tab partition and reports to the shell', async () => {
  const base = await listServer();
  const h = await boot({ KIVO_ADBLOCK_LISTS: `${base}/ads.txt`, KIVO_ADBLOCK_RESOURCES: `${base}/resources.json` });
  await h.browser.adblocker.init();
  assert.equal(h.browser.adblocker.status, 'ready');
  // Downloaded through the default partition (its proxy applies).
  assert.ok(h.engine.fakePartition('').fetches.some((f) => f.url === `${base}/ads.txt`));

  const partitions = [h.tabView('https://a.exemple/'), h.tabView('https://b.exemple/', true), h.tabView('https://c.exemple/', false, 'c1')].map(
    (v) => v.partition,
  );
  h.tabView('https://d.exemple/');
  assert.equal(new Set(partitions).size, 3);
  for (const p of partitions) {
    assert.equal(p.installs.setRequestFilter, 1);
    assert.deepEqual(p.filterRequest({ url: 'https://ads.exemple.test/pub.js', resourceType: 'script' }), { cancel: true });
  }
  await sleep(600);
  assert.deepEqual(h.engine.mainWindow!.lastShellEvent('adblocker.state'), { status: 'ready', enabled: true, totalBlocked: 3 });
  await h.browser.adblocker.refreshInBackground();
});

test('the stored switch decides how blocking starts; without a local list address nothing leaves the machine', async () => {
  const h = await boot({}, { adblockerEnabled: false });
  await h.browser.adblocker.init();
  assert.equal(h.browser.adblocker.isEnabled(), false);
  // The default addresses are outside services: the fake engine refuses them at once.
  assert.equal(h.browser.adblocker.status, 'error');
  assert.match(h.browser.adblocker.lastError ?? '', /not on 127\.0\.0\.1/);
});

test('tabs get the cleaned user agent on masked sites before the first request, and back elsewhere', async () => {
  const h = await boot({ KIVO_ADBLOCK_LISTS: 'http://127.0.0.1:9/l.txt' });
  const view = h.tabView('https://www.urssaf.fr/');
  const cleaned = nettoyerUserAgent(FAKE_USER_AGENT);
  const order = view.calls.filter((c) => c.method === 'setUserAgent' || c.method === 'loadURL').map((c) => [c.method, c.args[0]]);
  assert.deepEqual(order, [
    ['setUserAgent', cleaned],
    ['loadURL', 'https://www.urssaf.fr/'],
  ]);
  await view.pageNavigates('https://exemple.test/');
  assert.equal(view.getUserAgent(), FAKE_USER_AGENT);
  h.tabView('https://autre.exemple/');
  assert.equal(view.partition.installs.setHeaderFilter, 1);
  assert.deepEqual(view.partition.filterHeaders({ url: 'https://urssaf.fr/x', requestHeaders: { 'User-Agent': FAKE_USER_AGENT } }), {
    requestHeaders: { 'User-Agent': cleaned },
  });
});

test('picture-in-picture acts on the active tab only', async () => {
  const h = await boot({ KIVO_ADBLOCK_LISTS: 'http://127.0.0.1:9/l.txt' });
  const first = h.tabView('https://a.exemple/');
  const active = h.tabView('https://b.exemple/');
  await h.browser.openPictureInPicture();
  assert.deepEqual(active.executed, [{ code: PIP_SCRIPT, userGesture: true }]);
  assert.deepEqual(first.executed, []);
});
