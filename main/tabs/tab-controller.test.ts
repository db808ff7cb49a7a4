import test from 'node:test';
import assert from 'node:assert/strict';
import { FakeEngine, type FakePageView } from '../engine/fake';
import { MemoryLogger } from '../log';
import { TabController } from './tab-controller';
import type { TabEvents } from './tab-events';
import type { Settings } from '../settings/defaults';
import { tempDir } from '../testing/temp-dir';

const HOME = 'file:///kivo/resources/home.html';

const settingValues: Pick<Settings, 'hibernateAfterMinutes' | 'restoreSession' | 'searchEngineUrl' | 'homeUrl'> = { hibernateAfterMinutes: 30, restoreSession: true, searchEngineUrl: '', homeUrl: null };

/** A controller on the fake engine with a host that only stands in for the rest of the core. */
function setUp() {
  const engine = new FakeEngine({ root: tempDir('kivo-tabs-') });
  const win = engine.createMainWindow({ width: 1400, height: 900, minWidth: 900, minHeight: 600, backgroundColor: '#000', title: 'Kivo' });
  const logger = new MemoryLogger();
  const controller = new TabController({
    engine,
    // The store's typed accessor, over these four values.
    settings: { value: ((key: keyof typeof settingValues) => settingValues[key]) as never },
    session: { restorable: () => ({ tabs: [], activeIndex: 0 }), saveFrom: () => {}, pushClosed: () => {}, popClosed: () => undefined },
    logger,
    homeUrl: HOME,
    now: () => 1_800_000_000_000,
    mainWindow: () => win,
    push: (event, payload) => win.sendToShell(event, payload),
    preparePartition: () => {},
    adjustUserAgent: () => {},
    pageViewHidden: () => false,
    layout: () => ({ chromeHeight: 0, leftReserved: 0, rightReserved: 0, bottomReserved: 0, sidebarOpen: false, updateReady: false }),
    takeLaunchUrl: () => undefined,
    focusShell: () => {},
    logFatal: () => {},
    isBookmarked: () => false,
    invalidCertificate: () => false,
    containerRecord: () => null,
  });
  controller.bootstrapTabs();
  const open = (url: string) => {
    const id = controller.createTab(url);
    return { id, view: controller.tabs.get(id)!.view as FakePageView };
  };
  return { engine, win, logger, controller, open };
}

/** Records every `navigated` and `title` event as text. */
function record(controller: TabController): string[] {
  const seen: string[] = [];
  controller.on('navigated', (tab, url, inPage) => seen.push(`navigated ${tab.id} ${url}${inPage ? ' in-page' : ''}`));
  controller.on('title', (tab, title) => seen.push(`title ${tab.id} ${title}`));
  return seen;
}

test('a listener that throws is logged with the tag and the others still get the event', () => {
  const { engine, logger, controller, open } = setUp();
  controller.on('navigated', () => {
    throw new Error('boom');
  });
  const seen = record(controller);
  const stopped: string[] = [];
  const off = controller.on('navigated', (_tab, url) => stopped.push(url));
  off();

  const { id, view } = open('https://a.test/');
  view.navigateInPage('https://a.test/#deux');
  view.setPageTitle('A');
  assert.deepEqual(seen, [`navigated ${id} https://a.test/`, `navigated ${id} https://a.test/#deux in-page`, `title ${id} A`]);
  assert.equal(logger.matching('[tabs] navigated listener failed').length, 2);
  assert.deepEqual(stopped, [], 'an unsubscribed listener hears nothing');
  assert.deepEqual(engine.listenerErrors, [], 'nothing escaped into the view');
  assert.equal(controller.tabs.get(id)!.url, 'https://a.test/#deux', 'the tab went on after the failing listener');
});

test('the error page is never a navigation and its title is not the page title', async () => {
  const { engine, controller, open } = setUp();
  engine.scriptNavigation(/^https:\/\/nulle-part\.test/, { outcome: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
  const seen = record(controller);
  const { id, view } = open('https://a.test/');
  controller.navigate('nulle-part.test');
  await new Promise((r) => setImmediate(r));
  assert.ok(view.getURL().startsWith('data:text/html'), 'the error page shows');
  view.setPageTitle('Adresse introuvable');
  assert.deepEqual(seen, [`navigated ${id} https://a.test/`]);

  controller.navigate('https://b.test/');
  view.setPageTitle('B');
  assert.deepEqual(seen.slice(1), [`navigated ${id} https://b.test/`, `title ${id} B`], 'a real page is followed again');
});

test('a key a listener handles stays out of the page; later listeners see it handled', () => {
  const { controller, open } = setUp();
  const order: string[] = [];
  const handles: Parameters<TabEvents['key']>[0][] = [];
  controller.on('key', () => {
    throw new Error('boom');
  });
  controller.on('key', (event) => {
    order.push(`first ${event.input.key}`);
    if (event.input.key === 'k') event.handled = true;
  });
  controller.on('key', (event) => {
    order.push(`second ${event.input.key} ${event.handled}`);
    handles.push(event);
  });
  const { view } = open('https://a.test/');
  assert.equal(view.pressKey({ key: 'k' }), true);
  assert.equal(view.pressKey({ key: 'j' }), false);
  assert.deepEqual(view.keysToPage.map((k) => k.key), ['j']);
  assert.deepEqual(order, ['first k', 'second k true', 'first j', 'second j false']);
  assert.ok(handles.every((e) => e.view === view), 'the event names the view the key was typed in');
});

test('page-loaded and context-menu name their tab', () => {
  const { controller, open } = setUp();
  const seen: string[] = [];
  controller.on('page-loaded', (tab) => seen.push(`loaded ${tab.url}`));
  controller.on('context-menu', (tab, params) => seen.push(`menu ${tab.url} ${params.linkURL}`));
  const { view } = open('https://a.test/');
  view.openContextMenu({ linkURL: 'https://lien.test/' });
  assert.deepEqual(seen, ['loaded https://a.test/', 'menu https://a.test/ https://lien.test/']);
});
