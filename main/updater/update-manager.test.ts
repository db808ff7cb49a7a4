import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import test, { after } from 'node:test';
import type { UpdateState } from '../../common/bridge/update';
import { MemoryLogger } from '../log';
import { FeedUpdateClient } from '../testing/feed-update-client';
import { startFeed, stopFeeds, type Feed } from '../testing/update-feed';
import { CHECK_PERIOD_MS, FIRST_CHECK_MS, isNewer, UPDATE_ERRORS, UpdateManager } from './update-manager';

after(stopFeeds);

function manager(feed: Feed | null, installed = true, currentVersion = '1.2.0') {
  const client = new FeedUpdateClient();
  const timers: Array<[string, number]> = [];
  let built = 0;
  const m = new UpdateManager({
    client: () => {
      built++;
      return client;
    },
    currentVersion,
    installed,
    logger: new MemoryLogger(),
    feedUrl: feed?.url ?? 'http://127.0.0.1:9/',
    schedule: (kind, _fn, ms) => void timers.push([kind, ms]),
  });
  const states: UpdateState[] = [];
  m.onState((s) => states.push(s));
  m.init();
  return { m, client, timers, states, built: () => built, statuses: () => states.map((s) => s.status) };
}

test('a development run builds no client, starts no timer, and a check answers skip without a state', async () => {
  const h = manager(null, false);
  assert.deepEqual(await h.m.check(), { skip: true });
  await h.m.downloadUpdate();
  h.m.quitAndInstall();
  assert.equal(h.built(), 0);
  assert.deepEqual(h.timers, []);
  assert.deepEqual(h.states, []);
  assert.deepEqual(h.m.getState(), { status: 'idle', currentVersion: '1.2.0' });
});

test('an installed build: the client settings, the two timers, and an update downloaded only when asked', async () => {
  const feed = await startFeed('1.3.0');
  const h = manager(feed);
  assert.deepEqual(h.client.settings, { autoDownload: false, autoInstallOnAppQuit: true, allowDowngrade: false, feedUrl: feed.url });
  assert.deepEqual(h.timers, [['timeout', FIRST_CHECK_MS], ['interval', CHECK_PERIOD_MS]]);
  assert.equal(CHECK_PERIOD_MS, 4 * 3600 * 1000);

  await h.m.check();
  assert.deepEqual(h.m.getState(), { status: 'available', currentVersion: '1.2.0', availableVersion: '1.3.0' });
  assert.deepEqual(feed.requests, ['/latest.yml'], 'nothing is downloaded before the user asks');
  h.m.quitAndInstall();
  assert.equal(h.client.installs, 0, 'nothing to install before a download');

  await h.m.downloadUpdate();
  assert.deepEqual(h.m.getState(), { status: 'ready', currentVersion: '1.2.0', availableVersion: '1.3.0', progress: 100 });
  const progress = h.states.filter((s) => s.status === 'downloading').map((s) => s.progress);
  assert.ok(progress.length >= 2 && progress.every((p) => Number.isInteger(p)), `rounded progress: ${progress}`);
  h.m.quitAndInstall();
  assert.equal(h.client.installs, 1);
});

test('a feed that offers the same or an older version leads to no update', async () => {
  for (const offered of ['1.2.0', '1.1.9', '1.2.0-beta.1', 'pas une version']) {
    const feed = await startFeed(offered);
    const h = manager(feed);
    await h.m.check();
    assert.deepEqual(h.statuses(), ['checking', 'not-available'], offered);
    await h.m.downloadUpdate();
    assert.equal(feed.requests.length, 1, `${offered}: no download`);
  }
});

test('failures: the state says error in French, nothing is installed, and a new check starts afresh', async () => {
  const cases: Array<{ name: string; breakIt: (feed: Feed) => void; atCheck: boolean; error: string }> = [
    { name: 'feed down', breakIt: (f) => (f.mode = 'down'), atCheck: true, error: UPDATE_ERRORS.feed },
    { name: 'download cut', breakIt: (f) => (f.mode = 'cut'), atCheck: false, error: UPDATE_ERRORS.download },
    { name: 'checksum mismatch', breakIt: (f) => (f.published = createHash('sha512').update('autre').digest('base64')), atCheck: false, error: UPDATE_ERRORS.verify },
  ];
  for (const c of cases) {
    const feed = await startFeed('2.0.0');
    const h = manager(feed);
    c.breakIt(feed);
    await h.m.check();
    if (!c.atCheck) await h.m.downloadUpdate();
    assert.equal(h.m.getState().status, 'error', c.name);
    assert.equal(h.m.getState().error, c.error, c.name);
    assert.equal(h.states.filter((s) => s.status === 'error').length, 1, `${c.name}: one error state`);
    h.m.quitAndInstall();
    assert.equal(h.client.installs, 0, `${c.name}: nothing installed`);

    feed.mode = 'ok';
    delete feed.published;
    await h.m.check();
    assert.deepEqual(h.m.getState(), { status: 'available', currentVersion: '1.2.0', availableVersion: '2.0.0' }, `${c.name}: the retry clears the error`);
  }
});

test('version order', () => {
  const table: Array<[string, string, boolean]> = [
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '10.0.0', false],
    ['1.2.0', '1.2.0-beta.2', true],
    ['1.2.0-beta.10', '1.2.0-beta.9', true],
    ['v1.2.1', '1.2.0', true],
    ['1.2', '1.1.0', false],
  ];
  for (const [a, b, newer] of table) assert.equal(isNewer(a, b), newer, `${a} > ${b}`);
});
