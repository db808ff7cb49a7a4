import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import type { FakePageView } from '../engine/fake';
import { bootFakeCore, stopBootedCores } from '../testing/boot-fake-core';
import { PAGE_REFUSED } from './page-router';

after(() => stopBootedCores());

async function boot() {
  const { engine, browser, logger } = await bootFakeCore({ settings: { theme: 'system' } });
  const tab = (url?: string, isPrivate = false) => browser.tabs.get(browser.createTab(url, isPrivate, true))!.view as FakePageView;
  return { engine, browser, logger, tab };
}

const LOGIN = { url: 'https://autre.exemple/', title: 'Connexion', username: 'ana', password: 's3cret' };

test('the theme switch is taken from the browser\'s own page only, private tabs included', async () => {
  const h = await boot();
  const web = h.tab('https://site.exemple/');
  // The address carried by the sender is never trusted: the view's own is.
  await h.engine.pageMessage(web, 'theme.toggle', null, { frameUrl: 'file:///home.html' });
  assert.equal(h.browser.settings.get().theme, 'system');

  await h.engine.pageMessage(h.tab(undefined, true), 'theme.toggle', null);
  const first = h.browser.settings.get().theme;
  assert.ok(first === 'light' || first === 'dark');
  await h.engine.pageMessage(h.tab(), 'theme.toggle', null, { isMainFrame: false });
  assert.equal(h.browser.settings.get().theme, first, 'a frame inside the page is not the page');
});

test('page messages: senders, channels and payloads are checked before any handler runs', async () => {
  const h = await boot();
  const page = h.tab('https://site.exemple/');
  const privee = h.tab('https://site.exemple/', true);
  const refusals: Array<[string, FakePageView, string, unknown, string]> = [
    ['a private tab never feeds the vault', privee, 'login.submitted', LOGIN, 'not taken from a private tab'],
    ['a password that is not a text', page, 'login.submitted', { ...LOGIN, password: 42 }, 'field "password" is not a string'],
    ['a missing field', page, 'login.hint', { url: 'x' }, 'field "username" is missing'],
    ['not a record', page, 'login.picked', 'id', 'not a record'],
    ['outside the contract', page, 'vault.dump', null, 'not a page message of the contract'],
  ];
  for (const [label, view, channel, payload, reason] of refusals) {
    assert.equal(await h.engine.pageMessage(view, channel, payload), undefined, label);
    assert.equal(h.logger.matching(`[page] refused ${channel}: ${reason}`).length, 1, label);
  }

  assert.deepEqual(await h.engine.pageMessage(privee, 'logins.identifiers', null), [], 'a private tab is never offered a login');
  await assert.rejects(h.engine.pageMessage(page, 'logins.identifiers', null, { isMainFrame: false }), new RegExp(PAGE_REFUSED), 'nor a frame inside the page');
  assert.deepEqual(await h.engine.pageMessage(page, 'translation.batch', { texts: [] }), [], 'a request the contract allows reaches its handler');
  assert.equal(await h.engine.pageMessage(page, 'login.submitted', LOGIN), undefined, 'a well-formed send is taken');
  assert.ok(!h.logger.lines.some((l) => l.text.includes('s3cret')), 'no password reaches the log');
});
