// The real KivoBrowser on the chromium adapter, with the built shell page, against pages served
// on 127.0.0.1: what a user does in a tab and what the shell is told.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { PageView } from '../../main/engine/engine';
import { tabListAfter, type TabListEvent } from '../../common/records/tabs';
import { renderErrorPage } from '../../main/errors/error-page';
import { nextEvent, startServer, until, type TestServer } from './chromium-helpers';
import { bootCore, lastTabState, type Core } from './core-harness';

function lastList(core: Core): TabListEvent | undefined {
  return tabListAfter(core.pushed);
}

function activeView(core: Core): PageView {
  const view = core.browser.activeTab()?.view;
  assert.ok(view);
  return view;
}

const ICON =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

// What the home page's theme button does: a window message to itself.
const THEME_SCRIPT = '<script>window.toggle = () => window.postMessage({ type: "kivo:theme-toggle" }, "*")</script>';

let server: TestServer;
let core: Core;

before(async () => {
  server = await startServer({
    '/a': '<!doctype html><title>Page A</title><link rel="icon" href="/a.png"><a id="next" href="/b">b</a><a id="blank" target="_blank" href="/c">c</a>',
    '/b': '<!doctype html><title>Page B</title><p>beta</p>',
    '/c': '<!doctype html><title>Page C</title>',
    '/popup': '<!doctype html><title>Ouvre</title><script>window.openIt = () => window.open("/c", "w", "width=400,height=300")</script>',
    '/cookie': '<!doctype html><title>Cookie</title><script>window.readCookie = () => document.cookie</script>',
    '/theme': `<!doctype html><title>Theme</title>${THEME_SCRIPT}`,
  });
  server.route('/a.png', (_q, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from(ICON, 'base64')));
  core = await bootCore();
});

after(async () => {
  await core?.close();
  await server?.close();
});

