import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { type FakeEngine } from './engine/fake';
import { bootFakeCore, stopBootedCores } from './testing/boot-fake-core';
import type { FakePageView } from './engine/fake';
import type { MemoryLogger } from './log';
import type { KivoBrowser } from './main';
import { tabListAfter, type TabStateEvent } from '../common/records/tabs';
import type { Bookmark } from './bookmarks/bookmarks-store';
import type { BookmarksChange } from '../common/bridge';
import type { HistoryEntry } from './history/history-store';

interface Harness {
  engine: FakeEngine;
  browser: KivoBrowser;
  logger: MemoryLogger;
  clock: { now: number };
  userData: string;
}

after(stopBootedCores);

async function boot(options: { settings?: Record<string, unknown>; files?: Record<string, string> } = {}): Promise<Harness> {
  const clock = { now: 1_800_000_000_000 };
  const core = await bootFakeCore({ ...options, now: () => clock.now });
  return { ...core, clock };
}

const lastState = (h: Harness): TabStateEvent => h.engine.mainWindow!.lastShellEvent('navigation.state') as TabStateEvent;
const viewOf = (h: Harness, id: string): FakePageView => h.browser.tabs.get(id)!.view as FakePageView;
const historyFile = (h: Harness): HistoryEntry[] => JSON.parse(readFileSync(path.join(h.userData, 'history.json'), 'utf8')) as HistoryEntry[];
const bookmarksFile = (h: Harness): Bookmark[] => JSON.parse(readFileSync(path.join(h.userData, 'bookmarks.json'), 'utf8')) as Bookmark[];

