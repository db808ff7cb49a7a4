import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeEngine } from './fake-engine';

const windowOptions = { width: 1400, height: 900, minWidth: 900, minHeight: 600, backgroundColor: '#0d1117', title: 'Kivo' };

test('ready only after makeReady when asked; windows and partitions refuse to exist before', async () => {
  const engine = new FakeEngine({ ready: false });
  engine.appendSwitch('enable-zero-copy');
  let ready = false;
  const waiting = engine.whenReady().then(() => (ready = true));
  assert.throws(() => engine.createMainWindow(windowOptions), /before app is ready/);
  assert.throws(() => engine.partition(''), /ready/);
  await Promise.resolve();
  assert.equal(ready, false);
  engine.makeReady();
  await waiting;
  engine.appendSwitch('late');
  assert.deepEqual(engine.switches, [
    { name: 'enable-zero-copy', value: undefined, afterReady: false },
    { name: 'late', value: undefined, afterReady: true },
  ]);
  assert.equal(engine.partition('x'), engine.partition('x', { persistent: false }));
  assert.equal(engine.partition('x').persistent, true);
});

test('quit closes the windows without window-all-closed and emits will-quit once', () => {
  const engine = new FakeEngine();
  const events: string[] = [];
  engine.on('will-quit', () => events.push('will-quit'));
  engine.on('window-all-closed', () => events.push('all-closed'));
  const window = engine.createMainWindow(windowOptions);
  window.on('closed', () => events.push('closed'));
  engine.quit();
  engine.quit();
  assert.deepEqual(events, ['closed', 'will-quit']);
  assert.equal(engine.quitCount, 2);
});

test('closing the last window emits window-all-closed; a window that is gone drops pushes and throws on use', () => {
  const engine = new FakeEngine();
  const events: string[] = [];
  engine.on('window-all-closed', () => events.push('all-closed'));
  const window = engine.createMainWindow(windowOptions);
  window.userCloses();
  assert.deepEqual(events, ['all-closed']);
  window.sendToShell('tabs', []);
  assert.deepEqual(window.shellEvents, []);
  assert.deepEqual(window.droppedShellEvents, [{ event: 'tabs' }]);
  assert.throws(() => window.getContentSize(), /Object has been destroyed/);
});

test('the shell bridge copies every crossing', async () => {
  const engine = new FakeEngine();
  const window = engine.createMainWindow(windowOptions);
  await window.loadShell({ file: '/app/renderer/index.html' });
  assert.equal(window.shellUrl(), 'file:///app/renderer/index.html');
  const shared = { tabs: [{ id: 't1' }] };
  window.sendToShell('tabs', shared);
  shared.tabs[0].id = 'changed';
  assert.deepEqual(window.lastShellEvent('tabs'), { tabs: [{ id: 't1' }] });
  assert.throws(() => window.sendToShell('state', { onClick: () => undefined }), /could not be cloned/);
  window.setShellRequestHandler(async (r) => ({ channel: r.channel, sender: r.sender }));
  assert.deepEqual(await window.invokeShell('tabs:new', ['https://a.test/']), {
    channel: 'tabs:new',
    sender: { viewId: window.shellViewId, frameUrl: 'file:///app/renderer/index.html', isMainFrame: true },
  });
  window.setShellRequestHandler(async () => ({ leak: () => 1 }));
  await assert.rejects(window.invokeShell('x'), /could not be cloned/);
});

test('content size, resize, colour scheme and paths', () => {
  const engine = new FakeEngine({ root: '/tmp/kivo-t' });
  const window = engine.createMainWindow(windowOptions);
  assert.deepEqual(window.getContentSize(), { width: 1400, height: 900 });
  let resized = 0;
  window.on('resize', () => resized++);
  window.resize({ width: 1000, height: 700 });
  assert.equal(resized, 1);
  assert.deepEqual(window.getContentSize(), { width: 1000, height: 700 });

  const schemes: boolean[] = [];
  engine.on('color-scheme-changed', (d) => schemes.push(d));
  engine.setColorSchemeSource('dark');
  assert.equal(engine.prefersDarkColors(), true);
  engine.setColorSchemeSource('system');
  engine.setSystemDark(true);
  assert.equal(engine.prefersDarkColors(), true);
  engine.setColorSchemeSource('light');
  assert.deepEqual(schemes, [true, false, true, false]);

  assert.equal(engine.getPath('userData'), '/tmp/kivo-t/userData');
  engine.setPath('userData', '/tmp/kivo-t/userData/profiles/p1');
  assert.equal(engine.getPath('userData'), '/tmp/kivo-t/userData/profiles/p1');
  assert.deepEqual(engine.pathsSet, [{ name: 'userData', value: '/tmp/kivo-t/userData/profiles/p1' }]);
});

test('page messages carry the view current address and are copied', async () => {
  const engine = new FakeEngine();
  const view = engine.createPageView({ partition: engine.partition(''), pageScript: true });
  await view.loadURL('https://site.test/login');
  engine.setPageMessageHandler((m) => ({ got: m.payload, from: m.frameUrl, id: m.viewId }));
  assert.deepEqual(await engine.pageMessage(view, 'login', { user: 'a' }), { got: { user: 'a' }, from: 'https://site.test/login', id: view.id });
  const hidden = engine.createHiddenView(engine.partition(''));
  await assert.rejects(engine.pageMessage(hidden, 'x', null), /no page-side script/);
});