describe('browsing in the real core on Chromium', { timeout: 90000 }, () => {
  test('a typed address loads; the tab list follows title, icon and loading; back and forward', async () => {
    const tab = core.browser.activeTab()!;
    core.browser.navigate(`127.0.0.1:${server.port}/a`);
    await until(() => tab.title === 'Page A' && !tab.isLoading, 15000, 'page A loaded');
    assert.equal(tab.url, `${server.origin}/a`);
    const list = await until(() => {
      const l = lastList(core);
      const item = l?.tabs.find((t) => t.id === tab.id);
      return item?.title === 'Page A' && item.favicon ? l : undefined;
    }, 10000, 'the tab list with title and icon');
    assert.equal(list.activeId, tab.id);
    assert.ok(core.pushed.some((p) => p.event === 'navigation.state' && (p.payload as { isLoading: boolean }).isLoading), 'loading was shown');

    await activeView(core).executeJavaScript('document.getElementById("next").click()', true);
    await until(() => tab.title === 'Page B' && !tab.isLoading && tab.canGoBack, 10000, 'page B');
    core.browser.back();
    await until(() => tab.url === `${server.origin}/a` && tab.canGoForward, 10000, 'back to A');
    core.browser.forward();
    await until(() => tab.url === `${server.origin}/b`, 10000, 'forward to B');
  });

  test('a refused connection shows the error page and keeps the failed address', async () => {
    const tab = core.browser.activeTab()!;
    const closed = await startServer();
    const address = `http://127.0.0.1:${closed.port}/ferme`;
    await closed.close();
    core.browser.navigate(address);
    await until(() => tab.url === address && activeView(core).getURL().startsWith('data:text/html'), 15000, 'the error page');
    // The address changes before the error page has parsed: wait for its heading.
    const heading = await until(() => activeView(core).executeJavaScript('document.querySelector("h1")?.textContent ?? null'), 15000, 'the heading');
    assert.equal(heading, 'Connexion refusée');
    const state = [...core.pushed].reverse().find((p) => p.event === 'navigation.state')!.payload as { url: string };
    assert.equal(state.url, address, 'the address bar shows the failed address');
  });

  test('on an error page one press of Back or "Retour" reaches the page before; Reload and "Réessayer" reach the server once it is back; nothing is left in history or session', async () => {
    const tab = core.browser.activeTab()!;
    const view = activeView(core);
    const closed = await startServer();
    const address = `http://127.0.0.1:${closed.port}/revient`;
    await closed.close();
    const pageA = `${server.origin}/a`;
    const onPageA = async (what: string) => {
      await until(() => tab.url === pageA && view.getURL() === pageA && tab.title === 'Page A' && !tab.isLoading, 10000, what);
    };
    const showsError = async () => {
      await until(() => tab.url === address && view.getURL().startsWith('data:text/html') && !tab.isLoading, 15000, 'the error page');
    };
    const failedAgain = () => nextEvent<[number, string, string, boolean]>((l) => view.on('did-fail-load', l), (_c, _d, url) => url === address, 15000, 'the failed address tried again');
    const click = (id: string) => view.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).click()`, true);

    core.browser.navigate(pageA);
    await onPageA('page A');
    core.browser.navigate(address);
    await showsError();
    assert.equal(lastTabState(core)?.canGoBack, true);
    await click('back');
    await onPageA('"Retour" to page A in one press');
    assert.equal(lastTabState(core)?.canGoForward, false, 'nothing to go forward to but the failure');

    core.browser.navigate(address);
    await showsError();
    core.browser.back();
    await onPageA('Back to page A in one press');

    core.browser.navigate(address);
    await showsError();
    const entries = view.getNavigationEntries().urls.length;
    const retried = failedAgain();
    await click('retry');
    await retried;
    await showsError();
    await until(() => !view.isLoading(), 10000, 'the error page loaded again');
    assert.equal(view.getNavigationEntries().urls.length, entries, 'a retry in place adds no entry');

    // The server is back on its port.
    const back = http.createServer((_q, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Revenu</title>'));
    await new Promise<void>((r) => back.listen(closed.port, '127.0.0.1', r));
    try {
      core.browser.reload();
      await until(() => tab.url === address && view.getURL() === address && tab.title === 'Revenu' && !tab.isLoading, 15000, 'the page once the server is back');
      assert.deepEqual([lastTabState(core)?.url, lastTabState(core)?.title, lastTabState(core)?.canGoForward], [address, 'Revenu', false]);
      core.browser.forward();
      core.browser.back();
      await onPageA('Back from the page that came back');
    } finally {
      await new Promise<void>((r) => {
        back.close(() => r());
        back.closeAllConnections();
      });
    }

    const titles = core.browser.history.list().map((e) => [e.url, e.title]);
    assert.ok(!titles.some(([url, title]) => url.startsWith('data:') || title === 'Connexion refusée'), JSON.stringify(titles));
    assert.deepEqual(titles.find(([url]) => url === pageA), [pageA, 'Page A']);
    core.browser.session.flushNow();
    const session = readFileSync(path.join(core.engine.getPath('userData'), 'session.json'), 'utf8');
    assert.ok(!session.includes('Connexion refusée') && !session.includes('data:'), session);
  });

  test('"Réessayer" and Reload on the error page of a script address run nothing', async () => {
    const tab = core.browser.activeTab()!;
    const view = activeView(core);
    await view.loadURL(renderErrorPage('javascript:document.title="exécuté"', -300, 'ERR_INVALID_URL'));
    await until(() => !tab.isLoading, 10000, 'the error page');
    assert.equal(await view.executeJavaScript('document.getElementById("retry").disabled'), true);
    await view.executeJavaScript('document.getElementById("retry").click()', true);
    assert.equal(await view.executeJavaScript('new Promise((r) => setTimeout(() => r(document.title), 0))'), 'Impossible d’afficher cette page');

    // The core's Reload asks the view for nothing.
    const asked: string[] = [];
    const spied = view as unknown as Record<'reload' | 'loadURL' | 'goToIndex', (...args: unknown[]) => unknown>;
    const originals = { reload: spied.reload, loadURL: spied.loadURL, goToIndex: spied.goToIndex };
    for (const name of ['reload', 'loadURL', 'goToIndex'] as const) {
      spied[name] = (...args: unknown[]) => {
        asked.push(name);
        return originals[name].apply(view, args);
      };
    }
    try {
      core.browser.reload();
    } finally {
      Object.assign(spied, originals);
    }
    assert.deepEqual(asked, []);
    assert.ok(view.getURL().startsWith('data:text/html'));

    core.browser.navigate(`${server.origin}/b`);
    await until(() => view.getURL() === `${server.origin}/b` && tab.title === 'Page B' && !tab.isLoading, 10000, 'page B');
  });

  test('a blank-target link opens a tab at the end; a scripted pop-up with a size is a real window', async () => {
    const tab = core.browser.activeTab()!;
    core.browser.navigate(`${server.origin}/a`);
    await until(() => tab.title === 'Page A' && !tab.isLoading, 10000, 'page A');
    const before = core.browser.tabs.size;
    await activeView(core).executeJavaScript('document.getElementById("blank").click()', true);
    await until(() => core.browser.tabs.size === before + 1, 10000, 'a new tab');
    const last = [...core.browser.tabs.values()].at(-1)!;
    assert.equal(core.browser.activeTabId, last.id);
    await until(() => last.title === 'Page C', 10000, 'page C in the new tab');

    core.browser.navigate(`${server.origin}/popup`);
    await until(() => core.browser.activeTab()!.title === 'Ouvre' && !core.browser.activeTab()!.isLoading, 10000, 'opener');
    const tabsBefore = core.browser.tabs.size;
    await activeView(core).executeJavaScript('window.openIt(), true', true);
    const popup = await until(() => core.engine.popups()[0], 10000, 'a pop-up window');
    assert.deepEqual(popup.options, { width: 500, height: 640 });
    assert.equal(core.browser.tabs.size, tabsBefore, 'a pop-up is not a tab');
  });

  test('a renderer crash reloads the tab', async () => {
    const tab = core.browser.activeTab()!;
    core.browser.navigate(`${server.origin}/b`);
    await until(() => tab.title === 'Page B' && !tab.isLoading, 10000, 'page B');
    const view = activeView(core);
    const served = server.requests.filter((r) => r.url === '/b').length;
    await view.loadURL('chrome://crash').catch(() => undefined);
    await until(() => server.requests.filter((r) => r.url === '/b').length > served, 15000, 'the page requested again');
    await until(() => tab.title === 'Page B' && !tab.isLoading, 10000, 'page B again');
  });
});

describe('partitions of tabs', { timeout: 120000 }, () => {
  test('private and container tabs share no cookies; a container keeps its own across a restart', async () => {
    const profileDir = mkdtempSync(path.join(os.tmpdir(), 'kivo-core-profile-'));
    try {
      let c = await bootCore({ profileDir });
      const setCookie = async (id: string, value: string) => {
        const view = c.browser.tabs.get(id)!.view!;
        await until(() => !c.browser.tabs.get(id)!.isLoading && c.browser.tabs.get(id)!.title === 'Cookie', 10000, 'cookie page');
        await view.executeJavaScript(`document.cookie = "who=${value}; max-age=3600"`);
      };
      const read = async (id: string) => {
        await until(() => !c.browser.tabs.get(id)!.isLoading && c.browser.tabs.get(id)!.title === 'Cookie', 10000, 'cookie page');
        return (await c.browser.tabs.get(id)!.view!.executeJavaScript('window.readCookie()')) as string;
      };
      const url = `${server.origin}/cookie`;
      const plain = c.browser.createTab(url);
      const priv = c.browser.createTab(url, true);
      const boxA = c.browser.createTab(url, false, true, { containerId: 'c_1_aaaa' });
      const boxB = c.browser.createTab(url, false, true, { containerId: 'c_1_bbbb' });
      await setCookie(plain, 'ordinaire');
      await setCookie(priv, 'prive');
      await setCookie(boxA, 'conteneur-a');
      assert.equal(await read(boxB), '', 'another container sees nothing');
      assert.equal(await read(plain), 'who=ordinaire');
      assert.equal(await read(priv), 'who=prive');
      assert.equal(await read(boxA), 'who=conteneur-a');
      await c.close();

      c = await bootCore({ profileDir });
      const again = c.browser.createTab(url, false, true, { containerId: 'c_1_aaaa' });
      assert.equal(await read(again), 'who=conteneur-a', 'the container kept its cookie');
      const privAgain = c.browser.createTab(url, true);
      assert.equal(await read(privAgain), '', 'private browsing starts empty');
      await c.close();
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
  test('the page-side script relays the theme switch from the browser\'s own file: pages only', async () => {
    const tab = core.browser.activeTab()!;
    const before = core.browser.settings.get().theme;
    const changes: unknown[] = [];
    const off = core.browser.settings.onChange((s) => changes.push(s.theme));
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-theme-'));
    try {
      const load = async (address: string, title: string) => {
        core.browser.navigate(address);
        await until(() => tab.title === title && !tab.isLoading, 15000, title);
        await activeView(core).executeJavaScript('window.toggle()', true);
      };
      await load(`${server.origin}/theme`, 'Theme');
      writeFileSync(path.join(dir, 'maison.html'), `<!doctype html><title>Maison</title>${THEME_SCRIPT}`);
      await load(`file://${path.join(dir, 'maison.html')}`, 'Maison');
      // Both messages come in order over the same view: once the second is in, the first was heard.
      await until(() => changes.length > 0, 10000, 'the theme switch');
      assert.equal(changes.length, 1, 'the web page changed nothing');
      assert.ok(changes[0] === 'light' || changes[0] === 'dark');
    } finally {
      off();
      core.browser.settings.set({ theme: before });
      core.browser.applyTheme();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
