import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import test, { after } from 'node:test';
import type { Profile, ProfileList } from '../../common/bridge/profiles';
import type { FakeMainWindow } from '../engine/fake';
import { bootFakeCore, stopBootedCores } from '../testing/boot-fake-core';
import { NOT_CONFIGURED_TEXT } from './google-link';

const roots: string[] = [];
after(() => {
  stopBootedCores();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

async function boot(root?: string, files?: Record<string, string>) {
  const core = await bootFakeCore({ root, files });
  if (!roots.includes(core.root)) roots.push(core.root);
  const win = core.engine.mainWindow as FakeMainWindow;
  const ask = <T>(channel: string, args: unknown[] = []) => win.invokeShell(channel, args) as Promise<T>;
  return { ...core, win, ask };
}

const readJson = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));

test('first start: the earlier data moves into the first profile, which becomes the data folder before ready', async () => {
  const h = await boot(undefined, { 'history.json': JSON.stringify([{ id: 'h_1_a', url: 'https://avant.test/', title: 'Avant', visitedAt: 1_700_000_000_000 }]) });
  const folder = path.join(h.mainDataDir, 'profiles', 'default');
  assert.deepEqual(h.engine.pathsSet, [
    { name: 'userData', value: folder },
    { name: 'sessionData', value: folder },
  ]);
  assert.ok(h.engine.calls.findIndex((c) => c.method === 'setPath') < h.engine.calls.findIndex((c) => c.method === 'removeApplicationMenu'), 'redirected before the engine is ready');
  assert.deepEqual(h.browser.history.list().map((e) => e.url), ['https://avant.test/']);
  assert.equal(existsSync(path.join(h.mainDataDir, 'history.json')), false);
  const list = await h.ask<ProfileList>('profiles.list');
  await h.browser.profileManager.settled();
  assert.deepEqual(list.profiles.map((p) => [p.id, p.name, p.color]), [['default', 'Par defaut', '#dc2626']]);
  assert.deepEqual((readJson(path.join(h.mainDataDir, 'profiles.json')) as { profiles: Profile[] }).profiles, list.profiles);
  await h.engine.quitAndWait();
  for (const name of ['session.json', 'history.json', 'bookmarks.json']) assert.ok(existsSync(path.join(folder, name)), name);
});

test('switching writes every store first, then restarts into the other profile, and back', async () => {
  const h = await boot();
  const created = await h.ask<Profile>('profiles.create', ['Travail', '#3b82f6']);
  h.browser.createTab('https://juste-avant.test/');
  // The history waits 1500 ms before it writes: the switch must not lose it.
  assert.equal(h.browser.history.hasPendingWrite(), true);
  assert.equal(await h.ask('profiles.switch', [created.id]), undefined);
  assert.deepEqual(h.engine.relaunches, [[]]);
  assert.equal(h.engine.exitCode, 0);
  const defaultFolder = path.join(h.mainDataDir, 'profiles', 'default');
  assert.ok((readJson(path.join(defaultFolder, 'history.json')) as Array<{ url: string }>).some((e) => e.url === 'https://juste-avant.test/'));
  assert.equal((readJson(path.join(h.mainDataDir, 'profiles.json')) as { activeId: string }).activeId, created.id);

  const work = await boot(h.root);
  assert.equal(work.engine.getPath('userData'), path.join(h.mainDataDir, 'profiles', created.id));
  assert.deepEqual(work.browser.history.list(), [], "the other profile's history is its own");
  assert.equal((await work.ask<ProfileList>('profiles.list')).active, created.id);
  await work.ask('profiles.switch', ['default']);

  const back = await boot(h.root);
  assert.ok(back.browser.history.list().some((e) => e.url === 'https://juste-avant.test/'));
  // Removing the other profile takes its folder; the last one cannot go.
  const after = await back.ask<ProfileList>('profiles.remove', [created.id]);
  assert.deepEqual(after.profiles.map((p) => p.id), ['default']);
  assert.equal(existsSync(path.join(h.mainDataDir, 'profiles', created.id)), false);
  await assert.rejects(back.ask('profiles.remove', ['default']), { message: 'Impossible de supprimer le dernier profil' });
});

test('without a client id the link is not offered and fails with its text; the list is unchanged', async () => {
  const h = await boot();
  assert.equal(await h.ask('profiles.googleConfigured'), false);
  const before = await h.ask<ProfileList>('profiles.list');
  await assert.rejects(h.ask('profiles.connectGoogle'), { message: NOT_CONFIGURED_TEXT });
  assert.deepEqual(await h.ask('profiles.list'), before);
  assert.deepEqual(await h.ask('profiles.rename', ['default', '  Perso  ']).then((l) => (l as ProfileList).profiles[0].name), 'Perso');
});
