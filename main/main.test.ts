import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { FakeEngine } from './engine/fake';
import { bootFakeCore, stopBootedCores } from './testing/boot-fake-core';
import type { FakePageView } from './engine/fake';
import { MemoryLogger } from './log';
import { startKivo, type Started } from './startup/start-kivo';
import type { KivoBrowser } from './main';
import { tabListAfter, type TabListEvent, type TabStateEvent } from '../common/records/tabs';
import { tempDir } from './testing/temp-dir';

interface Harness {
  engine: FakeEngine;
  browser: KivoBrowser;
  logger: MemoryLogger;
  started: Started;
  clock: { now: number };
  userData: string;
  mainDataDir: string;
}

after(stopBootedCores);

async function boot(
  options: {
    argv?: string[];
    session?: unknown;
    settings?: Record<string, unknown>;
    pilotage?: unknown;
    bootstrap?: boolean;
    env?: Record<string, string>;
  } = {},
): Promise<Harness> {
  const files: Record<string, string> = {};
  if (options.session !== undefined) files['session.json'] = JSON.stringify(options.session);
  if (options.pilotage !== undefined) files['claude-pilotage.json'] = JSON.stringify(options.pilotage);
  const clock = { now: 1_800_000_000_000 };
  const { argv, settings, env, bootstrap } = options;
  const core = await bootFakeCore({ argv, settings, env, bootstrap, files, now: () => clock.now });
  return { ...core, clock };
}

function lastList(h: Harness): TabListEvent {
  return tabListAfter(h.engine.mainWindow!.shellEvents)!;
}

function lastState(h: Harness): TabStateEvent {
  return h.engine.mainWindow!.lastShellEvent('navigation.state') as TabStateEvent;
}

function viewOf(h: Harness, id: string): FakePageView {
  const view = h.browser.tabs.get(id)!.view;
  assert.ok(view, `tab ${id} has a view`);
  return view as FakePageView;
}

const savedTabs = (n: number) => Array.from({ length: n }, (_, i) => ({ url: `https://site${i}.test/`, title: `Site ${i}` }));

test('start-up: switches in order, remote control, window, theme', async () => {
  const h = await boot({ pilotage: { enabled: true }, settings: { theme: 'light' } });
  const names = h.engine.switches.map((s) => s.name);
  assert.deepEqual(names, [
    'enable-features',
    'enable-accelerated-video-decode',
    'enable-gpu-rasterization',
    'ignore-gpu-blocklist',
    'enable-zero-copy',
    'autoplay-policy',
    'disable-features',
    'disable-blink-features',
    'remote-debugging-port',
  ]);
  assert.equal(h.engine.switches.at(-1)!.value, '9333');
  assert.ok(h.engine.switches.every((s) => !s.afterReady));
  assert.equal(h.engine.menuRemoved, true);
  const win = h.engine.mainWindow!;
  assert.equal(win.backgroundColors.at(-1), '#ffffff');
  assert.equal(h.engine.colorSchemeSource, 'light');
  assert.deepEqual(await win.invokeShell('remoteControl.get'), { demande: true, actif: true, port: 9333 });
  assert.deepEqual(await win.invokeShell('remoteControl.set', ['true']), { demande: false, actif: true, port: 9333 });
  assert.equal(readFileSync(path.join(h.mainDataDir, 'claude-pilotage.json'), 'utf8'), '{\n  "enabled": false\n}');

  const closed = await boot({ pilotage: { enabled: 'true' } });
  assert.ok(!closed.engine.switches.some((s) => s.name === 'remote-debugging-port'));
  assert.deepEqual(await closed.engine.mainWindow!.invokeShell('remoteControl.set', [true]), { demande: true, actif: false, port: 9333 });
});

