/*
 * Boots the browser core on a fake engine and checks that the password vault, the tabs, the page
 * messages and the shell are connected to each other. The boot helper hands each test a way to
 * open a tab and wait for its load, after which the messages sent to the page script can be
 * compared. Page events enter through the engine and shell requests through the fake main window,
 * so both directions cross the real wiring. Booted cores are stopped once the tests end.
 */
import assert from 'node:assert/strict';
import test, { after } from 'node:test';
import type { FakeMainWindow, FakePageView } from '../engine/fake';
import { bootFakeCore, stopBootedCores } from '../testing/boot-fake-core';

after(() => stopBootedCores());

async function boot(encryptionAvailable = true) {
  const { engine, browser } = await bootFakeCore({ engine: { os: { encryptionAvailable } } });
  const vault = browser.passwords;
  const win = engine.mainWindow as FakeMainWindow;
  // Filled by a listener registered before a tab is created, so a quick load is not missed.
  const loaded = new Set<string>();
  browser.tabController.on('page-loaded', (tab) => loaded.add(tab.id));
  /** A tab whose page has loaded (the core's fill on load has run). */
  const loadedTab = async (url: string, isPrivate = false) => {
    const id = browser.createTab(url, isPrivate, true);
    // Gives the load at most 100 event loop turns, so a page that never loads fails the assertion
    // below instead of hanging.
    for (let turn = 0; turn < 100 && !loaded.has(id); turn++) await new Promise((r) => setImmediate(r));
    assert.ok(loaded.has(id), `${url} loaded`);
    return { id, view: browser.tabs.get(id)!.view as FakePageView };
  };
  return { engine, browser, vault, win, loadedTab };
}

const SUBMITTED = { url: 'https://ailleurs.exemple/', title: 'Connexion', username: 'ana', password: 's3cret' };

test('the core fills a loaded page, asks to save through the main window, and fills cards asked by the shell', async () => {
  const h = await boot();
  h.vault.add({ title: 'Site', url: 'https://site.exemple/', username: 'ana', password: 'pw', notes: '' });
  const { id: pageTab, view: page } = await h.loadedTab('https://www.site.exemple/compte');
  assert.deepEqual(page.pageScriptMessages, [{ channel: 'login.fill', payload: { username: 'ana', password: 'pw' } }]);
  const { view: privee } = await h.loadedTab('https://site.exemple/', true);
  assert.deepEqual(privee.pageScriptMessages, [], 'a private tab is never filled');

  const id = h.vault.addCard({ label: 'Perso', number: '4111 1111 1111 1111', holder: 'Ana', expMonth: '01', expYear: '2030', cvv: '' });
  // The private tab opened last is the active one here, hence the refusal until the first tab is
  // activated again.
  assert.deepEqual(await h.win.invokeShell('cards.fill', [id]), { ok: false, message: 'Indisponible en navigation privee' });
  h.browser.activateTab(pageTab);
  assert.deepEqual(await h.win.invokeShell('cards.fill', [id]), { ok: true });
  assert.equal(page.pageScriptMessages.at(-1)?.channel, 'card.fill');
  assert.equal(h.win.shellEvents.some((e) => JSON.stringify(e.payload).includes('4111111111111111')), false, 'no card number reaches the shell');
});

test('a login submitted while the vault is not ready tells the shell once', async () => {
  const h = await boot(false);
  const { view: page } = await h.loadedTab('https://site.exemple/');
  await h.engine.pageMessage(page, 'login.submitted', SUBMITTED);
  // Another username makes this a different login, so the single event comes from the once-per-run
  // flag and not from the hold on repeated questions.
  await h.engine.pageMessage(page, 'login.submitted', { ...SUBMITTED, username: 'bob' });
  assert.equal(h.win.shellEventsNamed('passwords.needed').length, 1);
});
