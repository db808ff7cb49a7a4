/*
 * Checks the container requests through a booted core on a fake engine: requests go in as the
 * shell sends them, and the results are read from the answers, the last tab list event, the fake
 * page views and the JSON file on disk. The first test follows containers from creation through
 * renaming and use in tabs to removal, the second boots twice on one profile, and the third starts
 * from damaged or foreign files. File writes are not awaited by the requests, so the store has to
 * be settled, or the quit sequence run, before the file is read.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import test, { after } from 'node:test';
import type { FakeMainWindow, FakePageView } from '../engine/fake';
import type { ContainerRecord, TabListEvent } from '../../common/records/tabs';
import { bootFakeCore, stopBootedCores, type BootFakeCoreOptions } from '../testing/boot-fake-core';
import { CONTAINER_COLORS, CONTAINERS_FILE } from './container-store';

const roots: string[] = [];
// The cores stop before their folders go, so that none is still running on a deleted profile.
after(() => {
  stopBootedCores();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

async function boot(options: BootFakeCoreOptions = {}) {
  const h = await bootFakeCore(options);
  // A boot on the root of an earlier one brings back the same folder, which is listed once for the
  // cleanup.
  if (!roots.includes(h.root)) roots.push(h.root);
  const win = h.engine.mainWindow as FakeMainWindow;
  // T is a cast and checks nothing: a wrong answer shows up in the assertions, not here.
  const invoke = <T>(channel: string, ...args: unknown[]) => win.invokeShell(channel, args) as Promise<T>;
  const tabList = () => win.lastShellEvent('tabs.list') as TabListEvent;
  // Reads the disk again at every call, so it shows what has been written so far, not what the
  // store holds in memory.
  return { ...h, win, invoke, tabList, file: () => JSON.parse(readFileSync(path.join(h.userData, CONTAINERS_FILE), 'utf8')) as ContainerRecord[] };
}

test('containers: names and colours by position, the file at every change, removal keeps the tabs on their partition', async () => {
  const h = await boot();
  const added: ContainerRecord[] = [];
  // The names cover trimming, a missing name, a blank one and one past the limit: 40 characters
  // come back as 30. Each add is awaited before the next, which fixes the positions the colours
  // depend on.
  for (const name of ['  Perso  ', undefined, '   ', 'x'.repeat(40), 'e', 'f', 'g', 'h', 'i']) added.push(await h.invoke<ContainerRecord>('containers.add', name));
  assert.deepEqual(added.map((c) => c.name), ['Perso', 'Conteneur', 'Conteneur', 'x'.repeat(30), 'e', 'f', 'g', 'h', 'i']);
  // The colour index is the list length before the new record goes in: with eight colours, the
  // ninth container is added at length 8, and 8 % 8 gives 0.
  assert.deepEqual(added.map((c) => c.color), [...CONTAINER_COLORS, CONTAINER_COLORS[0]], 'the ninth takes the first colour again');
  for (const c of added) assert.match(c.id, /^c_\d+_[a-z0-9]{4}$/);
  // The add requests answer while the write may still be pending.
  await h.browser.containers.settled();
  assert.deepEqual(h.file(), added, 'written in creation order');
  assert.match(readFileSync(path.join(h.userData, CONTAINERS_FILE), 'utf8'), /^\[\n  \{\n    "id"/);

  const [perso, other] = added;
  assert.deepEqual((await h.invoke<ContainerRecord[]>('containers.rename', perso.id, '  Travail ')).find((c) => c.id === perso.id)?.name, 'Travail');
  // A blank name cleans to "", so the rename is ignored and the list still comes back with the
  // former name.
  assert.equal((await h.invoke<ContainerRecord[]>('containers.rename', perso.id, '   ')).find((c) => c.id === perso.id)?.name, 'Travail');

  // A tab in a container: its own partition, the record on the tab, the home page without an address.
  const tabId = await h.invoke<string>('containers.newTab', perso.id);
  const tab = h.browser.tabs.get(tabId)!;
  assert.equal(h.browser.activeTabId, tabId);
  assert.equal(tab.isPrivate, false);
  assert.equal(tab.url, h.browser.homeUrl);
  // The partition name is the fixed prefix followed by the container's id, which is why the form
  // of an id matters.
  assert.equal((tab.view as FakePageView).partition.name, `kivo-container-${perso.id}`);
  assert.equal((tab.view as FakePageView).partition.persistent, true);
  const otherTab = await h.invoke<string>('containers.newTab', other.id, 'https://site.test/');
  // Compares the partition objects themselves: two containers must not share one.
  assert.notEqual((h.browser.tabs.get(otherTab)!.view as FakePageView).partition, (tab.view as FakePageView).partition);
  // perso is the record as the add request answered it, before the renaming, so the new name is
  // put in by hand.
  assert.deepEqual(h.tabList().tabs.find((t) => t.id === tabId)?.container, { ...perso, name: 'Travail' });
  // This id has the right form but belongs to no container, and the next one is a path. Both fail
  // at the same lookup in the list, before a tab is created.
  await assert.rejects(h.invoke('containers.newTab', 'c_1_zzzz'), /Identité inconnue/);
  await assert.rejects(h.invoke('containers.newTab', '../../x'), /Identité inconnue/);

  // Removing: the list goes, the tab stays on its partition and loses its marker.
  const partition = (tab.view as FakePageView).partition;
  const left = await h.invoke<ContainerRecord[]>('containers.remove', perso.id);
  assert.equal(left.length, 8);
  // The removal pushed the tab list again; without that push this last event would still carry the
  // old record.
  assert.equal(h.tabList().tabs.find((t) => t.id === tabId)?.container, null);
  assert.equal((h.browser.tabs.get(tabId)!.view as FakePageView).partition, partition);
  assert.equal(partition.storagesCleared.length, 0, 'its data is not deleted');
  await h.browser.runQuitSequence();
  // No settling is needed here, as the quit sequence has already waited for the write.
  assert.equal(h.file().length, 8);
});

test('a restart restores the containers and reopens a container tab in its container', async () => {
  const first = await boot();
  const box = await first.invoke<ContainerRecord>('containers.add', 'Banque');
  const tabId = await first.invoke<string>('containers.newTab', box.id, 'https://banque.test/');
  // The quit has to finish before the second boot, which reads what this one leaves on disk.
  await first.browser.runQuitSequence();

  const again = await boot({ root: first.root });
  assert.deepEqual(await again.invoke('containers.list'), [box]);
  // Found by its container, so the test does not depend on the tab keeping its id across the
  // restart.
  const restored = [...again.browser.tabs.values()].find((t) => t.containerId === box.id);
  assert.ok(restored, 'the container tab is back');
  // Activated first because the next check reads its view, and a tab can be without one.
  again.browser.activateTab(restored.id);
  assert.equal((restored.view as FakePageView).partition.name, `kivo-container-${box.id}`);
  assert.deepEqual(again.tabList().tabs.find((t) => t.id === restored.id)?.container, box);
});

test('an unreadable file is set aside and the list starts empty; records of a foreign form are dropped', async () => {
  // JSON cut off in the middle of a record, so parsing fails.
  const broken = await boot({ files: { [CONTAINERS_FILE]: '[{"id": "c_1_abcd", ' } });
  assert.deepEqual(await broken.invoke('containers.list'), []);
  assert.equal(broken.logger.matching('[containers] load failed').length, 1);
  await broken.invoke('containers.add', 'Nouveau');
  await broken.browser.containers.settled();
  // The damaged content survives under a new name beside the file that the add has just written.
  assert.equal(readdirSync(broken.userData).filter((f) => f.startsWith(`${CONTAINERS_FILE}.corrupt-`)).length, 1);

  const good = { id: 'c_1766400000000_ab12', name: 'A', color: '#10b981', createdAt: 1 };
  // The first record is kept as it is and the second is dropped for its id. The third has a valid
  // id, so its numeric name and its missing colour and date take the fallbacks instead of costing
  // the whole record.
  const odd = await boot({ files: { [CONTAINERS_FILE]: JSON.stringify([good, { ...good, id: '../../../etc' }, { id: 'c_2_cd34', name: 5 }]) } });
  assert.deepEqual(await odd.invoke('containers.list'), [good, { id: 'c_2_cd34', name: 'Conteneur', color: CONTAINER_COLORS[0], createdAt: 0 }]);
  const notList = await boot({ files: { [CONTAINERS_FILE]: '{"id": 1}' } });
  assert.deepEqual(await notList.invoke('containers.list'), []);
  assert.equal(notList.logger.matching('[containers]').length, 0, 'valid JSON that is not a list: no log line');
});
