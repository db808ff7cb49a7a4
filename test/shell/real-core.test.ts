// The built shell page in the main window of the real KivoBrowser on Chromium, driven with the
// mouse and the keyboard, against pages served on 127.0.0.1: what the user does in the chrome
// and what the core ends up doing. Every state is also saved as a composed window picture in
// /tmp/shell-shots (real-<state>-light.png and -dark.png).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startServer, until, type TestServer } from '../integration/chromium-helpers';
import { openRealShell, type RealShell } from './fixtures/real-shell';

/**
 * The title is also the heading, and typeAddress waits on it, so each page needs its own. The
 * color-scheme meta lets the page follow the light or dark theme in the pictures.
 */
const page = (title: string, body = '') =>
  `<!doctype html><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>${title}</title><body style="font:16px sans-serif;padding:24px"><h1>${title}</h1>${body}</body>`;

let server: TestServer;
let shell: RealShell;

// The server starts first because the tests build their addresses from its port. The accented path
// is keyed in its percent-encoded form, the form in which a browser requests it.
before(async () => {
  server = await startServer({
    '/a': page('Page A', '<p>Première page de test.</p>'),
    '/b': page('Page B'),
    '/saisie': page('Saisie', '<input id="champ" style="font-size:20px;width:400px">'),
    '/quokka': page('Quokka des îles', '<p>Un petit marsupial.</p>'),
    '/m%C3%A9t%C3%A9o': page('Météo'),
    '/fichiers': page('Fichiers', '<a id="dl" href="/rapport.zip">rapport.zip</a>'),
  });
  // The attachment header makes Chromium download the answer instead of showing it, so the tab
  // stays on the page with the link. The declared length equals the 2048 bytes of the body, which
  // lets the download end as completed.
  server.route('/rapport.zip', (_q, res) =>
    res.writeHead(200, { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="rapport.zip"', 'content-length': '2048' }).end(Buffer.alloc(2048, 7)),
  );
  shell = await openRealShell();
});

after(async () => {
  await shell?.close();
  await server?.close();
});

/**
 * The core's order of the tabs: the keys are spread into a new array, so a caller can close tabs
 * while looping over the result.
 */
const tabIds = () => [...shell.browser.tabs.keys()];
/**
 * The same order as the shell draws it. The strip follows the core with a delay, so tests wait for
 * this list and don't compare it right after a change.
 */
const stripIds = () => shell.js<string[]>('[...document.querySelectorAll(".tab-strip .tab")].map((t) => t.dataset.tabId)');
const tabSel = (id: string) => `.tab-strip .tab[data-tab-id="${id}"]`;
const field = 'input[data-role="urlbar"]';

/** Puts the address in the field with the keyboard and presses Enter; waits for the page. */
async function typeAddress(text: string, title: string): Promise<void> {
  // The click leaves the current address ready to be replaced: the typed text takes its place
  // without any clearing. To add to the address instead, a test must press End first.
  await shell.click(field);
  await shell.type(text);
  await shell.press('Enter');
  // The title must differ from the one of the page on screen, otherwise this wait can end before
  // the new page has even started to load.
  await until(() => shell.browser.activeTab()?.title === title && !shell.browser.activeTab()?.isLoading, 10000, `${title} loaded`);
}

// The tests run in order on one shell and lean on what the earlier ones left: the open tab, the
// visits in the history, the horizontal layout. A test that opens tabs or changes the layout must
// put things back before it ends.
describe('the shell on the real core', { timeout: 60000 }, () => {
  test('at start one home tab; a typed address loads on Enter and the strip and field follow', async () => {
    const { browser } = shell;
    await shell.waitFor('document.querySelectorAll(".tab-strip .tab").length === 1', 'one tab in the strip');
    assert.equal(browser.tabs.size, 1);
    const home = browser.activeTab()!;
    assert.equal(home.url, browser.homeUrl);
    assert.deepEqual(await stripIds(), [home.id]);
    await shell.waitFor(`document.querySelector(".tab.active .tab-title")?.textContent === "Kivo — Nouvel onglet"`, 'the home tab titled');
    assert.equal(await shell.js(`document.querySelector('${field}').value`), '', 'the home page shows no address');
    // The first tab shows the home page, whose own search field takes the typing. The address
    // field of the shell must not take the keyboard at start.
    assert.equal(shell.window.keyboardOwner().to, 'view', 'the first tab gives the keyboard to its page');
    await until(async () => (await shell.activeView().executeJavaScript('document.activeElement && document.activeElement.id')) === 'q', 5000, 'the home search field focused');
    assert.ok(shell.viewShown());
    // In the 1400 by 900 window the page has a 12 px margin on the left and 120 px of chrome above
    // it: 1400 - 12 = 1388 wide and 900 - 120 = 780 high.
    assert.deepEqual(shell.activeView().getBounds(), { x: 12, y: 120, width: 1388, height: 780 });
    await shell.shot('start');

    // Typed without a scheme: the core has to see an address here, not a search, and complete it
    // to the server's origin.
    await typeAddress(`127.0.0.1:${server.port}/a`, 'Page A');
    assert.equal(browser.activeTab()!.url, `${server.origin}/a`);
    assert.equal(browser.tabs.size, 1, 'loaded in the same tab');
    await shell.waitFor(`document.querySelector(".tab.active .tab-title")?.textContent === "Page A"`, 'the title in the strip');
    // JSON.stringify turns the address into a quoted JavaScript string, so it can be placed in the
    // expression that runs in the shell.
    await shell.waitFor(`document.querySelector('${field}').value === ${JSON.stringify(`${server.origin}/a`)}`, 'the address in the field');
    assert.equal(await shell.js(`document.activeElement === document.querySelector('${field}')`), false, 'Enter leaves the field');
    await shell.shot('loaded');
  });

  test('the keyboard: Ctrl+L in a page leaves the typing in the address field; Ctrl+T and "+" leave it in the home page\'s search field', async () => {
    const { browser, window: win } = shell;
    const focused = `document.activeElement === document.querySelector('${field}')`;
    await typeAddress(`${server.origin}/saisie`, 'Saisie');
    const tab = browser.activeTabId!;
    // A click in the page gives it the keyboard: the letters land in its field.
    const b = shell.activeView().getBounds();
    // The rectangle is relative to the page, while clickAt takes window coordinates, so the view's
    // origin is added below. With the view at (12, 120), the page point (100, 50) is clicked at
    // (112, 170).
    const input = await shell.activeView().executeJavaScript('(() => { const r = document.getElementById("champ").getBoundingClientRect(); return { x: r.x + 20, y: r.y + r.height / 2 }; })()') as { x: number; y: number };
    await shell.clickAt({ x: b.x + input.x, y: b.y + input.y });
    await shell.type('abc');
    await until(async () => (await shell.activeView().executeJavaScript('document.getElementById("champ").value')) === 'abc', 5000, 'the letters typed in the page');

    // The shortcut is pressed while the page owns the keyboard, so two things must happen: the
    // field gets the focus inside the shell, and the shell takes the keyboard from the view. With
    // the first alone, the letters would still land in the page.
    await shell.press('l', ['control']);
    await shell.waitFor(focused, 'Ctrl+L focused the address field');
    assert.equal(win.keyboardOwner().to, 'shell', 'the typing left the page');
    await shell.type(`127.0.0.1:${server.port}/b`);
    await shell.press('Enter');
    await until(() => browser.activeTab()?.title === 'Page B' && !browser.activeTab()?.isLoading, 10000, 'Page B loaded from what was typed');
    assert.equal(browser.activeTabId, tab, 'loaded in the same tab');

    // Ctrl+T typed in the page, then "+": the new tab's page has the keyboard, its search field
    // the focus, and Enter sends what was typed to the home page's search engine.
    const typedInHome = async (open: () => Promise<void>, typed: string) => {
      // Opens a tab with the given action, searches from its home page and returns the tab's id,
      // so that the caller can close it. The count is taken first because the wait below looks for
      // exactly one more tab.
      const before = browser.tabs.size;
      await open();
      await until(() => browser.tabs.size === before + 1, 5000, 'a new tab');
      const fresh = browser.activeTab()!;
      assert.equal(fresh.url, browser.homeUrl);
      // The expression gives false until the page is complete, then the id of the focused element,
      // so only a loaded page with its search field focused passes. Letters typed earlier could be
      // lost.
      await until(async () => (await shell.activeView().executeJavaScript('document.readyState === "complete" && document.activeElement && document.activeElement.id')) === 'q', 5000, 'the home search field focused');
      assert.equal(win.keyboardOwner().to, 'view');
      await shell.type(typed);
      await shell.press('Enter');
      // Nothing leaves the machine: the search fails at the refused proxy, and the tab keeps its address.
      await until(() => fresh.url.startsWith('https://www.google.com/search?q='), 10000, 'the search sent from the home page');
      // searchParams decodes the query, so the spaces and the accent of "quokka des îles" compare
      // equal to the typed text whatever their encoding in the address. The first call types
      // something that looks like an address, and it must be searched all the same.
      assert.equal(new URL(fresh.url).searchParams.get('q'), typed);
      return fresh.id;
    };
    // Puts the keyboard back in the page, so that Ctrl+T starts from there and not from the shell.
    await shell.clickAt({ x: b.x + 200, y: b.y + 200 });
    assert.equal(win.keyboardOwner().to, 'view');
    const fromCtrlT = await typedInHome(() => shell.press('t', ['control']), `127.0.0.1:${server.port}/a`);
    const fromPlus = await typedInHome(() => shell.click('.tab-row .new-tab'), 'quokka des îles');

    for (const id of [fromPlus, fromCtrlT]) browser.closeTab(id);
    await until(() => browser.tabs.size === 1 && browser.activeTabId === tab, 5000, 'back to one tab');
    // The next test starts from this page: it expects the field to show the address of page A when
    // it comes back to this tab.
    await typeAddress(`${server.origin}/a`, 'Page A');
  });

  test('tabs: "+" and Ctrl+T open, a click switches, a drag reorders, "✕" and Ctrl+W in the page close', async () => {
    const { browser, window: win } = shell;
    const first = browser.activeTabId!;
    await shell.click('.tab-row .new-tab');
    await until(() => browser.tabs.size === 2, 5000, 'a tab from "+"');
    // A new tab goes to the end of the order, so with one tab open before it, its index is 1; the
    // next one gets index 2.
    const second = tabIds()[1];
    assert.equal(browser.activeTabId, second);

    await shell.press('t', ['control']);
    await until(() => browser.tabs.size === 3, 5000, 'a tab from Ctrl+T');
    const third = tabIds()[2];
    assert.equal(browser.activeTabId, third);
    await until(async () => (await stripIds()).length === 3, 5000, 'three tabs in the strip');
    await shell.waitFor(`document.querySelector('${tabSel(third)}').getAttribute('aria-selected') === 'true'`, 'the new tab marked active');

    await shell.click(tabSel(first));
    await until(() => browser.activeTabId === first, 5000, 'the first tab active');
    // The view object is kept to compare identity: the window must hold this very view and none of
    // the two others, although all three tabs are open.
    const firstView = browser.tabs.get(first)!.view!;
    assert.deepEqual(win.viewsInWindow(), [firstView], "only the active tab's view is in the window");
    await shell.waitFor(`document.querySelector('${field}').value === ${JSON.stringify(`${server.origin}/a`)}`, "the field shows the tab's address");
    await shell.shot('tabs');

    // The first tab dropped on the third goes after it, in the core's order too.
    await shell.drag(tabSel(first), tabSel(third));
    // Arrays compare by identity, so both orders are joined into strings. Starting from first,
    // second, third, the drop gives second, third, first.
    await until(() => tabIds().join() === [second, third, first].join(), 5000, 'the core reordered');
    await until(async () => (await stripIds()).join() === [second, third, first].join(), 5000, 'the strip in the new order');
    assert.equal(browser.activeTabId, first);
    await shell.shot('reordered');

    // The close button of an inactive tab closes it without activating it.
    await shell.click(`${tabSel(second)} .tab-close`);
    await until(() => browser.tabs.size === 2, 5000, 'the second tab closed');
    assert.deepEqual(tabIds(), [third, first]);
    assert.equal(browser.activeTabId, first);

    // Ctrl+W with the focus in the page: the view's key hook, the shortcut event, the dispatcher.
    const view = shell.activeView();
    // The keys are sent straight to the page's view, not through the shell's press helper, so the
    // shortcut is caught on the page side.
    view.sendInputEvent({ type: 'keyDown', keyCode: 'w', modifiers: ['control'] });
    view.sendInputEvent({ type: 'keyUp', keyCode: 'w', modifiers: ['control'] });
    await until(() => browser.tabs.size === 1, 5000, 'Ctrl+W in the page closed the tab');
    assert.deepEqual(tabIds(), [third]);
    assert.equal(browser.activeTabId, third);
    assert.ok(view.isDestroyed(), "the closed tab's view is gone");
    await until(async () => (await stripIds()).join() === third, 5000, 'the strip follows');
  });

  test('two typed letters suggest from the real history; Enter on the row chosen with Down opens it', async () => {
    const { browser } = shell;
    // Two visits feed the history. The second one moves the tab away from the quokka page, so that
    // opening the suggestion is a real change of address.
    await typeAddress(`${server.origin}/quokka`, 'Quokka des îles');
    await typeAddress(`${server.origin}/b`, 'Page B');
    const tab = browser.activeTab()!;
    assert.ok(browser.history.list('qu').some((e) => e.url === `${server.origin}/quokka`), 'the visit is in the history');

    await shell.click(field);
    await shell.type('qu');
    // The list of the first letter may show first: wait for the one of both letters.
    await shell.waitFor(
      `document.querySelector('#suggestion-0')?.textContent.includes('« qu »') && document.querySelectorAll('#address-suggestions [role="option"]').length === 2`,
      'the typed row and one history row',
    );
    const rows = await shell.js<Array<{ kind: string; text: string }>>(
      `[...document.querySelectorAll('#address-suggestions [role="option"]')].map((r) => ({ kind: r.dataset.kind, text: r.textContent }))`,
    );
    assert.deepEqual(rows.map((r) => r.kind), ['typed', 'history']);
    assert.match(rows[0].text, /Rechercher « qu »/);
    assert.match(rows[1].text, /Quokka des îles/);
    assert.equal(shell.viewShown(), false, 'the list is drawn where the page was: the view is away');
    // One press is enough to reach row 1, the history row. Enter must then open that row's address
    // and not search for "qu", the text typed in the field.
    await shell.press('Down');
    await shell.waitFor(`document.querySelector('#suggestion-1').getAttribute('aria-selected') === 'true'`, 'the history row selected');
    await shell.shot('suggestions');

    await shell.press('Enter');
    // The tab object was taken before the typing and its url is read again on each try. Checking
    // it, and the active id after it, shows that the choice loaded in the same tab.
    await until(() => tab.url === `${server.origin}/quokka` && !tab.isLoading, 10000, 'the chosen address opened, not a search');
    assert.equal(browser.activeTabId, tab.id);
    await until(() => shell.viewShown(), 5000, 'the view back once the list closed');
    await shell.waitFor(`!document.querySelector('#address-suggestions')`, 'the list closed');
  });

  test('the star bookmarks the page and the bookmarks bar shows it', async () => {
    const { browser } = shell;
    // Copied now, while the page is loaded: the bookmark is then looked up by this address in the
    // core and by this title in the bar.
    const { url, title } = browser.activeTab()!;
    assert.equal(await shell.js(`document.querySelector('.address-field .star').textContent`), '☆');
    await shell.click('.address-field .star');
    await until(() => browser.bookmarks.has(url), 5000, 'the core stored the bookmark');
    await shell.waitFor(`[...document.querySelectorAll('.bookmarks-row .bookmark')].some((b) => b.textContent.includes(${JSON.stringify(title)}))`, 'the bar shows it');
    await shell.waitFor(`document.querySelector('.address-field .star').textContent === '★'`, 'the star filled');
    await shell.shot('bookmarked');
  });

  test('the history panel takes the view away, lists a visit, deletes it, and gives the view back', async () => {
    const { browser, window: win } = shell;
    // The same view is followed through the whole test: taken out of the window while the panel is
    // open, then put back with its old bounds, not replaced by a new one.
    const view = shell.activeView();
    await shell.click('.right-buttons button[title="Historique (Ctrl+H)"]');
    await shell.waitFor(`document.querySelector('.history-panel')`, 'the history panel');
    await until(() => !win.hasView(view), 5000, 'the core took the view out of the window');
    // This visit comes from the earlier tests that loaded page A, so this test cannot pass when it
    // is run alone.
    const visitA = browser.history.list('').find((e) => e.url === `${server.origin}/a`);
    assert.ok(visitA);
    // The row is found by the id of the visit, not by its text, so its disappearance proves that
    // this entry was deleted, even if another row had the same title.
    const row = `.history-row[data-history-id="${visitA.id}"]`;
    await shell.waitFor(`document.querySelector('${row}')?.textContent.includes('Page A')`, 'the visit of page A listed');
    assert.equal(await shell.js(`document.activeElement?.getAttribute('aria-label')`), "Rechercher dans l'historique");
    await shell.shot('history');

    await shell.click(`${row} .row-delete`);
    await until(() => !browser.history.list('').some((e) => e.id === visitA.id), 5000, 'the core deleted the visit');
    await shell.waitFor(`!document.querySelector('${row}')`, 'the row gone');
    // Deleting one visit must not empty the list; the pages loaded by the earlier tests are still
    // there.
    await shell.waitFor(`document.querySelectorAll('.history-row').length > 0`, 'the other visits stay');

    // Buttons of the panel head that carry the danger class are left out, so the click lands on
    // the one that closes the panel.
    await shell.click('.history-panel .panel-head button.close-button:not(.danger)');
    await shell.waitFor(`!document.querySelector('.history-panel')`, 'the panel closed');
    await until(() => win.hasView(view), 5000, 'the view back in the window');
    assert.deepEqual(view.getBounds(), { x: 12, y: 120, width: 1388, height: 780 });

    // Ctrl+H typed in the shell opens it again; Escape closes it.
    await shell.press('h', ['control']);
    await until(() => !win.hasView(view), 5000, 'hidden again');
    await shell.press('Escape');
    await until(() => win.hasView(view), 5000, 'shown again after Escape');
  });

  test('a download of the page is listed in the downloads panel, over a hidden view', async () => {
    const { browser, window: win } = shell;
    await typeAddress(`${server.origin}/fichiers`, 'Fichiers');
    // The link is clicked by a script in the page, as the download itself is the subject here and
    // not the mouse. The download is waited for in the core before the panel opens, so the row is
    // expected as completed.
    await shell.activeView().executeJavaScript('document.getElementById("dl").click()', true);
    await until(() => browser.downloads.list().some((d) => d.filename === 'rapport.zip' && d.state === 'completed'), 10000, 'the download completed');
    await shell.click('.right-buttons button[title^="Téléchargements"]');
    await shell.waitFor(`document.querySelector('.downloads-panel .download-row[data-state="completed"] .download-name')?.textContent === 'rapport.zip'`, 'the download listed');
    assert.equal(win.hasView(shell.activeView()), false);
    // The count holds because this is the only download made in this shell. Another completed one
    // in an earlier test would change the text.
    assert.equal(await shell.js(`document.querySelector('.downloads-panel .panel-count').textContent`), '1 terminé');
    await shell.shot('downloads');
    await shell.press('Escape');
    await until(() => shell.viewShown(), 5000, 'the view back');
  });

  test('an address with accents shows decoded in the field; submitted again, as shown or edited, it loads the same address', async () => {
    const { browser } = shell;
    // The encoded form is what the core stores and loads; the field shows é for %C3%A9 and É for
    // %C3%89 but keeps %20 as it is. The path, the query and the fragment each carry an accent, so
    // all three parts are checked.
    const address = `${server.origin}/m%C3%A9t%C3%A9o?ville=%C3%89vry%20Courcouronnes#pr%C3%A9visions`;
    await typeAddress(address, 'Météo');
    const tab = browser.activeTab()!;
    assert.equal(tab.url, address);
    const shown = `${server.origin}/météo?ville=Évry%20Courcouronnes#prévisions`;
    await shell.waitFor(`document.querySelector('${field}').value === ${JSON.stringify(shown)}`, 'the field shows the decoded address');

    // Loading the same address again leaves tab.url unchanged, so only the visit count can tell
    // that Enter did something. The entry is looked up again on each call, and a missing one
    // counts as 0.
    const visits = () => browser.history.list('').find((e) => e.url === address)?.visitCount ?? 0;
    const before = visits();
    await shell.click(field);
    await shell.press('Enter');
    await until(() => visits() === before + 1 && !tab.isLoading, 10000, 'the shown text loaded the same address');
    assert.equal(tab.url, address);

    await shell.click(field);
    // End moves the caret after the text and keeps it, so "-1" is added to the decoded fragment.
    // The result must be encoded again as a whole: the fragment becomes #pr%C3%A9visions-1.
    await shell.press('End');
    await shell.type('-1');
    await shell.press('Enter');
    await until(() => tab.url === `${address}-1` && !tab.isLoading, 10000, 'the edited text loaded the edited address');
  });

  test('with History open, a new tab or a switch keeps the page view away until the panel closes', async () => {
    const { browser, window: win } = shell;
    // The counts below are relative to the tabs already open, so the test does not depend on how
    // many the earlier ones left.
    const before = new Set(tabIds());
    await shell.click('.tab-row .new-tab');
    await until(() => browser.tabs.size === before.size + 1, 5000, 'a home tab from "+"');
    const home = browser.activeTabId!;
    await shell.press('h', ['control']);
    await shell.waitFor(`document.querySelector('.history-panel')`, 'the history panel');
    await until(() => win.viewsInWindow().length === 0, 5000, 'the view away');

    // Both tabs show the home page: nothing closes the panel, so nothing may show a view under it.
    await shell.press('t', ['control']);
    await until(() => browser.tabs.size === before.size + 2, 5000, 'a tab from Ctrl+T');
    const other = browser.activeTabId!;
    // No view under the panel is already true before the shell reacts, so it cannot be waited for.
    // Waiting for the new tab in the strip first makes sure that the shell has heard of it before
    // the check.
    await until(async () => (await stripIds()).includes(other), 5000, 'the new tab in the strip');
    assert.ok(await shell.js(`!!document.querySelector('.history-panel')`), 'the panel stays open');
    assert.deepEqual(win.viewsInWindow(), [], 'no view under the panel after Ctrl+T');
    await shell.click(tabSel(home));
    await until(() => browser.activeTabId === home, 5000, 'switched back');
    assert.deepEqual(win.viewsInWindow(), [], 'no view under the panel after a switch');
    await shell.shot('history-over-new-tab');

    await shell.click('.history-panel .panel-head button.close-button:not(.danger)');
    await until(() => shell.viewShown(), 5000, 'the view back once the panel closed');
    // Only the view of the tab chosen under the panel comes back, not the one of the tab opened
    // last.
    assert.deepEqual(win.viewsInWindow(), [browser.tabs.get(home)!.view]);
    assert.deepEqual(shell.activeView().getBounds(), { x: 12, y: 120, width: 1388, height: 780 });
    for (const id of [other, home]) {
      await shell.click(`${tabSel(id)} .tab-close`);
      // Each tab must have left the strip before the next click, as the remaining tabs can move
      // when one closes.
      await shell.waitFor(`!document.querySelector('${tabSel(id)}')`, 'the closed tab gone from the strip');
    }
    await until(() => browser.tabs.size === before.size, 5000, 'the two tabs closed');
  });

  test('the vertical layout reserves 220 px on the left in the core and moves the view', async () => {
    const { browser } = shell;
    await shell.click('.tab-row button[title="Onglets verticaux (colonne à gauche)"]');
    await until(() => browser.leftReserved === 220, 5000, 'the left reservation in the core');
    // The column takes the place of the 12 px margin and is not added to it: x is 220, not 232,
    // and the width is 1400 - 220 = 1180. The top and the height stay as they were.
    assert.deepEqual(shell.activeView().getBounds(), { x: 220, y: 120, width: 1180, height: 780 });
    assert.equal(browser.settings.get().verticalTabs, true, 'the layout is stored');
    await shell.waitFor(`document.querySelectorAll('.vertical-column .tab').length === ${browser.tabs.size}`, 'the tabs in the column');
    await shell.waitFor(`!document.querySelector('.tab-row .tab-strip')`, 'no horizontal strip');
    await shell.shot('vertical');

    // The same place in the tab row now offers the way back. The next test needs the horizontal
    // strip and the 12 px margin, so the layout must be restored here.
    await shell.click('.tab-row button[title="Onglets horizontaux"]');
    await until(() => browser.leftReserved === 0, 5000, 'the reservation dropped');
    assert.deepEqual(shell.activeView().getBounds(), { x: 12, y: 120, width: 1388, height: 780 });
    assert.equal(browser.settings.get().verticalTabs, false);
  });

  test('30 tabs in a 900 px window: the list reaches any of them over a hidden view, and "+" covers none', async () => {
    const { browser, window: win } = shell;
    // The tabs to spare in the cleanup: the ones not in this set are closed at the end.
    const kept = new Set(tabIds());
    // Fills up to 30 tabs in all: with one tab kept, 29 are created. They are made directly in the
    // core and deferred, with a title given in advance, so 29 pages don't have to load first.
    for (let i = 1; i <= 30 - kept.size; i++) {
      browser.createTab(`${server.origin}/b?n=${i}`, false, false, { title: `Onglet ${i}`, defer: true });
    }
    win.resize(900, 600);
    try {
      await shell.waitFor(`document.querySelectorAll('.tab-strip .tab').length === 30 && document.querySelector('.tab-list-button')`, 'the strip overflows');
      // Half a pixel of tolerance absorbs fractional layout positions. Without overlap, the left
      // edge of "+" is at or after the right edge of the strip.
      assert.ok(await shell.js(`document.querySelector('.tab-row .new-tab').getBoundingClientRect().left >= document.querySelector('.tab-strip').getBoundingClientRect().right - 0.5`), '"+" beside the tabs');
      await shell.click('.tab-list-button');
      await shell.waitFor(`document.querySelectorAll('.tab-list .tab-list-row').length === 30`, 'every tab listed');
      await until(() => win.viewsInWindow().length === 0, 5000, 'the view away under the list');
      // Index 20 is the 21st tab, which is one of the deferred ones: choosing it must also load
      // it, not just switch to it.
      const target = tabIds()[20];
      // The list scrolls to the row, as a wheel over it would.
      await shell.js(`document.querySelector('.tab-list [data-tab-id="${target}"]').scrollIntoView({ block: 'nearest' })`);
      await shell.shot('strip-900-30-list');
      await shell.click(`.tab-list [data-tab-id="${target}"] .tab-list-item`);
      await until(() => browser.activeTabId === target && shell.viewShown(), 10000, 'the chosen tab woken and shown');
      // The same margins as in the large window: 900 - 12 = 888 wide and 600 - 120 = 480 high.
      assert.deepEqual(shell.activeView().getBounds(), { x: 12, y: 120, width: 888, height: 480 });
      // Both edges of the tab must lie inside the strip, within half a pixel, so a tab cut off on
      // either side does not pass.
      await shell.waitFor(
        `(() => { const r = document.querySelector('${tabSel(target)}').getBoundingClientRect(); const s = document.querySelector('.tab-strip').getBoundingClientRect(); return r.left >= s.left - 0.5 && r.right <= s.right + 0.5; })()`,
        'the chosen tab scrolled into the strip',
      );
      await shell.shot('strip-900-30');
    } finally {
      // Runs even when a check above fails, so a failure here does not leave 30 tabs and a small
      // window behind. tabIds() gives a copy of the keys, which makes closing tabs inside the loop
      // possible.
      for (const id of tabIds()) if (!kept.has(id)) browser.closeTab(id);
      win.resize(1400, 900);
    }
  });
});
