// The watchers in the core on the fake engine, driven through the shell bridge: the hidden view of
// each check, what a check stores, pushes and notifies, failures, the scheduled run and the
// selector test. Timers are the test's: nothing waits for real time.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import test, { after } from 'node:test';
import type { SelectorTest, Watcher } from '../../common/bridge/watchers';
import { DEFAULT_PARTITION } from '../engine/engine';
import type { FakeMainWindow, FakePageView } from '../engine/fake';
import { bootFakeCore, stopBootedCores } from '../testing/boot-fake-core';
import {
  INVALID_SELECTOR,
  NOTIFICATION_TITLE,
  SELECTOR_ABSENT,
  TEST_IMPOSSIBLE,
  TEST_NO_MATCH,
  TEST_NO_PAGE,
  TEST_NO_TEXT,
  TEST_WHOLE_PAGE,
  TIMEOUT_MESSAGE,
  type WatcherTiming,
} from './watcher-runner';

/**
 * The folders of the booted cores, gathered by boot() and deleted after the last test; with force,
 * a folder that is already gone raises no error.
 */
const roots: string[] = [];
after(() => {
  stopBootedCores();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** What the page at an address answers to the reading script (given the script's text). */
type PageAnswer = (code: string, view: FakePageView) => unknown;

/** Settling delays end at the next turn; the load and script limits only when the test says so. */
function testTiming() {
  // A pending limit is its own callback: the same function is the entry in this set and the handle
  // given back to the runner, so that clearing a limit is a single delete.
  const limits = new Set<() => void>();
  const timing: WatcherTiming = {
    loadTimeoutMs: 30_000,
    scriptTimeoutMs: 10_000,
    settleDelayMs: 1_200,
    settleReads: 5,
    setTimer: (fn, ms) => {
      // The duration alone tells a settling delay from a limit, so this number must stay equal to
      // settleDelayMs and differ from both limits. The null handle matches no entry of the set, so
      // clearing it does nothing.
      if (ms === 1_200) {
        setImmediate(fn);
        return null;
      }
      limits.add(fn);
      return fn;
    },
    clearTimer: (handle) => void limits.delete(handle as () => void),
    pause: () => Promise.resolve(),
  };
  // expireLimits walks a copy and takes each callback out before running it, so a limit that a
  // callback sets stays waiting for the next call instead of ending in this one.
  return { timing, limitsWaiting: () => limits.size, expireLimits: () => [...limits].forEach((fn) => (limits.delete(fn), fn())) };
}

/**
 * Each call boots a separate core with its own pages, clock and limits. The clock stands still
 * until advance() moves it, which is why the tests can compare stored times with clock.now()
 * exactly.
 */
async function boot() {
  let t = 1_766_400_000_000;
  const clock = { now: () => t, advance: (ms: number) => (t += ms) };
  const { engine, browser, root } = await bootFakeCore({ now: () => clock.now() });
  roots.push(root);
  const win = engine.mainWindow as FakeMainWindow;
  const pages = new Map<string, PageAnswer>();
  const reads: string[] = [];
  // Kept and bound before the method is replaced: the replacement calls it, and unbound it would
  // lose its engine.
  const createHidden = engine.createHiddenView.bind(engine);
  engine.createHiddenView = (partition) => {
    const view = createHidden(partition);
    view.jsHandler = (code) => {
      // The address is noted before the answer is looked up, so a reading that fails is counted
      // too. The answer is fetched by the exact address at the moment of the reading, so a test
      // can change a page between two checks, or during one.
      reads.push(view.getURL());
      const answer = pages.get(view.getURL());
      if (!answer) throw new Error(`no page at ${view.getURL()}`);
      return answer(code, view);
    };
    return view;
  };
  const timers = testTiming();
  // Set before a test watches its first page, so that the checks it starts take their delays and
  // limits from the test and not from real time.
  browser.watcherRunner.timing = timers.timing;
  const shell = <T>(channel: string, ...args: unknown[]) => win.invokeShell(`watchers.${channel}`, args) as Promise<T>;
  /** A page whose reading is `text()` each time, as a server at 200 would give. */
  const page = (url: string, text: () => string, extra: Record<string, unknown> = {}) =>
    pages.set(url, (_code, view) => ({ text: text(), status: 200, url: view.getURL(), password: false, ...extra }));
  // This list holds the hidden views closed since as well, which lets a test inspect a finished
  // check or count them all; liveHidden holds the ones still open.
  const hiddenViews = () => engine.allViews.filter((v) => v.kind === 'hidden');
  const liveHidden = () => engine.liveViews.filter((v) => v.kind === 'hidden');
  /** Opens a tab on the address and makes it the active one. */
  const visit = (url: string, title: string) => {
    // The outcome is scripted first, so that it is in place when the new tab asks for the address.
    engine.scriptNavigation(url, { outcome: 'succeed', title });
    browser.createTab(url);
  };
  // The answer to addCurrent does not wait for the first reading, so a test waits here before it
  // looks at the record. Each pass gives way to a full turn of the event loop; looping on resolved
  // promises would keep the setImmediate of the settling delay from ever running.
  const settled = async () => {
    while (browser.watcherRunner.liveViews > 0 || browser.watchRunning) await new Promise((r) => setImmediate(r));
  };
  return { engine, browser, win, clock, pages, page, reads, shell, hiddenViews, liveHidden, visit, settled, ...timers };
}

test('watching a page: a silent first reading in a hidden view of the default partition, then changes', async () => {
  const h = await boot();
  // The home page is not watched; the list comes back unchanged.
  assert.deepEqual(await h.shell<Watcher[]>('addCurrent', '', 30), []);

  let prix = 'Formule 9,90 € / mois';
  let abonnes = 204;
  h.page('https://shop.test/offre', () => `Offre\n${prix}\n${abonnes} abonnés\nMis à jour à 10:42`);
  h.visit('https://shop.test/offre', 'Offre du jour');
  const [added] = await h.shell<Watcher[]>('addCurrent', '  ', 0);
  // The interval 0 is expected to come out as 30. clampInterval alone would make it max(5, 0) = 5,
  // so the default has to be chosen before the record reaches the store. The selector of two
  // spaces is trimmed to an empty one.
  assert.deepEqual([added.url, added.title, added.selector, added.intervalMinutes], ['https://shop.test/offre', 'Offre du jour', '', 30]);
  await h.settled();

  const [view] = h.hiddenViews();
  assert.equal(view.partition.name, DEFAULT_PARTITION);
  assert.equal(view.pageScript, false);
  assert.ok(view.isDestroyed(), 'the hidden view is closed after its check');
  // Other calls on the view are filtered out; what counts is that loading is stopped before the
  // view is closed, once each.
  assert.deepEqual(view.calls.map((c) => c.method).filter((m) => m === 'stop' || m === 'close'), ['stop', 'close']);
  assert.equal(h.browser.backgroundWcIds.size, 0);

  let w = h.browser.watchers.get(added.id)!;
  assert.equal(w.lastText, 'Offre\nFormule 9,90 € / mois\n204 abonnés\nMis à jour à 10:42');
  assert.match(w.lastHash, /^[0-9a-f]{64}$/);
  // The first reading stamps lastCheckedAt but leaves lastChangedAt at 0: with no earlier text to
  // compare with, it sets the reference and reports no change.
  assert.deepEqual([w.changed, w.lastChangedAt, w.lastDiff, w.lastError, w.lastCheckedAt], [false, 0, '', '', h.clock.now()]);
  assert.equal(h.engine.os.notifications.length, 0, 'the first reading never notifies');
  assert.deepEqual(h.win.lastShellEvent('watchers.list'), h.browser.watchers.shellList());

  // Counters and clocks move: noise, nothing changes.
  abonnes = 219;
  h.clock.advance(60_000);
  await h.shell('checkNow', added.id);
  w = h.browser.watchers.get(added.id)!;
  // Going from 204 to 219 subscribers marks nothing as changed, yet the new text is stored: the
  // reference follows the latest good reading even when the difference is noise.
  assert.deepEqual([w.changed, w.lastDiff], [false, '']);
  assert.match(w.lastText, /219 abonnés/);

  // Only digits of a price: a real change, notified with sound by the system.
  prix = 'Formule 7,90 € / mois';
  h.clock.advance(60_000);
  const [shown] = await h.shell<Watcher[]>('checkNow', added.id);
  // The difference holds the price line alone, old and new joined by an arrow. lastChangedAt is
  // the time of this check, one minute after the previous one, because the clock was advanced in
  // between.
  assert.deepEqual([shown.changed, shown.lastChangedAt, shown.lastDiff], [true, h.clock.now(), 'Formule 9,90 € / mois  ->  Formule 7,90 € / mois']);
  assert.equal('lastText' in shown, false, 'the reference text stays in the core');
  const note = h.engine.os.notifications.at(-1)!;
  assert.deepEqual([note.title, note.body], [NOTIFICATION_TITLE, 'Offre du jour']);

  // A later check without change keeps the unread mark.
  await h.shell('checkNow', added.id);
  assert.equal(h.browser.watchers.get(added.id)!.changed, true);

  // The notification's click: seen, opened in a new active tab, the list pushed.
  const tabsBefore = h.browser.tabs.size;
  // No shell request is made from here to the end of the test, so the new tab, the cleared mark
  // and the pushed list all come from the click.
  h.engine.os.clickNotification();
  assert.equal(h.browser.tabs.size, tabsBefore + 1);
  assert.equal(h.browser.activeTab()!.url, 'https://shop.test/offre');
  assert.equal(h.browser.watchers.get(added.id)!.changed, false);
  assert.equal((h.win.lastShellEvent('watchers.list') as Watcher[])[0].changed, false);
});

test('failed checks keep the reference, never notify, and the next success compares with the last good reading', async () => {
  const h = await boot();
  let text = 'Stock : disponible';
  let answer: Record<string, unknown> = {};
  // Both variables are read again at each reading, and answer is spread last: a case overrides
  // just the fields it names, and an empty answer brings the good page back.
  h.pages.set('https://a.test/', (_code, view) => ({ text, status: 200, url: view.getURL(), password: false, ...answer }));
  h.visit('https://a.test/', 'A');
  const [w] = await h.shell<Watcher[]>('addCurrent', '#stock', 30);
  await h.settled();
  // Written straight into the store, because the shell's update does not take lastDiff. The unread
  // mark and 'avant' are there to show whether a failed check touches them.
  h.browser.watchers.update(w.id, { changed: true, lastDiff: 'avant' });

  // Each case gives a name, the way to break the page and the expected lastError. An arrangement
  // that sets answer replaces it whole, so no override leaks into the next case. The load error
  // comes last because the scripted failure stays in force until a success is scripted after the
  // loop.
  const failures: Array<[string, () => void, string | RegExp]> = [
    ['the zone is gone', () => (answer = { text: '@@KIVO_ABSENT@@' }), SELECTOR_ABSENT],
    ['an invalid selector', () => (answer = { text: '@@KIVO_INVALIDE@@' }), INVALID_SELECTOR],
    ['a server error', () => (answer = { status: 500, text: 'Internal Server Error' }), 'Erreur HTTP 500'],
    [
      'a sign-in page instead of the page',
      () => (answer = { url: 'https://a.test/connexion?retour=%2F', password: true, text: 'Connexion\nMot de passe' }),
      'Redirigé vers une page de connexion : https://a.test/connexion?retour=%2F',
    ],
    ['a script error in the page', () => (answer = { text: 42 }), 'Lecture de la page impossible'],
    [
      'a load error',
      () => h.engine.scriptNavigation('https://a.test/', { outcome: 'fail', code: -102, description: 'ERR_CONNECTION_REFUSED' }),
      /^ERR_CONNECTION_REFUSED/,
    ],
  ];
  for (const [name, arrange, message] of failures) {
    arrange();
    // Without this step, lastCheckedAt could equal the present time merely because the previous
    // check had set it.
    h.clock.advance(1000);
    await h.shell('checkNow', w.id);
    const after = h.browser.watchers.get(w.id)!;
    if (typeof message === 'string') assert.equal(after.lastError, message, name);
    else assert.match(after.lastError, message, name);
    // A failure still stamps lastCheckedAt, so due() waits a full interval before the next
    // attempt: a page watched every 30 minutes that fails at 10:00 is due again at 10:30.
    assert.deepEqual([after.lastText, after.changed, after.lastDiff, after.lastCheckedAt], ['Stock : disponible', true, 'avant', h.clock.now()], name);
    assert.deepEqual(h.win.lastShellEvent('watchers.list'), h.browser.watchers.shellList(), name);
  }
  assert.equal(h.engine.os.notifications.length, 0);

  h.engine.scriptNavigation('https://a.test/', { outcome: 'succeed' });
  answer = {};
  text = 'Stock : épuisé';
  await h.shell('checkNow', w.id);
  const back = h.browser.watchers.get(w.id)!;
  // The old side is the reading from before the six failures. Had one of their texts, such as
  // 'Internal Server Error', become the reference, it would stand here instead.
  assert.deepEqual([back.lastError, back.lastDiff], ['', 'Stock : disponible  ->  Stock : épuisé']);
  assert.equal(h.engine.os.notifications.length, 1);
  assert.equal(h.liveHidden().length, 0);
});

test('a load or a page script that never ends fails with "délai dépassé" and its view is closed', async () => {
  const h = await boot();
  h.page('https://lent.test/', () => 'texte');
  h.visit('https://lent.test/', 'Lent');
  const [w] = await h.shell<Watcher[]>('addCurrent', '', 30);
  await h.settled();

  h.engine.scriptNavigation('https://lent.test/', { outcome: 'hang' });
  // Not awaited yet: this check can end only when the test expires its limit further down.
  const pending = h.shell('checkNow', w.id);
  // The limit must be registered before it is expired. On an empty set expireLimits does nothing,
  // and awaiting the check would then hang.
  while (h.limitsWaiting() === 0) await new Promise((r) => setImmediate(r));
  // A certificate error of the hidden page while it loads: refused, no question asked.
  const [hidden] = h.liveHidden();
  assert.equal(await h.engine.certificateErrorHandler!({ viewId: hidden.id, url: 'https://lent.test/', error: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: { fingerprint: 'f', subjectName: '', issuerName: '' } }), false);
  assert.equal(h.engine.os.calls.filter((c) => c.method === 'showMessageBox').length, 0);
  h.expireLimits();
  await pending;
  assert.equal(h.browser.watchers.get(w.id)!.lastError, TIMEOUT_MESSAGE);
  assert.ok(hidden.isDestroyed());

  h.engine.scriptNavigation('https://lent.test/', { outcome: 'succeed' });
  // The load succeeds again and the script's promise never settles, so this time it is the limit
  // on the script that ends the check, with the same message as for the load.
  h.pages.set('https://lent.test/', () => new Promise(() => {}));
  const stuck = h.shell('checkNow', w.id);
  while (h.limitsWaiting() === 0) await new Promise((r) => setImmediate(r));
  h.expireLimits();
  await stuck;
  assert.equal(h.browser.watchers.get(w.id)!.lastError, TIMEOUT_MESSAGE);
  assert.equal(h.browser.watchers.get(w.id)!.lastText, 'texte');
  assert.equal(h.liveHidden().length, 0);
});

test('no hidden view outlives its check: 100 failing checks leave none alive', async () => {
  const h = await boot();
  h.page('https://a.test/', () => 'x');
  h.visit('https://a.test/', 'A');
  const [w] = await h.shell<Watcher[]>('addCurrent', '', 30);
  await h.settled();
  // Three failures in turn: the load, the script, the missing zone. The second also makes the load
  // succeed again, without which the third would stop at the load and never reach its reading.
  // Over 100 checks they come 34, 33 and 33 times.
  const kinds = [
    () => h.engine.scriptNavigation('https://a.test/', { outcome: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' }),
    () => {
      h.engine.scriptNavigation('https://a.test/', { outcome: 'succeed' });
      h.pages.set('https://a.test/', () => {
        throw new Error('Uncaught TypeError');
      });
    },
    () => h.page('https://a.test/', () => '@@KIVO_ABSENT@@'),
  ];
  for (let i = 0; i < 100; i++) {
    kinds[i % kinds.length]();
    await h.shell('checkNow', w.id);
  }
  assert.equal(h.liveHidden().length, 0);
  assert.equal(h.browser.watcherRunner.liveViews, 0);
  assert.equal(h.browser.backgroundWcIds.size, 0);
  // The first reading and the 100 failing checks make 101: a check opens exactly one view, and a
  // failure does not open another to try again.
  assert.equal(h.hiddenViews().length, 101);
});

test('the scheduled run: due pages in order, one view at a time, never two runs at once', async () => {
  const h = await boot();
  const urls = ['https://1.test/', 'https://2.test/', 'https://3.test/', 'https://4.test/'];
  for (const url of urls) {
    h.page(url, () => `page ${url}`);
    h.visit(url, url);
    await h.shell('addCurrent', '', 30);
    // One millisecond apart, the records get different createdAt values, so that newest first is a
    // definite order: w4, w3, w2, w1.
    h.clock.advance(1);
  }
  await h.settled();
  // Looked up by address, because list() gives the newest first while these names follow the order
  // of urls.
  const [w1, w2, w3, w4] = urls.map((u) => h.browser.watchers.list().find((w) => w.url === u)!);
  await h.shell('update', w3.id, { enabled: false });
  h.browser.watchers.update(w4.id, { intervalMinutes: 60 });
  // Thirty minutes make w1 and w2 due. The interval of w4 has just been raised to 60, so it is
  // half way there, and w3 is disabled, which due() leaves out whatever its age.
  h.clock.advance(30 * 60_000);
  // Emptied in place, since the reading handler keeps pushing into this same array.
  h.reads.length = 0;
  h.browser.watcherRunner.peakViews = 0;

  const run = h.browser.runDueWatchers();
  // The flag is already up although the run has not been awaited: it is set before the run first
  // gives way, and that is what turns the second call into nothing.
  assert.equal(h.browser.watchRunning, true);
  await h.browser.runDueWatchers(); // finds the first run under way: nothing
  await run;
  assert.equal(h.browser.watchRunning, false);
  // Newest first, as the list goes; the paused one and the one not due yet are left alone.
  assert.deepEqual([...new Set(h.reads)], [w2.url, w1.url]);
  // Two pages were checked and the peak is still 1, so the second view was opened after the first
  // had closed. The addresses above go through a Set because one check reads its page several
  // times.
  assert.equal(h.browser.watcherRunner.peakViews, 1);
  // The last check of the paused page still dates from when it was added, more than thirty minutes
  // earlier.
  assert.equal(h.browser.watchers.get(w3.id)!.lastCheckedAt < h.clock.now() - 60_000, true);

  // Check now on a paused page runs it.
  h.reads.length = 0;
  await h.shell('checkNow', w3.id);
  assert.deepEqual([...new Set(h.reads)], [w3.url]);

  // A page removed while its check runs: nothing is stored for it.
  h.engine.scriptNavigation(w1.url, { outcome: 'hang' });
  const check = h.shell('checkNow', w1.id);
  while (h.limitsWaiting() === 0) await new Promise((r) => setImmediate(r));
  // The record goes while its load hangs. When the limit then ends the check, the id names nothing
  // any more, and the store's update changes nothing for such an id.
  await h.shell('remove', w1.id);
  h.expireLimits();
  await check;
  assert.equal(h.browser.watchers.get(w1.id), undefined);
});

test('the reading settles: read again every delay until two readings agree, five times at most', async () => {
  const h = await boot();
  const texts = ['', '', 'Chargement…', 'Article prêt', 'Article prêt', 'jamais lu'];
  // Counts the readings. The first check takes texts 0 and 1, both empty; the second takes 2, 3
  // and 4, where 3 and 4 agree, so n ends at 5. Reaching 'jamais lu' would mean one reading too
  // many.
  let n = 0;
  h.page('https://spa.test/', () => texts[Math.min(n++, texts.length - 1)]);
  h.visit('https://spa.test/', 'SPA');
  const [w] = await h.shell<Watcher[]>('addCurrent', '', 30);
  await h.settled();
  // The first two readings agree at once: empty, so the reference waits for a reading with text.
  assert.equal(h.browser.watchers.get(w.id)!.lastText, '');
  await h.shell('checkNow', w.id);
  assert.equal(h.browser.watchers.get(w.id)!.lastText, 'Article prêt');
  assert.equal(n, 5);

  // All the text gone: the old lines are removed, and the empty text is the reference...
  h.page('https://spa.test/', () => '');
  await h.shell('checkNow', w.id);
  const emptied = h.browser.watchers.get(w.id)!;
  assert.deepEqual([emptied.changed, emptied.lastDiff, emptied.lastText], [true, '- Article prêt', '']);
  // ...so the next reading with text only sets it again.
  h.page('https://spa.test/', () => 'Article revenu');
  await h.shell('checkNow', w.id);
  assert.deepEqual([h.browser.watchers.get(w.id)!.lastText, h.browser.watchers.get(w.id)!.lastDiff], ['Article revenu', '- Article prêt']);
  // The one notification is for the text that vanished. Filling an empty reference, which happened
  // before and after it, is silent and leaves lastDiff as it was.
  assert.equal(h.engine.os.notifications.length, 1);

  // A page that never settles: the sixth reading is taken.
  let k = 0;
  h.page('https://spa.test/', () => `Compteur ${k++} visites`);
  await h.shell('checkNow', w.id);
  // One reading and settleReads = 5 more make 6. As k starts at 0, the last text is 'Compteur 5
  // visites', and it is stored although no two readings agreed.
  assert.equal(k, 6);
  assert.equal(h.browser.watchers.get(w.id)!.lastText, 'Compteur 5 visites');
});

test('a page longer than the kept text reads the same bounded lines each time: no change', async () => {
  const h = await boot();
  const line = (i: number) => `Ligne numéro ${i} du très long document`;
  // From number 1000 on, a line has 39 characters and a line break, so the page comes to nearly
  // 319,000 characters, well over the 200,000 that are kept.
  const big = Array.from({ length: 8000 }, (_, i) => line(i)).join('\n');
  assert.ok(big.length > 200_000);
  h.page('https://long.test/', () => big);
  h.visit('https://long.test/', 'Long');
  const [w] = await h.shell<Watcher[]>('addCurrent', '', 30);
  await h.settled();
  const stored = h.browser.watchers.get(w.id)!.lastText;
  // Cutting back to the end of a line loses less than one line, about 40 characters here, hence
  // the lower bound of 199,900.
  assert.ok(stored.length <= 200_000 && stored.length > 199_900);
  assert.ok(big.startsWith(`${stored}\n`), 'cut at a line boundary');
  await h.shell('checkNow', w.id);
  assert.equal(h.browser.watchers.get(w.id)!.changed, false);
  assert.equal(h.engine.os.notifications.length, 0);
});

test('the selector test on the active tab', async () => {
  const h = await boot();
  // A booted core has a tab open on its home page; closing it leaves no active page to test the
  // selector on.
  h.browser.closeTab(h.browser.activeTabId!);
  assert.deepEqual(await h.shell<SelectorTest>('testSelector', '#prix'), { ok: false, message: TEST_NO_PAGE });

  h.visit('https://a.test/', 'A');
  const view = h.browser.activeTab()!.view as FakePageView;
  assert.deepEqual(await h.shell<SelectorTest>('testSelector', '   '), { ok: true, count: 1, apercu: TEST_WHOLE_PAGE });
  // Each answer of the page's script with the result expected from it. The 200 letters are trimmed
  // of their spaces, then cut to 140. A count of '1' is refused because it is a string, although
  // its text would do.
  const answers: Array<[unknown, SelectorTest]> = [
    [{ invalid: true }, { ok: false, message: INVALID_SELECTOR }],
    [{ invalid: false, count: 0, text: '' }, { ok: false, message: TEST_NO_MATCH }],
    [{ invalid: false, count: 3, text: `  ${'x'.repeat(200)}  ` }, { ok: true, count: 3, apercu: 'x'.repeat(140) }],
    [{ invalid: false, count: 1, text: ' \n ' }, { ok: true, count: 1, apercu: TEST_NO_TEXT }],
    [{ invalid: false, count: '1', text: 'x' }, { ok: false, message: TEST_IMPOSSIBLE }],
    [null, { ok: false, message: TEST_IMPOSSIBLE }],
  ];
  for (const [answer, expected] of answers) {
    // The handler goes on the active tab's own view, as the selector is tried on the page open
    // there.
    view.jsHandler = () => answer;
    assert.deepEqual(await h.shell<SelectorTest>('testSelector', ' .prix '), expected, JSON.stringify(answer));
  }
  // The selector reaches the page as a string literal.
  view.jsHandler = (code) => {
    assert.ok(code.includes(JSON.stringify('a[title="x"]')));
    throw new Error('Uncaught');
  };
  // A script that throws gives the same message as an answer of the wrong shape.
  assert.deepEqual(await h.shell<SelectorTest>('testSelector', 'a[title="x"]'), { ok: false, message: TEST_IMPOSSIBLE });
});

test('an update takes only what the panel may change; a removal pushes the list', async () => {
  const h = await boot();
  h.page('https://a.test/', () => 'x');
  h.visit('https://a.test/', 'A');
  const [w] = await h.shell<Watcher[]>('addCurrent', '', 30);
  await h.settled();
  // The address and the reference text are dropped by the shell's handler, which copies just the
  // fields the panel may change; the store's own update would accept both. The interval of 1 is
  // raised to the minimum of 5.
  const [after] = await h.shell<Watcher[]>('update', w.id, { intervalMinutes: 1, enabled: false, url: 'file:///etc/passwd', lastText: 'forgé' });
  assert.deepEqual([after.intervalMinutes, after.enabled, after.url], [5, false, 'https://a.test/']);
  // Read from the store, since the shell's records carry no lastText.
  assert.equal(h.browser.watchers.get(w.id)!.lastText, 'x');
  assert.equal((await h.shell<Watcher[]>('update', w.id, { intervalMinutes: 5000 }))[0].intervalMinutes, 1440);
  assert.deepEqual(await h.shell('remove', w.id), []);
  assert.deepEqual(h.win.lastShellEvent('watchers.list'), []);
});

test('the core runs the due pages 20 s after its start, then every minute', async (t) => {
  // Enabled before the boot, so that the timers the core sets while starting are made on the
  // mocked clock.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const { browser } = await bootFakeCore();
  const runs: number[] = [];
  let elapsed = 0;
  browser.watcherRunner.runDueWatchers = async () => void runs.push(elapsed);
  // One second at a time: each run is seen at the second it came.
  for (let s = 0; s < 130; s++) {
    elapsed += 1000;
    t.mock.timers.tick(1000);
  }
  // The early run does not shift the others: the minute is counted from the start, giving 60 s and
  // not 80. The 130 seconds end before the next run, at 180.
  assert.deepEqual(runs, [20_000, 60_000, 120_000]);
});