test('ordinary tabs feed the history: main-frame and in-page navigations, then titles; private tabs never', async () => {
  const h = await boot();
  assert.deepEqual(h.browser.history.list(), [], 'the home page of the first tab is not recorded');
  h.engine.scriptNavigation('https://titre.test/', { outcome: 'succeed', title: 'Le titre' });
  h.engine.scriptNavigation(/^https:\/\/nulle-part\.test/, { outcome: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' });

  const id = h.browser.createTab('https://titre.test/');
  const entry = h.browser.history.list()[0]!;
  assert.equal(entry.url, 'https://titre.test/');
  assert.equal(entry.title, 'Le titre', 'the title event updates the new entry');
  assert.equal(entry.visitedAt, h.clock.now);

  h.clock.now += 1000;
  viewOf(h, id).navigateInPage('https://titre.test/#section');
  assert.equal(h.browser.history.list()[0]!.url, 'https://titre.test/#section');
  viewOf(h, id).setPageTitle('Section');
  assert.equal(h.browser.history.list('#section')[0]!.title, 'Section');

  h.browser.navigate('https://nulle-part.test/');
  await new Promise((r) => setImmediate(r));
  assert.ok(viewOf(h, id).getURL().startsWith('data:text/html'), 'the error page shows');
  assert.ok(!h.browser.history.list().some((e) => e.url.startsWith('data:')), 'the error page is never recorded');

  const before = h.browser.history.list();
  const priv = h.browser.createTab('https://prive.test/', true);
  viewOf(h, priv).navigateInPage('https://prive.test/#x');
  viewOf(h, priv).setPageTitle('Privé');
  h.browser.navigate('https://titre.test/');
  assert.deepEqual(h.browser.history.list(), before, 'a private tab reaches neither visits nor titles');
});

test('the tab state carries isBookmarked, never for a private tab; bookmark changes push what changed', async () => {
  const h = await boot();
  const win = h.engine.mainWindow!;
  const id = h.browser.createTab('https://marque.test/');
  assert.equal(lastState(h).isBookmarked, false);

  // Until the shell has asked for the list, a change has nobody to tell: the list it gets holds it.
  const early = h.browser.bookmarks.add('https://avant.test/', 'Avant')!;
  assert.deepEqual(win.shellEventsNamed('bookmarks.changed'), []);
  assert.deepEqual(await h.browser.shellHandlers()['bookmarks.list'](), { seq: 0, bookmarks: [early], total: 1 });
  h.browser.bookmarks.remove(early.id);
  assert.deepEqual(win.lastShellEvent('bookmarks.changed'), { seq: 1, added: [], changed: [], removed: [early.id] });

  const pushesBefore = win.shellEventsNamed('bookmarks.changed').length;
  const added = h.browser.bookmarks.add('https://marque.test/', 'Marque');
  assert.ok(added);
  assert.deepEqual(win.lastShellEvent('bookmarks.changed'), { seq: 2, added: [added], changed: [], removed: [] }, 'only the new bookmark crosses');
  viewOf(h, id).setPageTitle('Marque');
  assert.equal(lastState(h).isBookmarked, true);

  h.browser.createTab('https://marque.test/', true);
  assert.equal(lastState(h).isPrivate, true);
  assert.equal(lastState(h).isBookmarked, false);

  // Every bookmark operation is followed by a change, numbered in order, even when nothing changed.
  h.browser.bookmarks.remove('b_0_inconnu');
  h.browser.bookmarks.add('about:blank', '');
  h.browser.bookmarks.removeByUrl('https://marque.test/');
  const pushes = win.shellEventsNamed('bookmarks.changed') as BookmarksChange[];
  assert.equal(pushes.length, pushesBefore + 4);
  assert.deepEqual(
    pushes.map((c) => c.seq),
    [1, 2, 3, 4, 5],
  );
  assert.deepEqual(pushes[2], { seq: 3, added: [], changed: [], removed: [] });
  assert.deepEqual(pushes.at(-1), { seq: 5, added: [], changed: [], removed: [added.id] });
  // The whole list, for a shell that starts, says which change it holds.
  assert.deepEqual(await h.browser.shellHandlers()['bookmarks.list'](), { seq: 5, bookmarks: [], total: 0 });
});

test('quit writes the history and the bookmarks at once, before their delays', async () => {
  const h = await boot();
  h.browser.createTab('https://visite.test/');
  h.browser.bookmarks.add('https://favori.test/', 'Favori');
  await h.engine.quitAndWait();
  assert.deepEqual(
    historyFile(h).map((e) => e.url),
    ['https://visite.test/'],
  );
  assert.deepEqual(
    bookmarksFile(h).map((b) => b.title),
    ['Favori'],
  );
  assert.deepEqual(h.logger.matching('[quit]'), []);
});

test('with clearOnExit the history is written empty at quit; the bookmarks stay', async () => {
  const h = await boot({
    settings: { clearOnExit: true },
    files: {
      'history.json': JSON.stringify([{ id: 'h_1_aaaaaa', url: 'https://ancien.test/', title: 'Ancien', visitedAt: 1, visitCount: 3 }]),
      'bookmarks.json': JSON.stringify([{ id: 'b_1_aaaaaa', url: 'https://garde.test/', title: 'Gardé', createdAt: 1 }]),
    },
  });
  h.browser.createTab('https://visite.test/');
  assert.equal(h.browser.history.list().length, 2);
  await h.engine.quitAndWait();
  assert.deepEqual(historyFile(h), []);
  assert.deepEqual(bookmarksFile(h).map((b) => b.url), ['https://garde.test/']);
});

test('a history step that fails is logged with its name and the bookmarks are still written', async () => {
  const h = await boot();
  mkdirSync(path.join(h.userData, 'history.json', 'x'), { recursive: true });
  h.browser.bookmarks.add('https://favori.test/', '');
  await h.engine.quitAndWait();
  assert.equal(h.logger.matching('[quit] historique').length, 1);
  assert.equal(h.logger.matching('[history] flush failed').length, 1);
  assert.equal(bookmarksFile(h).length, 1);
});

test('an address shown decoded: the tab list and state read "météo", and the star works on the page\'s own address', async () => {
  const h = await boot();
  const win = h.engine.mainWindow!;
  const address = 'https://recherche.test/search?q=m%C3%A9t%C3%A9o%20demain';
  h.browser.createTab(address);
  const shown = 'https://recherche.test/search?q=météo%20demain';
  assert.equal(lastState(h).url, shown);
  assert.equal(tabListAfter(win.shellEvents)!.tabs.at(-1)!.url, shown);

  // The star sends what the field shows; the bookmark is the page's address.
  assert.equal(await win.invokeShell('bookmarks.toggle', [shown, 'Météo']), true);
  assert.deepEqual(h.browser.bookmarks.list().map((b) => b.url), [address]);
  assert.equal(await win.invokeShell('bookmarks.has', [shown]), true);
  assert.equal(lastState(h).isBookmarked, true);
  assert.equal(await win.invokeShell('bookmarks.toggle', [shown, 'Météo']), false);
  assert.deepEqual(h.browser.bookmarks.list(), []);
});
