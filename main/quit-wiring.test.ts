import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FakePageView } from './engine/fake';
import { bootFakeCore, stopBootedCores, type BootedFakeCore } from './testing/boot-fake-core';

after(stopBootedCores);

const STORE_FILES = ['session.json', 'history.json', 'bookmarks.json', 'downloads.json', 'settings.json', 'cert-exceptions.json'];

const read = (h: BootedFakeCore, name: string): unknown => JSON.parse(readFileSync(path.join(h.userData, name), 'utf8'));
const urls = (list: unknown): string[] => (list as Array<{ url: string }>).map((e) => e.url);
const sessionUrls = (h: BootedFakeCore): string[] => urls((read(h, 'session.json') as { tabs: unknown }).tabs);

/** A change in every store; the settings and certificate writes are left under way. */
async function changeEveryStore(h: BootedFakeCore): Promise<void> {
  const id = h.browser.createTab('https://visite.test/');
  h.browser.bookmarks.add('https://favori.test/', 'Favori');
  (h.browser.tabs.get(id)!.view as FakePageView).startDownload({ url: 'https://visite.test/rapport.pdf', totalBytes: 10 }).complete();
  await h.browser.settings.settled();
  h.browser.settings.set({ theme: 'dark' });
  h.browser.certExceptions.trust({ host: 'nas.local:8443', fingerprint: 'sha256/AAA=', subject: 'nas', issuer: 'nas', error: 'net::ERR_CERT_AUTHORITY_INVALID' });
}

function assertEveryStoreWritten(h: BootedFakeCore, extraVisit?: string): void {
  assert.deepEqual(sessionUrls(h), ['https://visite.test/']);
  assert.deepEqual(urls(read(h, 'history.json')), extraVisit ? [extraVisit, 'https://visite.test/'] : ['https://visite.test/']);
  assert.deepEqual(urls(read(h, 'bookmarks.json')), ['https://favori.test/']);
  assert.deepEqual((read(h, 'downloads.json') as Array<{ state: string }>).map((d) => d.state), ['completed']);
  assert.equal((read(h, 'settings.json') as { theme: string }).theme, 'dark');
  assert.deepEqual((read(h, 'cert-exceptions.json') as Array<{ host: string }>).map((c) => c.host), ['nas.local:8443']);
}

test('the quit holds the engine until every store is on disk, changes made while it waits included', async () => {
  const h = await bootFakeCore();
  await changeEveryStore(h);
  h.engine.quit();
  // The writes left the core's thread: nothing of them can have reached the disk in this turn.
  assert.ok(!existsSync(path.join(h.userData, 'history.json')));
  assert.ok(h.engine.quitDone, 'the engine was asked to wait');
  // A page event still arriving while the quit waits.
  h.browser.history.add('https://tardive.test/', '');
  await h.engine.quitDone;
  assertEveryStoreWritten(h, 'https://tardive.test/');
  assert.equal(h.browser.timers.length, 0);
  assert.deepEqual(h.logger.matching('[quit]'), []);
});

test('the session ends: every store is written before the signal returns', async () => {
  const h = await bootFakeCore();
  await changeEveryStore(h);
  h.engine.endSession();
  assertEveryStoreWritten(h);
  for (const name of STORE_FILES) assert.ok(existsSync(path.join(h.userData, name)), name);
  // A quit coming afterwards has nothing left to do and does not run the steps again.
  await h.engine.quitAndWait();
  assert.deepEqual(h.logger.matching('[quit]'), []);
});

test('the session ends while a quit waits: the newest state is written on the spot and stays', async () => {
  const h = await bootFakeCore();
  await changeEveryStore(h);
  h.engine.quit();
  h.browser.history.add('https://tardive.test/', '');
  h.engine.endSession();
  assertEveryStoreWritten(h, 'https://tardive.test/');
  await h.engine.quitDone;
  for (const store of [h.browser.session, h.browser.history, h.browser.bookmarks, h.browser.downloads]) await store.settled();
  assertEveryStoreWritten(h, 'https://tardive.test/');
});
