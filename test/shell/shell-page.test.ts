/*
 * Runs the browser shell's page in a real browser against a stub of the core, and checks both what
 * the page draws and which calls it sends. Each test opens a page of its own through
 * `openShellPage`, with the tabs, replies or failures it needs. It then acts on the page by mouse
 * and keyboard, or by `emit`, which plays the core's events. `argsOf` and `calls` read back what
 * the stub recorded since the page opened, so counts include the start-up calls. The page is
 * closed in a `finally` block, while the browser and the server outlive single tests and stop once
 * at the end.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openShellPage, sampleTabs, stopServer, type ShellPage, type StubCall } from './fixtures/shell-page';

// Runs once, after the last test of the file. A browser or server left open could keep the test
// process from ending.
after(async () => {
  await closeBrowser();
  await stopServer();
});

/**
 * Drops the subscriptions and keeps the requests in the order they were sent, so index 0 is the
 * earliest request.
 */
const invokes = (calls: StubCall[]) => calls.filter((c) => c.kind === 'invoke');

/**
 * A fixed pause for the cases where no element or text tells that the page is done, above all
 * before checking that something was not sent. A call that comes later than 80 ms is missed by the
 * check that follows.
 */
async function settle(shell: ShellPage): Promise<void> {
  await shell.page.waitForTimeout(80);
}

test('at start the shell subscribes, asks for the first tabs once, and sends its margins', async () => {
  const shell = await openShellPage({
    config: { replies: { 'settings.get': { theme: 'system', verticalTabs: true } } },
  });
  try {
    await shell.page.waitForSelector('.vertical-column .tab');
    await settle(shell);
    const calls = await shell.calls();
    // Subscriptions are filtered out first, so they may come before this request without failing
    // the check.
    const first = invokes(calls)[0];
    assert.equal(first.channel, 'remoteControl.get');
    // A call that was not sent would give -1 here. The count on the next line rules that out
    // before the loop compares positions with it.
    const bootstrap = calls.findIndex((c) => c.channel === 'tabs.bootstrap');
    assert.equal(calls.filter((c) => c.channel === 'tabs.bootstrap').length, 1);
    for (const event of ['tabs.list', 'navigation.state', 'adblocker.state', 'downloads.list', 'vpn.state', 'translation.request', 'watchers.list', 'update.state', 'passwords.needed', 'shortcuts.trigger']) {
      // The position is taken in the full call list, because subscriptions and requests have to
      // share one order to be compared. The `at >= 0` below matters: a missing subscription gives
      // -1, which would otherwise count as earlier than the first tabs.
      const at = calls.findIndex((c) => c.kind === 'subscribe' && c.channel === event);
      assert.ok(at >= 0 && at < bootstrap, `${event} subscribed before the first tabs`);
    }
    // One inner array per call, holding its arguments: the left margin is sent twice, first 0 and
    // then 220 for the vertical column. `[[]]` below means a single call without arguments.
    assert.deepEqual(await shell.argsOf('browser.setLeftReserved'), [[0], [220]]);
    assert.deepEqual(await shell.argsOf('view.show'), [[]]);
    assert.deepEqual(await shell.violations(), []);
    assert.deepEqual(shell.errors, []);
  } finally {
    await shell.close();
  }
});

