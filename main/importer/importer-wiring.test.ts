import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { after } from 'node:test';
import type { BookmarksChange } from '../../common/bridge/bookmarks';
import type { DetectedBrowser } from '../../common/bridge/importer';
import type { FakeMainWindow } from '../engine/fake';
import { bootFakeCore, stopBootedCores } from '../testing/boot-fake-core';
import { chromiumBookmarksJson, writeAt } from './importer-fixtures';

const roots: string[] = [];
after(() => {
  stopBootedCores();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

test('the shell imports through the bridge: one change pushed with every bookmark, and a restart reads them', async () => {
  const appData = mkdtempSync(path.join(os.tmpdir(), 'kivo-appdata-'));
  roots.push(appData);
  const bar = Array.from({ length: 50 }, (_, i) => ({ folder: `Dossier ${i}`, children: [{ url: `https://site${i}.test/`, name: `Site ${i}` }] }));
  writeAt(appData, ['Local', 'Microsoft', 'Edge', 'User Data', 'Default', 'Bookmarks'], chromiumBookmarksJson(bar));
  const env = { LOCALAPPDATA: path.join(appData, 'Local'), APPDATA: path.join(appData, 'Roaming') };
  const first = await bootFakeCore({ env });
  roots.push(first.root);
  const win = first.engine.mainWindow as FakeMainWindow;

  const detected = (await win.invokeShell('importer.detect')) as DetectedBrowser[];
  assert.deepEqual(detected.filter((b) => b.installed).map((b) => [b.id, b.bookmarksCount]), [['edge', 50]]);
  // The shell follows the bookmarks once it has asked for their list, as it does at its start.
  await win.invokeShell('bookmarks.list', []);
  const pushedBefore = win.shellEventsNamed('bookmarks.changed').length;
  assert.deepEqual(await win.invokeShell('importer.bookmarks', ['edge']), { added: 50, skipped: 0 });
  const pushed = win.shellEventsNamed('bookmarks.changed').slice(pushedBefore) as BookmarksChange[];
  assert.equal(pushed.length, 1, 'one push for the whole import');
  assert.equal(pushed[0].added.length, 50);

  await first.browser.runQuitSequence();
  const file = JSON.parse(readFileSync(path.join(first.userData, 'bookmarks.json'), 'utf8')) as Array<{ url: string }>;
  assert.equal(file.length, 50);
  const again = await bootFakeCore({ root: first.root, env });
  assert.equal(again.browser.bookmarks.size, 50);
  await assert.rejects(win.invokeShell('importer.bookmarks', [42]), 'the router checks the argument');
});
