import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type FakePageView } from './engine/fake';
import { bootFakeCore, stopBootedCores } from './testing/boot-fake-core';
import type { TabStateEvent } from '../common/records/tabs';

after(stopBootedCores);

const A = 'https://a.test/';
const DOWN = 'https://panne.test/';

async function boot() {
  const h = await bootFakeCore();
  h.engine.scriptNavigation(/^https:\/\/a\.test\//, { outcome: 'succeed', title: 'Page A' });
  h.engine.scriptNavigation(/^https:\/\/panne/, { outcome: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
  const open = async (url: string) => {
    const id = h.browser.createTab(url);
    await settle();
    return { tab: h.browser.tabs.get(id)!, view: h.browser.tabs.get(id)!.view as FakePageView };
  };
  const state = () => h.engine.mainWindow!.lastShellEvent('navigation.state') as TabStateEvent;
  const go = async (action: () => void) => {
    action();
    await settle();
  };
  return { ...h, open, state, go };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
}

/** The HTML of the error page the view shows. */
function errorPage(view: FakePageView): string {
  const url = view.getURL();
  assert.ok(url.startsWith('data:text/html'), `an error page shows, not ${url}`);
  return decodeURIComponent(url.slice(url.indexOf(',') + 1));
}

test('an error page leaves no trace: the page before keeps its title, the session keeps the failed address untitled', async () => {
  const h = await boot();
  // The engine reports the error page's title like any page's, after it has committed.
  h.engine.scriptNavigation(/^data:text\/html/, { outcome: 'succeed', title: 'Adresse introuvable' });
  const { tab, view } = await h.open(A);
  await h.go(() => h.browser.navigate(DOWN));
  errorPage(view);
  assert.equal(tab.url, DOWN);
  assert.deepEqual([h.state().url, h.state().title], [DOWN, 'Adresse introuvable'], 'the tab shows the failure');
  assert.deepEqual(
    h.browser.history.list().map((e) => [e.url, e.title]),
    [[A, 'Page A']],
    'neither the failed address nor the error page, and the page before keeps its title',
  );
  h.browser.session.flushNow();
  const saved = JSON.parse(readFileSync(path.join(h.userData, 'session.json'), 'utf8')) as { tabs: Array<{ url: string; title: string }> };
  assert.deepEqual(saved.tabs, [{ url: DOWN, title: DOWN }]);

  // Back on the page: it is titled as before the failure, everywhere.
  await h.go(() => h.browser.back());
  assert.deepEqual([h.state().url, h.state().title], [A, 'Page A']);
  assert.deepEqual(h.browser.history.list().map((e) => [e.url, e.title]), [[A, 'Page A']]);
});

test('Back and the page\'s "Retour" pass over the failed entry: one press reaches the page before', async () => {
  const h = await boot();
  const { tab, view } = await h.open(A);
  await h.go(() => h.browser.navigate(DOWN));
  assert.deepEqual(view.entries.map((e) => (e.url.startsWith('data:') ? 'data:' : e.url)), [A, DOWN, 'data:']);
  assert.match(errorPage(view), /history\.go\(-2\)/);
  assert.deepEqual([h.state().canGoBack, h.state().canGoForward], [true, false]);

  // A second failure from the error page: both failures and both error pages are passed over.
  await h.go(() => h.browser.navigate(`${DOWN}encore`));
  assert.equal(view.entries.length, 5);
  assert.match(errorPage(view), /history\.go\(-4\)/);
  await h.go(() => h.browser.back());
  assert.equal(view.getURL(), A);
  assert.deepEqual([tab.url, h.state().url, h.state().canGoBack, h.state().canGoForward], [A, A, false, false]);

  // A tab whose first load fails has nothing to go back to: no "Retour", Back does nothing.
  const first = await h.open(`${DOWN}seule`);
  assert.match(errorPage(first.view), /<button id="back" type="button" hidden>/);
  assert.doesNotMatch(errorPage(first.view), /getElementById\('back'\)/);
  assert.equal(h.state().canGoBack, false);
  const loads = first.view.calls.length;
  await h.go(() => h.browser.back());
  assert.equal(first.view.calls.length, loads);
});

test('Reload and "Réessayer" try the failed address again in place; once it loads, Forward never reaches the stale error page', async () => {
  const h = await boot();
  const { tab, view } = await h.open(A);
  await h.go(() => h.browser.navigate(DOWN));
  assert.match(errorPage(view), /addEventListener\('click', \(\) => \{ history\.go\(-1\); \}\)/, 'Réessayer goes back to the failed entry');

  await h.go(() => h.browser.reload());
  assert.deepEqual(view.callsTo('goToIndex'), [[1]], 'the failed entry, not the error page');
  errorPage(view);
  assert.equal(view.entries.length, 3, 'still failing: the error page replaces the old one');

  // The server is back.
  h.engine.scriptNavigation(DOWN, { outcome: 'succeed', title: 'Revenu' });
  await h.go(() => h.browser.reload());
  assert.equal(view.getURL(), DOWN);
  assert.deepEqual([tab.url, h.state().title, h.state().canGoForward], [DOWN, 'Revenu', false]);
  const calls = view.calls.length;
  await h.go(() => h.browser.forward());
  assert.equal(view.calls.length, calls, 'the error page after it is out of reach');
  assert.deepEqual(h.browser.history.list().map((e) => e.url).sort(), [A, DOWN]);

  // From the page before, Forward goes to the page that loaded, not past it.
  await h.go(() => h.browser.back());
  assert.equal(view.getURL(), A);
  assert.equal(h.state().canGoForward, true);
  await h.go(() => h.browser.forward());
  assert.equal(view.getURL(), DOWN);
});

test('a failed address that is not http, https or file is never tried again', async () => {
  const h = await boot();
  h.engine.scriptNavigation(/^javascript:/, { outcome: 'fail', code: -300, description: 'ERR_INVALID_URL' });
  const { view } = await h.open('javascript:alert(1)');
  const page = errorPage(view);
  assert.match(page, /id="retry" type="button" disabled>/);
  assert.doesNotMatch(page, /location\.href|history\.go/);
  const calls = view.calls.length;
  await h.go(() => h.browser.reload());
  assert.equal(view.calls.length, calls, 'Reload does nothing either');
});

test('a failure reported without any load (an address the engine cannot parse) shows its error page at once', async () => {
  const h = await boot();
  const { tab, view } = await h.open(A);
  await h.go(() => view.emit('did-fail-load', -300, 'ERR_INVALID_URL', 'https://a b/', true));
  assert.match(errorPage(view), /ERR_INVALID_URL/);
  assert.equal(tab.url, 'https://a b/');
});

test('the crash page behaves the same: Back passes over the crashed page, Reload loads it again', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const h = await boot();
  const id = h.browser.createTab(A);
  const view = h.browser.tabs.get(id)!.view as FakePageView;
  h.browser.navigate('https://plante.test/');
  const crashThrice = () => {
    for (const reason of ['crashed', 'oom', 'crashed'] as const) {
      h.engine.crashRenderer(view, reason);
      t.mock.timers.tick(300);
    }
  };
  crashThrice();
  assert.match(errorPage(view), /ERR_RENDERER_CRASHED/);
  assert.match(errorPage(view), /history\.go\(-2\)/);
  assert.equal(h.state().title, 'Cette page a planté');
  assert.deepEqual(h.browser.history.list().find((e) => e.url === A)?.title, 'Page A');

  h.browser.reload();
  assert.equal(view.getURL(), 'https://plante.test/');
  assert.equal(view.entries.length, 3);
  crashThrice();
  h.browser.back();
  assert.equal(view.getURL(), A);
});

test('the address bar stops calling a page secure once its invalid certificate was let through', async () => {
  const h = await boot();
  const panel = 'https://panneau.test:8443/';
  const { view } = await h.open(panel);
  assert.equal(h.state().invalidCertificate, false);
  h.engine.os.queueMessageBox({ response: 1, checkboxChecked: false });
  const certificate = { fingerprint: 'sha256/x', subjectName: 'panneau', issuerName: 'panneau' };
  assert.equal(await h.engine.certificateError({ viewId: view.id, url: `${panel}app.js`, error: 'net::ERR_CERT_AUTHORITY_INVALID', certificate }), true);
  assert.equal(h.state().invalidCertificate, true);

  for (const [url, flagged] of [
    ['https://autre.test/', false],
    [`${panel}reglages`, true],
    ['https://panneau.test/', false],
  ] as const) {
    await h.go(() => h.browser.navigate(url));
    assert.equal(h.state().invalidCertificate, flagged, url);
  }
});
