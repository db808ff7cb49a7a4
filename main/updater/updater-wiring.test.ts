import assert from 'node:assert/strict';
import test, { after } from 'node:test';
import type { UpdateState } from '../../common/bridge/update';
import type { FakeMainWindow, FakePageView } from '../engine/fake';
import { bootFakeCore, stopBootedCores } from '../testing/boot-fake-core';
import { FeedUpdateClient } from '../testing/feed-update-client';
import { startFeed, stopFeeds } from '../testing/update-feed';

after(() => {
  stopBootedCores();
  stopFeeds();
});

test('an installed core: the shell checks, downloads and installs through the bridge; the page moves under the banner', async () => {
  const feed = await startFeed('1.3.0');
  const client = new FeedUpdateClient();
  const { engine, browser } = await bootFakeCore({ engine: { packaged: true, version: '1.2.0' }, env: { KIVO_UPDATE_FEED: feed.url }, updateClient: () => client });
  const win = engine.mainWindow as FakeMainWindow;
  const states = () => win.shellEventsNamed('update.state') as UpdateState[];
  assert.equal(client.settings?.feedUrl, feed.url);
  assert.deepEqual(await win.invokeShell('update.state'), { status: 'idle', currentVersion: '1.2.0' });

  await win.invokeShell('update.check');
  assert.deepEqual(states().map((s) => s.status), ['checking', 'available']);
  const view = browser.activeTab()!.view as FakePageView;
  const topBefore = view.getBounds().y;
  await win.invokeShell('update.download');
  assert.equal(states().at(-1)?.status, 'ready');
  assert.ok(view.getBounds().y > topBefore, 'the page view leaves room for the banner');
  await win.invokeShell('update.install');
  assert.equal(client.installs, 1);
});

test('a development run never builds the client and a check from the shell changes nothing', async () => {
  let built = 0;
  const { engine } = await bootFakeCore({ engine: { packaged: false }, updateClient: () => (built++, new FeedUpdateClient()) });
  const win = engine.mainWindow as FakeMainWindow;
  await win.invokeShell('update.check');
  await win.invokeShell('update.download');
  assert.equal(built, 0);
  assert.deepEqual(win.shellEventsNamed('update.state'), []);
});