test('the built page runs from its file: address under its own content policy', async () => {
  const shell = await openShellPage({ via: 'file' });
  try {
    await shell.page.waitForSelector('.tab-strip .tab');
    assert.match(shell.url, /^file:/);
    assert.equal(await shell.page.title(), 'Kivo');
    // An inline script, as an injected page would add, does not run.
    const ran = await shell.page.evaluate(async () => {
      // Were it allowed, a script element with inline text would run during `appendChild`. The
      // short wait after it leaves time for the violation to be reported.
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.appendChild(script);
      await new Promise((resolve) => setTimeout(resolve, 20));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    assert.equal(ran, false);
    // Exactly one violation, the one provoked above, so loading the page itself caused none.
    assert.deepEqual((await shell.violations()).map((v) => v.directive), ['script-src-elem']);
    // The blocked script also logs an error that names the policy. That one is expected and
    // filtered out; another error still fails the test.
    assert.deepEqual(shell.errors.filter((e) => !/Content Security Policy/.test(e)), []);
  } finally {
    await shell.close();
  }
});

test('shell keys run the dispatcher; the keys a page keeps do nothing here only when unknown', async () => {
  const tabs = sampleTabs(3);
  const shell = await openShellPage({ config: { tabs, activeId: tabs[1].id } });
  try {
    await shell.page.waitForSelector('.tab');
    // Remembers how many calls the start-up made, so that the slice below holds only what the keys
    // caused.
    const before = (await shell.calls()).length;
    const keyboard = shell.page.keyboard;
    await keyboard.press('Control+Shift+R');
    await keyboard.press('Control+Alt+ArrowLeft');
    // This key and Meta+t have to send nothing: they are pressed between keys that do send, and
    // the exact list below has no entry for them.
    await keyboard.press('F12');
    await keyboard.press('Meta+t');
    await keyboard.press('Control+W');
    await settle(shell);
    // Turns a call into one line of channel and arguments, such as `navigation.reload []`, so that
    // order and arguments are compared together.
    const sent = invokes((await shell.calls()).slice(before)).map((c) => `${c.channel} ${JSON.stringify(c.args)}`);
    // Calls on the `view.` channels are left out because they are not answers to the keys under
    // test. Ctrl+W closes the active tab, which is `tabs[1]` here.
    assert.deepEqual(sent.filter((s) => !s.startsWith('view.')), ['navigation.reload []', 'navigation.back []', `tabs.close ["${tabs[1].id}"]`]);

    // Keys typed in a page come back from the core as 'shortcuts.trigger'.
    await shell.emit('shortcuts.trigger', 'zoom-in');
    await shell.page.waitForSelector('.zoom-bubble');
    assert.equal(await shell.page.textContent('.zoom-bubble'), 'Zoom : 110%');

    // A French keyboard's Ctrl+0: the key value is "à", the physical key Digit0.
    const cdp = await shell.context.newCDPSession(shell.page);
    for (const type of ['rawKeyDown', 'keyUp']) {
      await cdp.send('Input.dispatchKeyEvent', { type: type as 'rawKeyDown' | 'keyUp', key: 'à', code: 'Digit0', windowsVirtualKeyCode: 48, modifiers: 2 });
    }
    // The bubble may still be there with 110%, so waiting for the element alone could return at
    // once with the old text.
    await shell.page.waitForFunction(() => document.querySelector('.zoom-bubble')?.textContent === 'Zoom : 100%');
    assert.equal((await shell.argsOf('zoom.reset')).length, 1);
  } finally {
    await shell.close();
  }
});

/** Everything drawn inside the page rectangle (from `top` down, right of the 12 px sidebar strip). */
function drawnOverPage(shell: ShellPage, top = 120): Promise<string[]> {
  // The function runs inside the page and cannot see the test's variables, so `top` is handed over
  // as an argument. The result is a list of `tag.class` labels in document order, which lets two
  // snapshots be compared directly.
  return shell.page.evaluate((top) =>
    Array.from(document.querySelectorAll('body *'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Only the bottom edge counts against `top`. With `top` at 164, an element that ends at
        // 164 is left out, while one from 100 to 165 is listed.
        if (r.width === 0 || r.height === 0 || r.bottom <= top || r.right <= 12) return false;
        // The frame itself and the sidebar's trigger strip span the window.
        return !el.matches('#root, .frame, .sidebar, .sidebar *');
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`),
  top);
}

test('Ctrl+F and the zoom keys draw nothing under the page view, and zooming asks for no margin', async () => {
  const shell = await openShellPage({ config: { replies: { 'find.stop': null } } });
  try {
    const { page } = shell;
    await page.waitForSelector('.tab');
    // Taken before any key is pressed, as the picture that both later snapshots have to match.
    const before = await drawnOverPage(shell);
    await page.keyboard.press('Control+f');
    await page.waitForSelector('.find-bar');
    // The find bar lies in the strip the page view leaves free while it is open.
    assert.deepEqual(await shell.argsOf('browser.setChromeHeight'), [[0], [164]]);
    // The first snapshot looked from 120 px down and this one looks from 164 px down. The find bar
    // must end at 164 or above, or it would show up as an extra entry.
    assert.deepEqual(await drawnOverPage(shell, 164), before);
    await page.keyboard.press('Control+=');
    await page.waitForSelector('.zoom-bubble');
    // Measured as soon as the bubble appears, since it goes away by itself; the last wait of this
    // test checks that it does.
    const bubble = await page.$eval('.zoom-bubble', (el) => el.getBoundingClientRect().bottom);
    assert.ok(bubble <= 120, `the zoom level shows in the chrome (bottom at ${bubble} px)`);
    assert.deepEqual(await drawnOverPage(shell, 164), before);
    // Requests for 0 px are allowed, and so is no request at all, because `every` holds on an
    // empty list.
    assert.ok((await shell.argsOf('browser.setBottomReserved')).every(([px]) => px === 0), 'no margin request');
    await page.waitForSelector('.zoom-bubble', { state: 'detached' });
  } finally {
    await shell.close();
  }
});

test('a new blank tab leaves the keyboard to its page; the address field follows the page while left untouched', async () => {
  const shell = await openShellPage({});
  try {
    const { page } = shell;
    await page.waitForSelector('.tab');
    // Asks the page anew at each call, so it gives the focus at that moment and not at the time of
    // definition.
    const urlbarFocused = () => page.evaluate(() => document.activeElement === document.querySelector('input[data-role="urlbar"]'));
    await page.click('.tab-row .new-tab');
    await page.keyboard.press('Control+t');
    // Polls the stub's record inside the page, where `shell.calls()` would give only one snapshot.
    // The button and the shortcut must each have sent one `tabs.new`, hence two.
    await page.waitForFunction(() => (window as unknown as { __kivoStub: { calls: Array<{ channel: string }> } }).__kivoStub.calls.filter((c) => c.channel === 'tabs.new').length === 2);
    // Both new tabs are there: the stand-in's own state of the second one can no longer come after the one below.
    await page.waitForFunction(() => document.querySelectorAll('.tab-strip .tab').length === 3);
    assert.equal(await urlbarFocused(), false, 'the core gives the keyboard to the home page\'s field');
    const state = { id: 'x', title: 'Ex', url: 'https://example.org/', isLoading: false, canGoBack: true, canGoForward: false, isBookmarked: false, isPrivate: false };
    // Nothing has been typed in the address field, so it has to take over the address of this
    // state.
    await shell.emit('navigation.state', state);
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('input[data-role="urlbar"]')!.value === 'https://example.org/');
  } finally {
    await shell.close();
  }
});

test('an overlay hides the page view, and another address closes it', async () => {
  const shell = await openShellPage({});
  try {
    await shell.page.waitForSelector('.tab');
    await shell.page.click('button[title="Historique (Ctrl+H)"]');
    await shell.page.waitForSelector('[role="dialog"][aria-label="Historique"]');
    // The request to hide the page view may come a little after the dialog is drawn, so the count
    // is read after a pause.
    await settle(shell);
    assert.equal((await shell.argsOf('view.hide')).length, 1);
    const state = { id: 'x', title: 'Ex', url: 'https://example.org/', isLoading: false, canGoBack: true, canGoForward: false, isBookmarked: false, isPrivate: false };
    await shell.emit('navigation.state', state);
    await shell.page.waitForSelector('[role="dialog"]', { state: 'detached' });
    await settle(shell);
    // One call comes from the start-up and the second from the closed overlay, which brings the
    // page view back.
    assert.equal((await shell.argsOf('view.show')).length, 2);
    assert.equal(await shell.page.inputValue('input[data-role="urlbar"]'), 'https://example.org/');
  } finally {
    await shell.close();
  }
});

test('tab strip: widths by count, marks, middle click and drag-and-drop reordering', async () => {
  const tabs = sampleTabs(23);
  // The width leaves room for the whole strip: one active tab of 132 px and 22 of 76 px make 1804
  // px, before any gaps.
  const shell = await openShellPage({ config: { tabs, activeId: tabs[0].id }, viewport: { width: 2800, height: 700 } });
  try {
    await shell.page.waitForSelector('.tab');
    const widths = await shell.page.$$eval('.tab-strip .tab', (els) => els.map((el) => Math.round(el.getBoundingClientRect().width)));
    assert.equal(widths[0], 132);
    assert.ok(widths.slice(1).every((w) => w === 76), `inactive tabs keep a readable 76 px: ${widths.join(',')}`);
    assert.equal(await shell.page.$$eval('.tab-strip .tab-title', (els) => els.filter((el) => el.getBoundingClientRect().width > 20).length), 23, 'every tab shows some of its title');
    assert.equal(await shell.page.$('.tab-list-button'), null, 'no list button while the tabs fit');

    // The home tab's letter, a letter too where the icon cannot load, the private mark.
    assert.equal(await shell.page.textContent(`[data-tab-id="${tabs[3].id}"] .letter-badge`), 'N');
    // This badge replaces an icon that has to fail first, so it is waited for, unlike the home
    // tab's letter above.
    await shell.page.waitForSelector(`[data-tab-id="${tabs[5].id}"] .letter-badge`);
    assert.equal(await shell.page.textContent(`[data-tab-id="${tabs[5].id}"] .letter-badge`), 'M');
    assert.equal(await shell.page.getAttribute(`[data-tab-id="${tabs[6].id}"] .tab-mark`, 'title'), 'Onglet privé');

    await shell.page.click(`[data-tab-id="${tabs[4].id}"]`, { button: 'middle' });
    await settle(shell);
    assert.deepEqual(await shell.argsOf('tabs.close'), [[tabs[4].id]]);
    assert.deepEqual(await shell.argsOf('tabs.activate'), [], 'a middle click does not activate');

    await shell.page.dragAndDrop(`[data-tab-id="${tabs[0].id}"]`, `[data-tab-id="${tabs[2].id}"]`);
    // Dropped on itself, the tab keeps its place. Both drags are done before the calls are read,
    // so the single reorder found below must come from the first one.
    await shell.page.dragAndDrop(`[data-tab-id="${tabs[1].id}"]`, `[data-tab-id="${tabs[1].id}"]`);
    await settle(shell);
    const reorders = await shell.argsOf('tabs.reorder');
    assert.equal(reorders.length, 1, 'a drop on itself sends nothing');
    const order = reorders[0][0] as string[];
    // Dragged to the right, the tab lands behind the one it was dropped on: 0, 1, 2 becomes 1, 2,
    // 0.
    assert.deepEqual(order.slice(0, 3), [tabs[1].id, tabs[2].id, tabs[0].id]);
  } finally {
    await shell.close();
  }
});

test('30 tabs at 900 px: the strip scrolls with the wheel, lists every tab, and "+" covers none', async () => {
  const tabs = sampleTabs(30);
  const ids = tabs.map((t) => t.id!);
  // At 76 px at least, 30 tabs need 2280 px, far more than the 900 px window, so the strip has to
  // scroll and the list button appears.
  const shell = await openShellPage({ config: { tabs, activeId: ids[0] }, viewport: { width: 900, height: 600 } });
  try {
    const { page } = shell;
    await page.waitForSelector('.tab-list-button');
    // `toJSON` makes a plain object of the rectangle, whose fields survive the way from the page
    // to the test.
    const box = (selector: string) => page.$eval(selector, (el) => el.getBoundingClientRect().toJSON() as { left: number; right: number; top: number; bottom: number; width: number });
    const strip = await box('.tab-strip');
    for (const selector of ['.new-tab', '.tab-list-button']) {
      // Half a pixel of tolerance, because layout positions can be fractions.
      assert.ok((await box(selector)).left >= strip.right - 0.5, `${selector} lies beside the tabs, not over them`);
    }
    const widths = await page.$$eval('.tab-strip .tab', (els) => els.map((el) => el.getBoundingClientRect().width));
    assert.ok(widths.every((w) => w >= 76), `no tab narrower than 76 px: ${widths.map(Math.round).join(',')}`);

    // Wheel events go to whatever lies under the pointer, so it has to be over the strip first.
    // The vertical turn of 400 must come out as a sideways scroll.
    await page.mouse.move(strip.left + 40, (strip.top + strip.bottom) / 2);
    await page.mouse.wheel(0, 400);
    await page.waitForFunction(() => document.querySelector('.tab-strip')!.scrollLeft > 0);

    // The list names every tab; a row activates its tab, which the strip then shows whole and clickable.
    await page.click('.tab-list-button');
    await page.waitForSelector('.tab-list');
    await page.waitForFunction(() => (window as unknown as { __kivoStub: { calls: Array<{ channel: string }> } }).__kivoStub.calls.some((c) => c.channel === 'view.hide'));
    assert.deepEqual(await page.$$eval('.tab-list .tab-list-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.tabId)), ids);
    await page.click(`.tab-list [data-tab-id="${ids[27]}"] .tab-list-item`);
    await page.waitForSelector('.tab-list', { state: 'detached' });
    await page.waitForSelector(`.tab-strip .tab.active[data-tab-id="${ids[27]}"]`);
    // Waits until both edges of the tab lie within the strip, since scrolling may still be under
    // way when it is called.
    const inStrip = (id: string) =>
      page.waitForFunction((tabId) => {
        const r = document.querySelector(`.tab-strip .tab[data-tab-id="${tabId}"]`)!.getBoundingClientRect();
        const s = document.querySelector('.tab-strip')!.getBoundingClientRect();
        return r.left >= s.left - 0.5 && r.right <= s.right + 0.5;
      }, id);
    // Nothing lies over the tab: the point at its centre belongs to it.
    const shows = (id: string) =>
      page.evaluate((tabId) => {
        const tab = document.querySelector(`.tab-strip .tab[data-tab-id="${tabId}"]`)!;
        const r = tab.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // The topmost element at the centre may be the tab itself or a part of it, such as its
        // title; `contains` accepts both.
        return !!hit && tab.contains(hit);
      }, id);
    await inStrip(ids[27]);
    assert.equal(await shows(ids[27]), true);

    // The wheel brings either end of the strip into sight, and its tab takes the click.
    for (const [id, delta] of [[ids[0], -5000], [ids[29], 5000]] as const) {
      // The click at the end of the previous round moved the pointer onto a tab, so it is put back
      // to a known spot in the strip.
      await page.mouse.move(strip.left + 40, (strip.top + strip.bottom) / 2);
      await page.mouse.wheel(0, delta);
      await inStrip(id);
      assert.equal(await shows(id), true, `${id} uncovered`);
      await page.click(`.tab-strip .tab[data-tab-id="${id}"] .tab-title`);
      await page.waitForSelector(`.tab-strip .tab.active[data-tab-id="${id}"]`);
    }
    // One activation per click, in click order: the row of the list first, then the tabs at the
    // two ends.
    assert.deepEqual((await shell.argsOf('tabs.activate')).map(([id]) => id), [ids[27], ids[0], ids[29]]);
  } finally {
    await shell.close();
  }
});

test('a failed request the user waits on shows a short French line, then goes', async () => {
  const shell = await openShellPage({
    config: { failures: { 'page.screenshot': 'Aucune page ouverte' } },
  });
  try {
    await shell.page.click('button[title^="Capture"]');
    await shell.page.waitForSelector('.notice-toast');
    // The stub's failure text is shown after the shell's own prefix, so the reason given by the
    // core reaches the user.
    assert.equal(await shell.page.textContent('.notice-toast'), 'Action impossible : Aucune page ouverte');
    const bottom = await shell.argsOf('browser.setBottomReserved');
    assert.ok(bottom.some(([px]) => typeof px === 'number' && px > 48), 'the notice keeps the page view away from it');
    // Nobody dismisses the notice: it has to go by itself within six seconds.
    await shell.page.waitForSelector('.notice-toast', { state: 'detached', timeout: 6000 });
  } finally {
    await shell.close();
  }
});

/** Which tabs of the strip React drew since `mark`: a tab drawn again gets a new props object on its element. */
const TAB_DRAWS = `
  window.__tabProps = () => new Map([...document.querySelectorAll('.tab-strip .tab')].map((el) => [el.dataset.tabId, el[Object.keys(el).find((k) => k.startsWith('__reactProps$'))]]));
  window.__markTabs = () => { window.__marked = window.__tabProps(); };
  window.__drawnTabs = () => { const now = window.__tabProps(); return [...now].filter(([id, props]) => window.__marked.get(id) !== props).map(([id]) => id).sort(); };
`;

test('500 tabs: a page event draws again only the tab it changed', async () => {
  const tabs = sampleTabs(500);
  const shell = await openShellPage({ config: { tabs, activeId: tabs[2].id }, initScripts: [TAB_DRAWS] });
  type Stub = { state(): { tabs: Array<{ id: string; title: string; isLoading: boolean }>; activeId: string } };
  // Every record new, as the core sends them, with some changed.
  const event = (change: Record<string, { title?: string; isLoading?: boolean }>) =>
    shell.page.evaluate((c) => {
      const list = (window as unknown as { __kivoStub: Stub }).__kivoStub.state();
      // A tab without an entry in `c` spreads `undefined`, which adds nothing, so it arrives as a
      // new object with the same values. Nothing is written back to the stub's state here, which
      // is why later events repeat the earlier changes; leaving one out would send the old title
      // again.
      return { ...list, tabs: list.tabs.map((t) => ({ ...t, ...c[t.id] })) };
    }, change);
  const titleOf = (id: string) => `.tab-strip [data-tab-id="${id}"] .tab-title`;
  try {
    await shell.page.waitForFunction(() => document.querySelectorAll('.tab-strip .tab').length === 500);
    // Stores the props object React holds for each tab element, found by the `__reactProps$`
    // prefix because the rest of the key varies. `__drawnTabs` later compares by identity, and a
    // tab absent from the mark counts as drawn.
    await shell.page.evaluate('window.__markTabs()');
    await shell.emit('tabs.list', await event({ [tabs[300].id!]: { title: 'Chargé' }, [tabs[7].id!]: { isLoading: true } }));
    await shell.page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Chargé', titleOf(tabs[300].id!));
    await shell.page.waitForSelector(`.tab-strip [data-tab-id="${tabs[7].id}"] .tab-icon.loading .spinner`, { state: 'visible' });
    // The page returns the ids sorted as strings, so the expected ones are sorted the same way and
    // not by tab number.
    assert.deepEqual(await shell.page.evaluate('window.__drawnTabs()'), [tabs[300].id, tabs[7].id].sort());

    // The same list again draws nothing; the next change draws its tab alone.
    await shell.page.evaluate('window.__markTabs()');
    // A repeated list has no visible effect to wait for. The next event changes a title, and once
    // that shows, the draws caused by both events can be read together.
    await shell.emit('tabs.list', await event({ [tabs[300].id!]: { title: 'Chargé' }, [tabs[7].id!]: { isLoading: true } }));
    await shell.emit('tabs.list', await event({ [tabs[300].id!]: { title: 'Chargé' }, [tabs[7].id!]: { isLoading: true }, [tabs[1].id!]: { title: 'Encore' } }));
    await shell.page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Encore', titleOf(tabs[1].id!));
    assert.deepEqual(await shell.page.evaluate('window.__drawnTabs()'), [tabs[1].id]);
    assert.equal(await shell.page.textContent(titleOf(tabs[300].id!)), 'Chargé');

    // A page event brings that tab's record alone; one of a tab the strip does not hold changes nothing.
    const record = (await event({ [tabs[42].id!]: { title: 'Un seul' } })).tabs[42];
    await shell.page.evaluate('window.__markTabs()');
    // The unknown id goes first, so that the known tab's new title tells when both events have
    // been handled. The count of 500 then shows that no tab was added.
    await shell.emit('tabs.changed', { tab: { ...record, id: 't_0_inconnu' } });
    await shell.emit('tabs.changed', { tab: record });
    await shell.page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Un seul', titleOf(tabs[42].id!));
    assert.deepEqual(await shell.page.evaluate('window.__drawnTabs()'), [tabs[42].id]);
    assert.equal(await shell.page.locator('.tab-strip .tab').count(), 500);
    // The next whole list holding the same record draws nothing again.
    await shell.page.evaluate('window.__markTabs()');
    // Carries all four changes made so far, so its values equal what the strip already shows
    // although its objects are new.
    await shell.emit('tabs.list', await event({ [tabs[300].id!]: { title: 'Chargé' }, [tabs[7].id!]: { isLoading: true }, [tabs[1].id!]: { title: 'Encore' }, [tabs[42].id!]: { title: 'Un seul' } }));
    // Gives the test something to wait for after the list that should draw nothing. Tabs other
    // than this one would appear in the result if that list had drawn them.
    await shell.emit('tabs.changed', { tab: { ...record, title: 'Fin' } });
    await shell.page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Fin', titleOf(tabs[42].id!));
    assert.deepEqual(await shell.page.evaluate('window.__drawnTabs()'), [tabs[42].id]);

    // A tab closed near the start and another moved there: the strip holds the list's order.
    const list = (await event({})).tabs;
    // Takes out the closed tab and the moved one, leaving 498. The moved one goes back in at index
    // 10, which makes the 499 awaited below.
    const order = list.filter((t) => t.id !== tabs[3].id && t.id !== tabs[499].id);
    order.splice(10, 0, list[499]);
    await shell.emit('tabs.list', { tabs: order, activeId: tabs[2].id });
    await shell.page.waitForFunction((n) => document.querySelectorAll('.tab-strip .tab').length === n, 499);
    const drawn = await shell.page.$$eval('.tab-strip .tab', (els) => els.map((el) => el.getAttribute('data-tab-id')));
    // The count alone would not notice a tab left in its old place, so the ids are compared in
    // document order.
    assert.deepEqual(drawn, order.map((t) => t.id));
  } finally {
    await shell.close();
  }
});