test('a second instance hands its link over and builds nothing', async () => {
  const engine = new FakeEngine({ root: tempDir('kivo-lock-'), singleInstanceLock: false });
  const r = startKivo({ engine, argv: ['k', 'https://a.test'], env: {}, logger: new MemoryLogger(), coreScriptDir: '/x', installProcessHandlers: false });
  assert.equal(r, null);
  assert.equal(engine.quitCount, 1);
  assert.equal(engine.windows.length, 0);

  const h = await boot();
  const before = h.browser.tabs.size;
  h.engine.emit('second-instance', ['kivo.exe', '--flag', 'https://lien.test/']);
  assert.equal(h.browser.tabs.size, before + 1);
  assert.equal(h.browser.activeTab()!.url, 'https://lien.test/');
  h.engine.emit('second-instance', ['kivo.exe', 'mot']);
  assert.equal(h.browser.tabs.size, before + 1, 'no link: only focus');
  assert.ok(h.engine.mainWindow!.callsTo('focus').length >= 2);
});

test('a development run does not take its own folder for a link, at start or from a second launch', async () => {
  const app = 'C:\\dev\\kivo';
  const core = await bootFakeCore({ argv: ['electron.exe', app], engine: { appPath: app } });
  assert.deepEqual([...core.browser.tabs.values()].map((t) => t.url), [core.browser.homeUrl]);
  core.engine.emit('second-instance', ['electron.exe', app]);
  assert.equal(core.browser.tabs.size, 1, 'only brought to the front');
  core.engine.emit('second-instance', ['electron.exe', app, 'https://lien.test/']);
  assert.equal(core.browser.activeTab()!.url, 'https://lien.test/');
});

test('first tabs: restored tabs stay without a view until shown', async () => {
  const h = await boot({ session: { version: 1, tabs: savedTabs(20), activeIndex: 7 } });
  const list = lastList(h);
  assert.equal(list.tabs.length, 20);
  assert.equal(h.engine.liveViews.length, 1, 'one page view for twenty tabs');
  assert.equal(list.activeId, list.tabs[7].id);
  assert.equal(list.tabs.filter((t) => t.hibernated).length, 19);
  assert.deepEqual(viewOf(h, list.activeId).loads, ['https://site7.test/']);

  const clamped = await boot({ session: { version: 1, tabs: savedTabs(3), activeIndex: 7 } });
  assert.equal(clamped.browser.activeTab()!.url, 'https://site2.test/');
  const negative = await boot({ session: { version: 1, tabs: savedTabs(3), activeIndex: -4 } });
  assert.equal(negative.browser.activeTab()!.url, 'https://site0.test/');

  const launched = await boot({ session: { version: 1, tabs: savedTabs(3), activeIndex: 1 }, argv: ['kivo.exe', 'C:\\docs\\page.html'] });
  const ll = lastList(launched);
  assert.equal(ll.tabs.length, 4);
  assert.equal(ll.tabs[3].url, 'file:///C:/docs/page.html');
  assert.equal(ll.activeId, ll.tabs[3].id);
  assert.equal(ll.tabs.filter((t) => t.hibernated).length, 3);

  const off = await boot({ session: { version: 1, tabs: savedTabs(3), activeIndex: 0 }, settings: { restoreSession: false } });
  assert.equal(lastList(off).tabs.length, 1);
  assert.equal(off.browser.activeTab()!.url, off.browser.homeUrl);
});

test('a link from the system before the first tabs is held and opened by them', async () => {
  const h = await boot({ bootstrap: false });
  h.browser.launchUrl = undefined;
  h.browser.setLaunchUrl('https://premier.test/');
  h.browser.setLaunchUrl('https://second.test/');
  h.browser.setLaunchUrl('');
  h.browser.bootstrapTabs();
  h.browser.bootstrapTabs();
  assert.equal(h.browser.tabs.size, 1);
  assert.equal(h.browser.activeTab()!.url, 'https://second.test/');
});

