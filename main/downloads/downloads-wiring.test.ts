import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import test, { after } from 'node:test';
import { type FakeMainWindow, type FakePageView } from '../engine/fake';
import { bootFakeCore, stopBootedCores } from '../testing/boot-fake-core';
import type { MemoryLogger } from '../log';
import type { DownloadEntry } from './downloads-store';

const roots: string[] = [];
after(() => {
  stopBootedCores();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

// Booting again on an earlier root is a restart on the same files.
async function boot(root?: string) {
  const { engine, browser, root: used } = await bootFakeCore({ root });
  if (!roots.includes(used)) roots.push(used);
  const win = engine.mainWindow as FakeMainWindow;
  const viewOf = (id: string) => browser.tabs.get(id)!.view as FakePageView;
  const pushedList = () => win.lastShellEvent('downloads.list') as DownloadEntry[];
  return { root: used, engine, browser, win, viewOf, pushedList, downloadsDir: engine.getPath('downloads') };
}

test('downloads of ordinary, private and container tabs and of pop-ups are all taken over', async () => {
  const h = await boot();
  const ordinary = h.viewOf(h.browser.createTab('https://a.test/'));
  const privateView = h.viewOf(h.browser.createTab('https://b.test/', true));
  const container = h.viewOf(h.browser.createTab('https://c.test/', false, true, { containerId: 'c_1_abcd' }));
  assert.notEqual(ordinary.partition, privateView.partition);
  const popup = ordinary.requestWindowOpen({ url: 'https://login.test/', features: 'width=400' });
  assert.ok(popup.action === 'popup');

  const started = [
    ordinary.startDownload({ url: 'https://a.test/un.pdf' }),
    privateView.startDownload({ url: 'https://b.test/deux.zip' }),
    container.startDownload({ url: 'https://c.test/trois.txt' }),
    popup.popup.view.startDownload({ url: 'https://login.test/quatre.csv' }),
  ];
  for (const d of started) {
    assert.equal(d.savePromptShown, false, d.getURL());
    assert.equal(path.dirname(d.getSavePath()), h.downloadsDir);
  }
  // A second tab on an already prepared partition does not register the download twice.
  h.viewOf(h.browser.createTab('https://a2.test/')).startDownload({ url: 'https://a.test/cinq.bin' });

  const names = h.browser.downloads.list().map((e) => e.filename);
  assert.deepEqual(names.sort(), ['cinq.bin', 'deux.zip', 'quatre.csv', 'trois.txt', 'un.pdf']);
  assert.deepEqual(h.pushedList(), h.browser.downloads.list(), 'the shell gets the whole list');

  started[0]!.progress(10);
  started[1]!.complete();
  assert.equal(h.pushedList().find((e) => e.filename === 'deux.zip')!.state, 'completed');

  // The shell's requests reach the store; clear downloads keeps what runs.
  assert.deepEqual(await h.win.invokeShell('downloads.list'), h.browser.downloads.list());
  const un = h.browser.downloads.list().find((e) => e.filename === 'un.pdf')!;
  await h.win.invokeShell('downloads.pause', [un.id]);
  assert.equal(started[0]!.isPaused(), true);
  await h.win.invokeShell('data.clearDownloads');
  assert.deepEqual(h.browser.downloads.list().map((e) => e.filename).sort(), ['cinq.bin', 'quatre.csv', 'trois.txt', 'un.pdf']);
});

test('quit writes the downloads; a download cut by the quit is "interrupted" at the next start', async () => {
  const h = await boot();
  const d = h.viewOf(h.browser.createTab('https://a.test/')).startDownload({ url: 'https://a.test/gros.iso', totalBytes: 1000 });
  d.progress(250);
  await h.engine.quitAndWait();
  const saved = JSON.parse(readFileSync(path.join(h.engine.getPath('userData'), 'downloads.json'), 'utf8')) as DownloadEntry[];
  assert.deepEqual(saved.map((e) => [e.filename, e.receivedBytes]), [['gros.iso', 250]]);

  const again = await boot(h.root);
  assert.deepEqual(again.browser.downloads.list().map((e) => [e.filename, e.state, e.receivedBytes]), [['gros.iso', 'interrupted', 250]]);
});

test('the quit step "téléchargements" fails on its own when the file cannot be written', async () => {
  const h = await boot();
  h.viewOf(h.browser.createTab('https://a.test/')).startDownload({ url: 'https://a.test/x.bin' }).complete();
  const profile = h.engine.getPath('userData');
  rmSync(profile, { recursive: true, force: true });
  writeFileSync(profile, '');
  const logger = h.browser.logger as MemoryLogger;
  await h.browser.runQuitSequence();
  assert.equal(logger.matching('[quit] téléchargements').length, 1);
  assert.equal(logger.matching('[downloads] flush failed').length, 1);
  assert.equal(h.browser.timers.length, 0, 'the later steps still ran');
});

test('a tab adopted from an empty window that only started a download closes after 400 ms', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const h = await boot();
  const openerId = h.browser.createTab('https://ouvre.test/');
  const opener = h.viewOf(openerId);
  const outcome = opener.requestWindowOpen({ url: '', disposition: 'foreground-tab' });
  assert.ok(outcome.action === 'adopt');
  const adoptedId = h.browser.activeTabId!;
  assert.notEqual(adoptedId, openerId);

  const d = outcome.view.startDownload({ url: 'https://ouvre.test/facture.pdf', mimeType: 'application/pdf' });
  assert.equal(d.savePromptShown, false);
  assert.equal(d.getSavePath(), path.join(h.downloadsDir, 'facture.pdf'));
  assert.equal(h.browser.downloads.list()[0]!.filename, 'facture.pdf');
  t.mock.timers.tick(399);
  assert.ok(h.browser.tabs.has(adoptedId));
  t.mock.timers.tick(1);
  assert.ok(!h.browser.tabs.has(adoptedId), 'the blank tab closed itself');
  assert.equal(h.browser.activeTabId, openerId);

  // The download outlives the tab that started it.
  d.progress(10);
  d.complete();
  assert.equal(h.browser.downloads.list()[0]!.state, 'completed');
});
