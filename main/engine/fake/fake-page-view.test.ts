import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PageViewEvents } from '../engine';
import { FakeEngine } from './fake-engine';
import type { FakePageView } from './fake-page-view';

function setup(options: ConstructorParameters<typeof FakeEngine>[0] = {}) {
  const engine = new FakeEngine(options);
  const partition = engine.partition('');
  const view = engine.createPageView({ partition, pageScript: true });
  const log: string[] = [];
  const names: Array<keyof PageViewEvents> = [
    'will-navigate', 'did-start-loading', 'did-navigate', 'did-navigate-in-page', 'page-title-updated',
    'page-favicon-updated', 'did-fail-load', 'did-finish-load', 'did-stop-loading', 'destroyed',
  ];
  for (const name of names) {
    view.on(name, ((...args: unknown[]) => log.push([name, ...args].join(' '))) as PageViewEvents[typeof name]);
  }
  return { engine, partition, view, log };
}

describe('navigation', () => {
  test('a load succeeds by default with the engine order of events', async () => {
    const { engine, view, log } = setup();
    engine.scriptNavigation('https://a.test/', { outcome: 'succeed', title: 'A', favicons: ['https://a.test/f.ico'] });
    await view.loadURL('https://a.test/');
    assert.deepEqual(log, [
      'did-start-loading',
      'did-navigate https://a.test/',
      'page-title-updated A',
      'page-favicon-updated https://a.test/f.ico',
      'did-finish-load',
      'did-stop-loading',
    ]);
    assert.equal(view.getURL(), 'https://a.test/');
    assert.equal(view.getTitle(), 'A');
    assert.equal(view.isLoading(), false);
    assert.deepEqual(view.loads, ['https://a.test/']);
  });

  test('back and forward move in the history; a new load drops the forward entries', async () => {
    const { view } = setup();
    await view.loadURL('https://a.test/');
    await view.loadURL('https://b.test/');
    await view.loadURL('https://c.test/');
    assert.deepEqual([view.canGoBack(), view.canGoForward()], [true, false]);
    view.goBack();
    view.goBack();
    assert.equal(view.getURL(), 'https://a.test/');
    assert.deepEqual([view.canGoBack(), view.canGoForward()], [false, true]);
    view.goBack(); // nothing to go back to
    assert.equal(view.getURL(), 'https://a.test/');
    view.goForward();
    assert.equal(view.getURL(), 'https://b.test/');
    await view.loadURL('https://d.test/');
    assert.deepEqual(view.entries.map((e) => e.url), ['https://a.test/', 'https://b.test/', 'https://d.test/']);
    assert.equal(view.canGoForward(), false);
    view.navigateInPage('https://d.test/#x');
    view.goBack();
    assert.equal(view.getURL(), 'https://d.test/');
  });

  test('a failure rejects, emits did-fail-load and commits an error entry; a data: error page is one more entry', async () => {
    const { engine, view, log } = setup();
    await view.loadURL('https://a.test/');
    log.length = 0;
    engine.scriptNavigation(/down\.test/, { outcome: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
    await assert.rejects(view.loadURL('https://down.test/'), (e: Error & { errno?: number }) => e.errno === -105 && /ERR_NAME_NOT_RESOLVED/.test(e.message));
    assert.deepEqual(log, ['did-start-loading', 'did-fail-load -105 ERR_NAME_NOT_RESOLVED https://down.test/ true', 'did-stop-loading']);
    assert.equal(view.getURL(), 'https://down.test/');
    await view.loadURL('data:text/html,erreur');
    assert.deepEqual(view.entries.map((e) => e.url), ['https://a.test/', 'https://down.test/', 'data:text/html,erreur']);
    assert.equal(view.canGoBack(), true);
  });

  test('a hanging load waits for the test; stop or a new load aborts it with -3', async () => {
    const { view, log } = setup({ autoNavigate: false });
    const first = view.loadURL('https://slow.test/');
    assert.equal(view.isLoading(), true);
    assert.equal(view.pendingUrl, 'https://slow.test/');
    const second = view.loadURL('https://other.test/');
    await assert.rejects(first, /ERR_ABORTED \(-3\)/);
    view.finishNavigation({ title: 'Autre' });
    await second;
    assert.equal(view.getTitle(), 'Autre');
    const third = view.loadURL('https://third.test/');
    view.stop();
    await assert.rejects(third, /ERR_ABORTED/);
    assert.equal(view.isLoading(), false);
    assert.ok(log.includes('did-fail-load -3 ERR_ABORTED https://third.test/ true'));
    // Aborted loads commit nothing.
    assert.deepEqual(view.entries.map((e) => e.url), ['https://other.test/']);
  });

  test('a load started by a listener begins after the dispatch in progress, as in a real engine', async () => {
    const { engine, view, log } = setup();
    engine.scriptNavigation('https://down.test/', { outcome: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
    view.on('did-fail-load', () => void view.loadURL('data:text/html,erreur'));
    await view.loadURL('https://down.test/').catch(() => undefined);
    assert.deepEqual(log, [
      'did-start-loading',
      'did-fail-load -105 ERR_NAME_NOT_RESOLVED https://down.test/ true',
      'did-stop-loading',
      'did-start-loading',
      'did-navigate data:text/html,erreur',
      'did-finish-load',
      'did-stop-loading',
    ]);
    assert.equal(view.isLoading(), false);
  });

  test('a page-initiated navigation emits will-navigate first; a redirect commits the final address', async () => {
    const { engine, view, log } = setup();
    engine.scriptNavigation('https://short.test/', { outcome: 'succeed', redirectTo: 'https://long.test/page' });
    await view.pageNavigates('https://short.test/');
    assert.equal(log[0], 'will-navigate https://short.test/');
    assert.equal(view.getURL(), 'https://long.test/page');
  });

  test('queued delivery holds events until flush', async () => {
    const { engine, view, log } = setup({ eventDelivery: 'queued' });
    const done = view.loadURL('https://a.test/');
    assert.deepEqual(log, []);
    engine.flush();
    await done;
    assert.equal(log.at(-1), 'did-stop-loading');
  });
});

describe('life of a view', () => {
  test('close emits destroyed, removes it from viewById, and later calls throw', async () => {
    const { engine, view, log } = setup();
    assert.equal(engine.viewById(view.id), view);
    view.close();
    assert.equal(log.at(-1), 'destroyed');
    assert.equal(view.isDestroyed(), true);
    assert.equal(engine.viewById(view.id), null);
    assert.throws(() => view.stop(), /Object has been destroyed/);
    assert.throws(() => view.getURL(), /Object has been destroyed/);
    assert.throws(() => view.close(), /Object has been destroyed/);
  });

  test('a crash emits render-process-gone and a reload brings the page back', async () => {
    const { engine, view } = setup();
    await view.loadURL('https://a.test/');
    const reasons: string[] = [];
    view.on('render-process-gone', (r) => reasons.push(r));
    engine.crashRenderer(view, 'crashed');
    assert.deepEqual(reasons, ['crashed']);
    assert.equal(view.crashed, true);
    view.reload();
    assert.equal(view.crashed, false);
    assert.equal(view.entries.length, 1);
  });

  test('a throwing listener does not stop the others and is recorded', async () => {
    const { engine, view } = setup();
    const seen: string[] = [];
    view.on('did-navigate', () => {
      throw new Error('boom');
    });
    view.on('did-navigate', (url) => seen.push(url));
    await view.loadURL('https://a.test/');
    assert.deepEqual(seen, ['https://a.test/']);
    assert.equal(engine.listenerErrors.length, 1);
    assert.equal(engine.listenerErrors[0].event, 'did-navigate');
  });

  test('key hook, find results and page-script messages', () => {
    const { view } = setup();
    view.setKeyHook((k) => k.key === 'F5');
    assert.equal(view.pressKey({ key: 'F5' }), true);
    assert.equal(view.pressKey({ key: 'a' }), false);
    assert.deepEqual(view.keysToPage.map((k) => k.key), ['a']);
    view.pageText = 'Chat, chat et CHAT';
    const found: number[] = [];
    view.on('found-in-page', (r) => found.push(r.matches));
    view.findInPage('chat', { forward: true, findNext: false });
    assert.deepEqual(found, [3]);
    assert.throws(() => view.sendToPageScript('fill', { cb: () => 1 }), /could not be cloned/);
  });
});

describe('window-open policy', () => {
  test('adopt creates a live view in the opener partition and hands it to onCreated', () => {
    const { engine, view, partition } = setup();
    let created: FakePageView | null = null;
    view.setWindowOpenHandler(() => ({ action: 'adopt', onCreated: (v) => (created = v as FakePageView) }));
    const outcome = view.requestWindowOpen({ url: '', disposition: 'foreground-tab' });
    assert.equal(outcome.action, 'adopt');
    assert.ok(created);
    const child = created as FakePageView;
    assert.equal(child.partition, partition);
    assert.equal(child.kind, 'adopted');
    assert.equal(child.getURL(), 'about:blank');
    assert.equal(engine.viewById(child.id), child);
    // The adopted content can start a download that names it.
    const d = child.startDownload({ url: 'https://a.test/f.pdf' });
    assert.equal(d.viewId, child.id);
  });

  test('popup opens a separate window in the opener partition; deny opens nothing', async () => {
    const { engine, view } = setup();
    view.setWindowOpenHandler((r) =>
      r.features.includes('width') ? { action: 'popup', options: { width: 500, height: 640 } } : { action: 'deny' },
    );
    const denied = view.requestWindowOpen({ url: 'https://x.test/', features: 'noopener' });
    assert.equal(denied.action, 'deny');
    assert.equal(engine.popups.length, 0);
    const opened = view.requestWindowOpen({ url: 'https://accounts.test/o/oauth2', features: 'width=500' });
    assert.equal(opened.action, 'popup');
    const popup = engine.popups[0];
    assert.deepEqual(popup.options, { width: 500, height: 640 });
    assert.equal(popup.openerViewId, view.id);
    assert.equal(popup.view.partition, view.partition);
    assert.equal(popup.view.getURL(), 'https://accounts.test/o/oauth2');
    assert.equal(engine.viewById(popup.view.id), popup.view);
    popup.close();
    assert.equal(engine.viewById(popup.view.id), null);
  });

  test('a throwing policy counts as a refusal and is recorded', () => {
    const { engine, view } = setup();
    view.setWindowOpenHandler(() => {
      throw new Error('policy bug');
    });
    assert.equal(view.requestWindowOpen({ url: 'https://x.test/' }).action, 'deny');
    assert.equal(engine.listenerErrors.length, 1);
  });
});