test('new tabs, the session and the closed-tab stack', async () => {
  const h = await boot();
  const list = lastList(h);
  assert.equal(list.tabs.length, 1);
  assert.deepEqual([list.tabs[0].url, list.tabs[0].title], ['', 'Nouvel onglet']);
  const blank = h.browser.createTab('about:blank');
  assert.equal(h.browser.tabs.get(blank)!.url, h.browser.homeUrl);
  const priv = h.browser.createTab('https://prive.test/', true);
  assert.equal(h.browser.tabs.get(priv)!.title, 'Onglet privé');
  assert.equal(viewOf(h, priv).partition.name, 'kivo-private');
  assert.equal(viewOf(h, priv).partition.persistent, false);
  const a = h.browser.createTab('https://a.test/');
  h.browser.createTab('https://b.test/', false, false, { containerId: 'c_1_abcd' });
  assert.equal(lastState(h).isPrivate, false);

  h.browser.session.flushNow();
  const saved = JSON.parse(readFileSync(path.join(h.userData, 'session.json'), 'utf8'));
  assert.deepEqual(saved, {
    version: 1,
    tabs: [
      { url: 'https://a.test/', title: 'Nouvel onglet' },
      { url: 'https://b.test/', title: 'Nouvel onglet', containerId: 'c_1_abcd' },
    ],
    activeIndex: 0,
  });

  h.browser.closeTab(priv);
  h.browser.closeTab(a);
  assert.equal(h.browser.session.popClosed()!.url, 'https://a.test/');
  assert.equal(h.browser.session.popClosed(), undefined, 'private and home tabs never enter the stack');
  for (let i = 0; i < 30; i++) h.browser.closeTab(h.browser.createTab(`https://c${i}.test/`));
  const reopened: string[] = [];
  for (let i = 0; i < 26; i++) {
    h.browser.reopenClosedTab();
    reopened.push(h.browser.activeTab()!.url);
  }
  assert.equal(reopened[0], 'https://c29.test/');
  assert.equal(new Set(reopened).size, 25, 'the 26th request reopens nothing');
});

test('closing and reordering tabs', async () => {
  const h = await boot();
  const win = h.engine.mainWindow!;
  const home = h.browser.activeTabId!;
  const ids = [home, ...[1, 2, 3, 4].map((i) => h.browser.createTab(`https://t${i}.test/`))];
  h.browser.activateTab(ids[2]);
  const middle = viewOf(h, ids[2]);
  h.browser.closeTab(ids[2]);
  assert.equal(h.browser.activeTabId, ids[4], 'the last tab, not a neighbour');
  assert.ok(middle.isDestroyed());
  assert.ok(middle.callsTo('stop').length >= 1, 'stopped before it was closed');
  assert.equal(win.views.length, 1);

  h.browser.reorderTabs([ids[4], 'nope', ids[1]]);
  assert.deepEqual(lastList(h).tabs.map((t) => t.id), [ids[4], ids[1], ids[0], ids[3]]);

  for (const id of [...h.browser.tabs.keys()]) h.browser.closeTab(id);
  assert.equal(h.browser.activeTabId, null);
  assert.equal(lastList(h).activeId, '');
  assert.doesNotThrow(() => h.browser.safeCloseWc(middle));
});

test('the layout rectangle follows the reservations', async () => {
  const h = await boot();
  const view = viewOf(h, h.browser.activeTabId!);
  const bounds = () => view.boundsSet.at(-1);
  assert.deepEqual(bounds(), { x: 12, y: 120, width: 1388, height: 780 });
  h.browser.updateReady = true;
  h.browser.layoutActiveTab();
  assert.deepEqual(bounds(), { x: 12, y: 156, width: 1388, height: 744 });
  Object.assign(h.browser, { updateReady: false, sidebarOpen: true, leftReserved: 220, rightReserved: 396, bottomReserved: 40, chromeHeight: 90 });
  h.engine.mainWindow!.resize({ width: 1000, height: 700 });
  assert.deepEqual(bounds(), { x: 240, y: 90, width: 364, height: 570 });
  Object.assign(h.browser, { rightReserved: 600, leftReserved: 600 });
  h.engine.mainWindow!.resize({ width: 900, height: 100 });
  assert.deepEqual(bounds(), { x: 600, y: 90, width: 0, height: 0 });
});

