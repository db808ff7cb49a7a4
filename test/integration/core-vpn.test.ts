// The VPN of the real core on Chromium, against three local exits with sign-in: a page's
// requests leave through the chosen exit, a switch moves them without a gap, the bypass list and
// local names go direct, a disconnect sends everything direct again, and a refused account, a dead
// exit or a silent one leave the pages where they were, with the error in the state.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { VpnState } from '../../common/bridge';
import { ACCOUNT_REFUSED, EXIT_TOO_SLOW, EXIT_UNREACHABLE } from '../../main/vpn/vpn-manager';
import { bootCore, NO_LISTS_ENV, type Core } from './core-harness';
import { startServer, until, withTimeout, type TestServer } from './chromium-helpers';
import { exitsEnv, startExitProxy, type ExitProxy } from './exit-proxies';

const ACCOUNT = { username: 'kivoabc', password: '0123456789abcdef0123456789abcdef' };

let site: TestServer;
let exits: { de: ExitProxy; us: ExitProxy; ca: ExitProxy };
let core: Core;

const exitOf = (req: { headers: Record<string, string | string[] | undefined> }) => String(req.headers['x-kivo-exit'] ?? 'direct');

before(async () => {
  site = await startServer({
    '/page': (req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>exit:${exitOf(req)}</title>`),
    '/exit': (req, res) => res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*', 'cache-control': 'no-store' }).end(exitOf(req)),
    '/poll': `<!doctype html><title>poll</title><script>
      window.results = [];
      (async () => { for (;;) { try { const r = await fetch('/exit?' + Math.random(), { cache: 'no-store' }); results.push(await r.text()); } catch { results.push('error'); } } })();
    </script>`,
  });
  exits = {
    de: await startExitProxy('de', '192.0.2.10', ACCOUNT),
    us: await startExitProxy('us', '192.0.2.20', ACCOUNT),
    ca: await startExitProxy('ca', '192.0.2.30', ACCOUNT),
  };
  core = await bootCore({ env: { ...NO_LISTS_ENV, ...exitsEnv(exits, ACCOUNT, site.port, 4000) } });
});

after(async () => {
  await core?.close();
  await Promise.all(Object.values(exits ?? {}).map((e) => e.close()));
  await site?.close();
});

const states = () => core.pushed.filter((p) => p.event === 'vpn.state').map((p) => p.payload as VpnState);
const siteUrl = (path: string) => `http://site.test:${site.port}${path}`;

/** A tab on that address, once its page has loaded; its title names the exit the page came through. */
async function tabAt(url: string, isPrivate = false, containerId?: string): Promise<string> {
  const id = core.browser.createTab(url, isPrivate, true, containerId ? { containerId } : undefined);
  const tab = core.browser.tabs.get(id)!;
  return until(() => (!tab.isLoading && tab.title.startsWith('exit:') ? tab.title : undefined), 15000, `the page ${url}`);
}

/** A request of the active tab's page to another address: what the site saw, or "error". */
async function pageFetch(url: string): Promise<string> {
  const view = core.browser.activeTab()!.view!;
  return String(await withTimeout(view.executeJavaScript(`fetch(${JSON.stringify(url)}, { cache: 'no-store' }).then((r) => r.text(), () => 'error')`), 15000, url));
}

describe('the VPN on Chromium', { timeout: 120000 }, () => {
  test('the chosen exit carries every partition; a switch moves them without going direct; bypassed and local names go direct', async () => {
    const { browser } = core;
    await browser.vpn.connect('de-hetzner');
    assert.deepEqual(browser.vpn.getState(), { enabled: true, connecting: false, location: browser.vpn.getLocations()[0], publicIp: '192.0.2.10' });
    assert.equal(await tabAt(siteUrl('/page')), 'exit:de');
    assert.equal(await pageFetch(siteUrl('/exit')), 'de');
    assert.ok(exits.de.challenges >= 1, 'the exit asked for the account and got it');

    // Partitions first used while on: a private tab and a container tab, from their first request.
    assert.equal(await tabAt(siteUrl('/page'), true), 'exit:de');
    const box = await browser.shellHandlers()['containers.add']('Boîte');
    assert.equal(await tabAt(siteUrl('/page'), false, box.id), 'exit:de');

    // Local names and loopback never use the exit.
    assert.equal(await pageFetch(`http://kivolocal:${site.port}/exit`), 'error', 'a local name is looked up directly (and is unknown here)');
    assert.equal(await pageFetch(`http://127.0.0.1:${site.port}/exit`), 'direct');
    assert.ok(!Object.values(exits).some((e) => e.seen.some((s) => s.includes('kivolocal'))));

    // A page that keeps asking while the exit changes: each answer came through one exit or the other.
    const pollTab = browser.createTab(siteUrl('/poll'));
    const view = browser.tabs.get(pollTab)!.view!;
    const results = () => view.executeJavaScript('window.results ? window.results.slice() : []') as Promise<string[]>;
    await until(async () => (await results()).filter((r) => r === 'de').length >= 3, 15000, 'answers through the first exit');
    const before = states().length;
    await browser.shellHandlers()['vpn.connect']('us-cc');
    await until(async () => (await results()).filter((r) => r === 'us').length >= 3, 15000, 'answers through the second exit');
    const seen = await results();
    browser.closeTab(pollTab);
    const firstUs = seen.indexOf('us');
    assert.ok(seen.slice(firstUs).every((r) => r === 'us'), `nothing through the old exit after the switch: ${seen.slice(firstUs).join(',')}`);
    assert.ok(seen.slice(0, firstUs).every((r) => r === 'de' || r === 'error'), 'before: the first exit');
    assert.ok(seen.filter((r) => r === 'error').length <= 1, `at most the request cut by the switch fails: ${seen.join(',')}`);
    assert.ok(!seen.includes('direct'));
    assert.ok(states().slice(before).every((s) => s.enabled), 'the state never went off in between');
    assert.equal(browser.vpn.getState().publicIp, '192.0.2.20');
  });

  test('a refused account, a dead exit, a silent one: the error is shown, the pages stay on the exit in use, nothing hangs', async () => {
    const { browser } = core;
    const cases: Array<[ExitProxy['mode'], string]> = [
      ['refuse', ACCOUNT_REFUSED],
      ['down', EXIT_UNREACHABLE],
      ['silent', EXIT_TOO_SLOW],
    ];
    for (const [mode, message] of cases) {
      exits.ca.mode = mode;
      await withTimeout(browser.vpn.connect('ca-mtl'), 20000, `connect to a ${mode} exit`);
      const state = browser.vpn.getState();
      assert.equal(state.error, message, mode);
      assert.equal(state.location?.id, 'us-cc', `${mode}: still on the exit in use`);
      assert.equal(await pageFetch(siteUrl('/exit')), 'us', `${mode}: pages still leave through it`);
    }
    assert.ok(!states().some((s) => s.enabled && s.location?.id === 'ca-mtl'), 'never connected to the failing exit');
    exits.ca.mode = 'ok';
    await browser.vpn.connect('ca-mtl');
    assert.equal(browser.vpn.getState().error, undefined);
    assert.equal(await pageFetch(siteUrl('/exit')), 'ca');
  });

  test('after a disconnect everything goes direct and the state is empty', async () => {
    const { browser } = core;
    await browser.shellHandlers()['vpn.disconnect']();
    assert.deepEqual(browser.vpn.getState(), { enabled: false, connecting: false, location: null });
    const seenBefore = Object.values(exits).map((e) => e.seen.length);
    assert.equal(await pageFetch(siteUrl('/exit')), 'error', 'the made-up name is looked up directly');
    await browser.navigate(`http://127.0.0.1:${site.port}/page`);
    await until(() => browser.activeTab()?.title === 'exit:direct', 15000, 'a direct page');
    assert.deepEqual(Object.values(exits).map((e) => e.seen.length), seenBefore, 'no exit saw anything more');
    for (const line of core.logger.lines) assert.ok(!line.text.includes(ACCOUNT.password) && !line.text.includes(ACCOUNT.username), line.text);
  });
});