test('while the shell has the page view hidden, no activation, new tab, wake, close or crash reload shows one', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const h = await boot();
  const win = h.engine.mainWindow!;
  const first = h.browser.activeTabId!;
  const asleep = h.browser.createTab('https://dort.test/', false, false);
  h.browser.hibernateTab(h.browser.tabs.get(asleep)!);
  await win.invokeShell('view.hide');
  assert.deepEqual(win.views, []);

  await win.invokeShell('tabs.new');
  const fresh = h.browser.activeTabId!;
  assert.notEqual(fresh, first);
  assert.deepEqual(win.views, [], 'a new tab');
  await win.invokeShell('tabs.activate', [first]);
  assert.deepEqual(win.views, [], 'a switch');
  await win.invokeShell('tabs.activate', [asleep]);
  assert.ok(viewOf(h, asleep).loads.length > 0, 'woken and loading');
  assert.deepEqual(win.views, [], 'a wake');
  h.engine.crashRenderer(viewOf(h, asleep), 'crashed');
  t.mock.timers.tick(300);
  assert.deepEqual(win.views, [], 'a crash reload');
  await win.invokeShell('tabs.close', [asleep]);
  assert.equal(h.browser.activeTabId, fresh);
  assert.deepEqual(win.views, [], 'a close');

  await win.invokeShell('view.show');
  const shown = viewOf(h, fresh);
  assert.deepEqual(win.views, [shown], 'the active view, and only it');
  assert.deepEqual(shown.boundsSet.at(-1), { x: 12, y: 120, width: 1388, height: 780 });
  await win.invokeShell('tabs.activate', [first]);
  assert.deepEqual(win.views, [viewOf(h, first)], 'activations show views again');
});

test('the keyboard goes to a new blank tab\'s page (to the shell under a panel) and to the shell for Ctrl+L typed in a page', async () => {
  const h = await boot();
  const win = h.engine.mainWindow!;
  const focusCalls = () => win.callsTo('focusShell').length;
  const pageFocused = (id: string) => viewOf(h, id).callsTo('focus').length;
  assert.equal(pageFocused(h.browser.activeTabId!), 1, 'the first tab, on the home page');
  assert.equal(focusCalls(), 0);
  const onAddress = h.browser.createTab('https://page.test/');
  const background = h.browser.createTab(undefined, false, false);
  assert.deepEqual([pageFocused(onAddress), pageFocused(background), focusCalls()], [0, 0, 0], 'neither a tab on an address nor one in the background');
  await win.invokeShell('tabs.newPrivate');
  assert.equal(pageFocused(h.browser.activeTabId!), 1);
  await win.invokeShell('view.hide');
  const hiddenBefore = focusCalls();
  await win.invokeShell('tabs.new');
  assert.deepEqual([pageFocused(h.browser.activeTabId!), focusCalls()], [0, hiddenBefore + 1], 'under a panel the keys stay in the shell');
  await win.invokeShell('view.show');

  const view = viewOf(h, h.browser.createTab('https://page.test/'));
  const cases: Array<[key: { key: string; code: string; control?: boolean }, kept: boolean, action: string | null, focus: boolean]> = [
    [{ key: 'l', code: 'KeyL', control: true }, true, 'focus-url', true],
    [{ key: 'r', code: 'KeyR', control: true }, true, 'reload', false],
    // A French keyboard's Ctrl+0.
    [{ key: 'à', code: 'Digit0', control: true }, true, 'zoom-reset', false],
    [{ key: 'à', code: 'Digit0' }, false, null, false],
  ];
  for (const [key, kept, action, focus] of cases) {
    const before = { focus: focusCalls(), pushes: win.shellEventsNamed('shortcuts.trigger').length };
    assert.equal(view.pressKey(key), kept, key.key);
    assert.deepEqual(win.shellEventsNamed('shortcuts.trigger').slice(before.pushes), action ? [action] : [], key.key);
    assert.equal(focusCalls() - before.focus, focus ? 1 : 0, `focus for ${key.key}`);
  }
  // A panel the page's keys opened (Ctrl+H) takes the view away: the keys follow into the shell.
  const beforeHide = focusCalls();
  await win.invokeShell('view.hide');
  assert.equal(focusCalls(), beforeHide + 1, 'hiding the view for a panel');
});

test('the idle sweep puts background tabs to sleep and activation wakes them', async () => {
  const h = await boot();
  const t = (url: string, priv = false) => h.browser.createTab(url, priv, false);
  const idle = t('https://idle.test/');
  const loud = t('https://musique.test/');
  const priv = t('https://prive.test/', true);
  const home = t('');
  const fresh = h.browser.activeTabId!;
  viewOf(h, loud).audible = true;
  h.clock.now += 31 * 60_000;
  const recent = t('https://recent.test/');
  h.browser.hibernateIdleTabs();
  const hib = new Map(lastList(h).tabs.map((x) => [x.id, x.hibernated]));
  assert.deepEqual(
    [idle, loud, priv, home, recent, fresh].map((id) => hib.get(id)),
    [true, false, false, false, false, false],
  );
  h.browser.activateTab(idle);
  assert.deepEqual(viewOf(h, idle).loads, ['https://idle.test/']);

  h.browser.settings.set({ hibernateAfterMinutes: 0 });
  h.clock.now += 600 * 60_000;
  h.browser.hibernateIdleTabs();
  assert.ok(h.browser.tabs.get(recent)!.view, 'never with 0');
});

test('the 60 s timer runs the idle sweep; the quit stops it', async (t) => {
  t.mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
  const h = await boot();
  const idle = h.browser.createTab('https://idle.test/', false, false);
  h.clock.now += 31 * 60_000;
  t.mock.timers.tick(59_999);
  assert.ok(h.browser.tabs.get(idle)!.view, 'not before the minute');
  t.mock.timers.tick(1);
  assert.equal(h.browser.tabs.get(idle)!.view, null);
  h.browser.createTab('https://autre.test/', false, false);
  h.clock.now += 31 * 60_000;
  // Counted rather than read from the tab: quitting closes the window, and every page with it.
  let sweeps = 0;
  const sweep = h.browser.hibernateIdleTabs.bind(h.browser);
  h.browser.hibernateIdleTabs = () => {
    sweeps += 1;
    sweep();
  };
  h.engine.quit();
  t.mock.timers.tick(120_000);
  assert.equal(sweeps, 0, 'no sweep once the quit stopped the timers');
});

test('page events update the tab, and a failed load keeps its address', async () => {
  const h = await boot();
  h.engine.scriptNavigation(/^https:\/\/nulle-part\.test/, { outcome: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
  const id = h.browser.createTab('https://site.test/');
  const view = viewOf(h, id);
  view.setFavicons(['https://site.test/favicon.ico', 'https://site.test/b.png']);
  assert.equal(lastList(h).tabs.at(-1)!.favicon, 'https://site.test/favicon.ico');
  h.browser.navigate('https://autre.test/page');
  assert.equal(lastList(h).tabs.at(-1)!.favicon, undefined, 'a new site forgets the icon');
  assert.equal(lastState(h).canGoBack, true);

  h.browser.navigate('nulle-part.test');
  await new Promise((r) => setImmediate(r));
  const tab = h.browser.tabs.get(id)!;
  assert.equal(tab.url, 'https://nulle-part.test');
  assert.equal(lastState(h).url, 'https://nulle-part.test');
  assert.ok(view.getURL().startsWith('data:text/html'), 'the error page shows');
  h.browser.session.flushNow();
  const saved = readFileSync(path.join(h.userData, 'session.json'), 'utf8');
  assert.ok(!saved.includes('data:'), 'the error page is never saved');

  view.navigateInPage('https://nulle-part.test/#x');
  assert.equal(tab.url, 'https://nulle-part.test/#x');

  // A background tab's events reach the tab list, not the address bar.
  const bg = h.browser.createTab('https://fond.test/', false, false);
  const stateBefore = lastState(h);
  viewOf(h, bg).setPageTitle('Titre du fond');
  assert.deepEqual(lastState(h), stateBefore);
  assert.equal(lastList(h).tabs.find((t) => t.id === bg)!.title, 'Titre du fond');
});

test('a page event pushes its tab\'s record alone; new, closed, moved and activated tabs push the whole list', async () => {
  const h = await boot();
  const win = h.engine.mainWindow!;
  const ids = [h.browser.createTab('https://un.test/'), h.browser.createTab('https://deux.test/', false, false)];
  const since = (from: number) => win.shellEvents.slice(from).filter((e) => e.event.startsWith('tabs.'));
  let mark = win.shellEvents.length;
  viewOf(h, ids[1]).setPageTitle('Deux');
  viewOf(h, ids[1]).setFavicons(['https://deux.test/icone.png']);
  const changes = since(mark);
  assert.ok(changes.length > 0 && changes.every((e) => e.event === 'tabs.changed'), 'no whole list for a page event');
  assert.ok(changes.every((e) => (e.payload as { tab: { id: string } }).tab.id === ids[1]));
  const first = h.browser.tabs.keys().next().value!;
  assert.deepEqual(
    lastList(h).tabs.slice(-2).map((t) => [t.title, t.favicon]),
    [[h.browser.tabs.get(ids[0])!.title, undefined], ['Deux', 'https://deux.test/icone.png']],
  );

  const structural: Array<[string, () => void]> = [
    ['activated', () => h.browser.activateTab(ids[1])],
    ['moved', () => h.browser.reorderTabs([first, ids[1], ids[0]])],
    ['new', () => void ids.push(h.browser.createTab('https://trois.test/'))],
    ['closed', () => h.browser.closeTab(ids[0])],
  ];
  for (const [what, run] of structural) {
    mark = win.shellEvents.length;
    run();
    assert.ok(since(mark).some((e) => e.event === 'tabs.list'), what);
  }
  assert.deepEqual(lastList(h).tabs.map((t) => t.id), [first, ids[1], ids[2]]);
  assert.equal(lastList(h).activeId, ids[2]);
});

test('window-open policy: tabs, pop-ups and adopted windows', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const h = await boot();
  const opener = h.browser.createTab('https://ouvre.test/', false, true, { containerId: 'c_9_zzzz' });
  const view = viewOf(h, opener);

  assert.equal(view.requestWindowOpen({ url: 'https://cible.test/', disposition: 'foreground-tab' }).action, 'deny');
  const list = lastList(h).tabs;
  assert.equal(list.at(-1)!.url, 'https://cible.test/');
  assert.equal(h.browser.activeTab()!.url, 'https://cible.test/');
  assert.equal(h.browser.activeTab()!.containerId, 'c_9_zzzz');

  h.browser.activateTab(opener);
  view.requestWindowOpen({ url: 'https://fond.test/', disposition: 'background-tab' });
  assert.equal(h.browser.activeTabId, opener);

  const popup = view.requestWindowOpen({ url: 'https://x.test/', disposition: 'foreground-tab', features: 'width=400' });
  assert.equal(popup.action, 'popup');
  assert.equal(h.engine.popups.length, 1);

  const before = h.browser.tabs.size;
  const adopted = view.requestWindowOpen({ url: '', disposition: 'foreground-tab' });
  assert.equal(adopted.action, 'adopt');
  assert.equal(h.browser.tabs.size, before + 1);
  const newId = h.browser.activeTabId!;
  assert.equal(h.browser.tabs.get(newId)!.url, 'about:blank');
  assert.ok(adopted.action === 'adopt');
  adopted.view.startDownload({ url: 'https://ouvre.test/facture.pdf' });
  t.mock.timers.tick(399);
  assert.ok(h.browser.tabs.has(newId));
  t.mock.timers.tick(1);
  assert.ok(!h.browser.tabs.has(newId), 'a window that only started a download closes');
  assert.equal(h.browser.activeTabId, opener);

  const posted = view.requestWindowOpen({ url: 'https://ouvre.test/export', disposition: 'foreground-tab', postsForm: true });
  assert.equal(posted.action, 'adopt', 'a posted form is not reopened as a GET');
  assert.equal(h.browser.tabs.get(h.browser.activeTabId!)!.containerId, 'c_9_zzzz');
});

test('a renderer that dies is reloaded, but not forever', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const h = await boot();
  const id = h.browser.createTab('https://plante.test/');
  const view = viewOf(h, id);
  const loadsBefore = view.loads.length;
  h.engine.crashRenderer(view, 'crashed');
  t.mock.timers.tick(300);
  assert.equal(view.loads.length, loadsBefore + 1);
  assert.equal(view.loads.at(-1), 'https://plante.test/');
  h.engine.crashRenderer(view, 'killed');
  t.mock.timers.tick(300);
  assert.equal(view.loads.length, loadsBefore + 1, 'a killed renderer is not reloaded');
  h.engine.crashRenderer(view, 'oom');
  t.mock.timers.tick(300);
  h.engine.crashRenderer(view, 'crashed');
  t.mock.timers.tick(300);
  assert.ok(view.loads.at(-1)!.startsWith('data:text/html'), 'the third crash shows the error page');
  assert.ok(decodeURIComponent(view.loads.at(-1)!).includes('ERR_RENDERER_CRASHED'));
  const log = readFileSync(path.join(h.userData, 'kivo-errors.log'), 'utf8');
  assert.match(log, /\[render-process-gone:crashed\] https:\/\/plante\.test\//);
});

test('the quit sequence: each step guarded, purge of the default partition, timers last', async () => {
  const h = await boot({ settings: { clearOnExit: true } });
  h.browser.createTab('https://a.test/');
  assert.ok(h.browser.timers.length > 0);
  // The session file cannot be written: a folder stands in its place.
  mkdirSync(path.join(h.userData, 'session.json', 'x'), { recursive: true });
  h.browser.createTab('https://private.test/', true);
  await h.engine.quitAndWait();
  assert.ok(h.logger.matching('[quit] session').length === 1);
  assert.equal(h.browser.timers.length, 0);
  const def = h.engine.fakePartition('');
  assert.deepEqual(def.storagesCleared, ['all']);
  assert.equal(h.engine.fakePartition('kivo-private').storagesCleared.length, 0);
  h.engine.quit();
  assert.equal(h.logger.matching('[quit] session').length, 1, 'runs once');
});

test('without a main window: pushes dropped, tab creation fails, closing quits on Windows', async () => {
  const h = await boot();
  const win = h.engine.mainWindow!;
  h.browser.createTab('https://fond.test/', false, false);
  const views = [...h.browser.tabs.values()].map((t) => t.view as FakePageView);
  assert.equal(views.length, 2);
  win.userCloses();
  assert.ok(views.every((v) => v.isDestroyed()), 'the pages of every tab end with the window');
  assert.equal(h.browser.mainWindow, null);
  assert.throws(() => h.browser.createTab('https://a.test/'), /No main window/);
  assert.equal(h.engine.quitCount, 1, 'all windows closed quits outside macOS');
  await h.engine.quitDone;
  assert.ok(existsSync(path.join(h.userData, 'session.json')));
});

test('shell requests from anything but the shell page are refused', async () => {
  const h = await boot();
  const win = h.engine.mainWindow!;
  await assert.rejects(win.invokeShell('tabs.new', [], { viewId: 9999 }), /refused/);
  await assert.rejects(win.invokeShell('tabs.new', [], { isMainFrame: false }), /refused/);
  await assert.rejects(win.invokeShell('tabs.new', [], { frameUrl: 'https://evil.test/' }), /refused/);
  await assert.rejects(win.invokeShell('nope.nothing'), /refused/);
  const before = h.browser.tabs.size;
  await win.invokeShell('tabs.new', ['https://ok.test/']);
  assert.equal(h.browser.tabs.size, before + 1);
  assert.equal(h.logger.matching('[bridge]').length, 4);
});

test('a tab opened without an address shows the web address of "Page d\'accueil", else Kivo\'s page', async () => {
  const cases: Array<[homeUrl: unknown, loaded: 'home' | string]> = [
    ['https://accueil.test/ma-page', 'https://accueil.test/ma-page'],
    ['  http://intranet.test  ', 'http://intranet.test/'],
    [null, 'home'],
    ['', 'home'],
    ['accueil', 'home'],
    ['javascript:alert(1)', 'home'],
    ['file:///etc/passwd', 'home'],
  ];
  for (const [homeUrl, loaded] of cases) {
    const h = await boot({ settings: { homeUrl } });
    const win = h.engine.mainWindow!;
    const id = (await win.invokeShell('tabs.new')) as string;
    const expected = loaded === 'home' ? h.browser.homeUrl : loaded;
    assert.deepEqual(viewOf(h, id).loads, [expected], JSON.stringify(homeUrl));
    assert.equal(viewOf(h, id).callsTo('focus').length, 1, 'the new tab has the keyboard');
    const opened = (await win.invokeShell('tabs.new', ['https://autre.test/'])) as string;
    assert.deepEqual(viewOf(h, opened).loads, ['https://autre.test/'], 'an address given wins');
  }
});
