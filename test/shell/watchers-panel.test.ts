// The watchers panel in the built shell on the real core and Chromium, driven with the mouse and
// the keyboard against pages served on 127.0.0.1: opened from the sidebar, a selector tried, a
// page watched, checked, paused, opened and removed. Pictures at the narrowest window go to
// /tmp/shell-shots (real-watchers-*.png).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Watcher } from '../../common/bridge/watchers';
import { startServer, until, type TestServer } from '../integration/chromium-helpers';
import { openRealShell, type RealShell } from './fixtures/real-shell';
import { INTERVAL_CHOICES, relativeTime } from '../../renderer/src/watchers/watcher-format';

let server: TestServer;
let shell: RealShell;
/**
 * The server's route builds its body from this on each request, so assigning a new price later is
 * all it takes for the next reading of the page to differ.
 */
let price = '9,90 €';

const page = (title: string, body: string) =>
  `<!doctype html><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>${title}</title><body style="font:16px sans-serif;padding:24px">${body}</body>`;

const PANEL = '[role="dialog"][aria-label="Pages surveillées"]';
/**
 * document.querySelector takes the first match, so this holds as long as the selector field is the
 * first input inside the panel.
 */
const field = `${PANEL} input`;
const row = (id: string) => `.watcher-row[data-watcher-id="${id}"]`;
/**
 * JSON.stringify turns the selector, which carries double quotes of its own, into a valid string
 * literal in the page. A missing element reads as '', so an equality check reports a plain
 * difference rather than an exception from the page.
 */
const text = (selector: string) => shell.js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);

before(async () => {
  // no-store keeps a later reading from getting an old price out of the cache. The spaces around
  // the price text are there to be trimmed, and the "vide" paragraph holds a single space to serve
  // as the zone without text.
  server = await startServer({
    '/abonnement': (_q, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(page('Abonnement Kivo', `<h1>Abonnement</h1><p id="prix">  Formule ${price} / mois  </p><p class="vide"> </p>`)),
  });
  shell = await openRealShell();
  // The narrowest window the product allows.
  shell.engine.resizeWindow(900, 600);
});

// The optional calls matter when the setup failed halfway: what did start is still closed, and the
// hook adds no second error of its own.
after(async () => {
  await shell?.close();
  await server?.close();
});

/**
 * Expects the sidebar to be closed, because the logo button toggles it: a call with the sidebar
 * already open would close it and the wait for the entry would fail.
 */
async function openPanel(): Promise<void> {
  await shell.click('.logo-button');
  // Kept as source text because the page evaluates it twice, once to wait and once to click. The
  // entry's label is written without the accent that the dialog's aria-label has.
  const entry = `[...document.querySelectorAll('.sidebar-entry')].find((b) => b.textContent.includes('Pages surveillees'))`;
  await shell.waitFor(entry, 'the sidebar entry');
  // The comma gives the expression the value true in place of the undefined that click() returns.
  await shell.js(`${entry}.click(), true`);
  await shell.waitFor(`document.querySelector('${PANEL}')`, 'the watchers panel');
  // The panel being in the document does not show that the page view is gone, so this is waited
  // for separately before the mouse is used on the panel.
  await until(() => !shell.viewShown(), 5000, 'the page view taken away');
}

/**
 * Replaces the whole content by real key presses: select all, delete, type. An empty value leaves
 * the field empty.
 */
async function typeSelector(value: string): Promise<void> {
  await shell.click(field);
  await shell.press('a', ['control']);
  await shell.press('Backspace');
  if (value) await shell.type(value);
}

describe('the watchers panel on the real core', { timeout: 120000 }, () => {
  test('try a selector, watch the page, check it, pause it, open its change, remove it', async () => {
    const { browser } = shell;
    await browser.activeTab()!.view!.loadURL(`${server.origin}/abonnement`);
    // The title is awaited because the watcher added later is expected to carry it.
    await until(() => browser.activeTab()?.title === 'Abonnement Kivo', 10000, 'the page loaded');

    await openPanel();
    assert.equal(await text(`${PANEL} .panel-empty`), 'Aucune page surveillée. Ouvre une page, reviens ici et clique « Surveiller cette page ».');
    // Compared with the renderer's own list, so this checks that each choice is offered once and
    // in order, not how the labels are worded.
    assert.deepEqual(await shell.js(`[...document.querySelectorAll('${PANEL} option')].map((o) => o.textContent)`), INTERVAL_CHOICES.map((c) => c.label));
    assert.equal(await shell.js(`document.querySelector('${PANEL} select').value`), '30');
    await shell.shot('watchers-empty');

    // Testing: the empty selector, a zone, a zone without text, nothing found.
    await shell.click(`${PANEL} button[title^="Verifier ce que"]`);
    await shell.waitFor(`document.querySelector('.watchers-test.ok')`, 'the test result');
    assert.equal(await text('.watchers-test'), '1 element(s) trouve(s). Contenu surveille : Toute la page sera surveillee');
    // Selector, class of the result and its full text. '#rien' is valid CSS that matches nothing,
    // while 'p[[' cannot be parsed, and the two must give different messages.
    const tries: Array<[string, string, string]> = [
      ['#prix', 'ok', '1 element(s) trouve(s). Contenu surveille : Formule 9,90 € / mois'],
      ['.vide', 'ok', '1 element(s) trouve(s). Contenu surveille : (zone sans texte)'],
      ['#rien', 'error', 'Aucun element ne correspond sur cette page'],
      ['p[[', 'error', 'Selecteur CSS invalide'],
    ];
    for (const [selector, tone, expected] of tries) {
      await typeSelector(selector);
      await shell.click(`${PANEL} button[title^="Verifier ce que"]`);
      // Class and text are awaited together: after '#prix' the old result already has the class
      // "ok", so waiting for the class alone could pass on it before '.vide' is answered.
      await shell.waitFor(`document.querySelector('.watchers-test.${tone}')?.textContent === ${JSON.stringify(expected)}`, `the test of ${selector}`);
    }
    assert.equal(await shell.js(`document.querySelector('.watchers-test b')?.textContent ?? 'none'`), 'none', 'a failure has no bold count');

    // Watch the zone every hour.
    await typeSelector('#prix');
    // Setting the value from a script fires no event, so the change event is sent by hand,
    // bubbling so that a listener above the select hears it too. 60 differs from the default of
    // 30, which proves the choice was taken.
    await shell.js(`(() => { const s = document.querySelector('${PANEL} select'); s.value = '60'; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    await shell.click(`${PANEL} button.primary`);
    // until hands back the first truthy value; list()[0] is undefined while the list is empty, so
    // w is the new watcher itself.
    const w = await until(() => browser.watchers.list()[0], 10000, 'the watcher added');
    assert.deepEqual([w.selector, w.intervalMinutes, w.title], ['#prix', 60, 'Abonnement Kivo']);
    await shell.waitFor(`document.querySelector('${row(w.id)}')`, 'its row');
    assert.equal(await shell.js(`document.querySelector('${field}').value`), '', 'the field emptied');
    // This reading has to be finished before the price changes below, since it records the 9,90 €
    // that the next check is compared with.
    await until(() => browser.watchers.get(w.id)!.lastCheckedAt > 0, 20000, 'the first reading');
    await shell.waitFor(`document.querySelector('${row(w.id)} .watcher-details')?.textContent.includes("vérifié à l'instant")`, 'checked just now');
    // textContent joins the interval, the selector and the last check with nothing between them.
    assert.equal(await text(`${row(w.id)} .watcher-details`), "toutes les 60 min#prixvérifié à l'instant");
    // A first reading has nothing to differ from, so it must not mark the page as changed.
    assert.equal(await shell.js(`document.querySelector('${row(w.id)} .watcher-badge') === null`), true);

    // The price changes: "Vérifier" shows the change once the core answers.
    price = '7,90 €';
    await shell.click(`${row(w.id)} [data-action="check"]`);
    await shell.waitFor(`document.querySelector('${row(w.id)} .watcher-badge')?.textContent === 'MODIFIÉ'`, 'the changed mark', 20000);
    assert.equal(await text(`${row(w.id)} .watcher-diff`), 'Formule 9,90 € / mois  ->  Formule 7,90 € / mois');
    assert.ok((await text(`${row(w.id)} .watcher-details`)).includes("modifié à l'instant"));
    await shell.shot('watchers-changed');

    // Pause, then back.
    await shell.click(`${row(w.id)} [data-action="toggle"]`);
    // The button's text names the present state, not what a click would do: "En pause" goes with
    // enabled being false.
    await shell.waitFor(`document.querySelector('${row(w.id)} [data-action="toggle"]').textContent === 'En pause'`, 'paused');
    assert.equal(browser.watchers.get(w.id)!.enabled, false);
    await shell.click(`${row(w.id)} [data-action="toggle"]`);
    await shell.waitFor(`document.querySelector('${row(w.id)} [data-action="toggle"]').textContent === 'Actif'`, 'active again');

    // The sidebar counts the changed page.
    await shell.click('.logo-button');
    await shell.waitFor(`document.querySelector('.sidebar-badge')?.textContent === '1'`, 'the badge of the sidebar entry');
    await shell.shot('watchers-sidebar');
    await shell.click('.logo-button');

    // A click on the title: seen, opened in a new tab (the active one shows a page), panel closed.
    const tabs = browser.tabs.size;
    await shell.click(`${row(w.id)} .watcher-title`);
    await shell.waitFor(`!document.querySelector('${PANEL}')`, 'the panel closed');
    // The tab that was already open has the same address, so the address alone would match before
    // the click; the count going up by one is what proves a new tab.
    await until(() => browser.tabs.size === tabs + 1 && browser.activeTab()?.url === `${server.origin}/abonnement`, 10000, 'the page in a new tab');
    await until(() => browser.watchers.get(w.id)!.changed === false, 5000, 'the mark cleared');
    await shell.click('.logo-button');
    // The entry must be there first, otherwise a sidebar that is not drawn yet would pass for one
    // without a badge.
    await shell.waitFor(`document.querySelector('.sidebar-entry') && !document.querySelector('.sidebar-badge')`, 'no badge any more');
    await shell.click('.logo-button');

    await openPanel();
    // The row is required along with the missing badge, so an empty list that is still loading
    // cannot pass.
    await shell.waitFor(`document.querySelector('${row(w.id)}') && !document.querySelector('${row(w.id)} .watcher-badge')`, 'the row without its mark');
    await shell.click(`${row(w.id)} [data-action="remove"]`);
    await shell.waitFor(`document.querySelector('${PANEL} .panel-empty')`, 'the empty list again');
    assert.deepEqual(browser.watchers.list(), [] as Watcher[]);
    await shell.press('Escape');
    await shell.waitFor(`!document.querySelector('${PANEL}')`, 'Escape closes the panel');
    await until(() => shell.viewShown(), 5000, 'the page view back');
  });
});

// Needs neither the server nor the shell: the reference time is an argument, so the real clock
// plays no part.
test('relative times: never, just now, minutes, hours, days, rounded down', () => {
  const now = 1_766_400_000_000;
  // The values sit on both sides of each limit. 59 min and 59,999 ms is one millisecond short of
  // an hour and still gives 59 min; 1,439 minutes give 23 h, and one more gives 1 j. Both
  // undefined and 0 count as never checked.
  const cases: Array<[number | undefined, string]> = [
    [undefined, 'jamais'],
    [0, 'jamais'],
    [now - 59_999, "à l'instant"],
    [now - 60_000, 'il y a 1 min'],
    [now - 59 * 60_000 - 59_999, 'il y a 59 min'],
    [now - 60 * 60_000, 'il y a 1 h'],
    [now - (24 * 60 - 1) * 60_000, 'il y a 23 h'],
    [now - 24 * 3_600_000, 'il y a 1 j'],
    [now - 9 * 24 * 3_600_000 - 1, 'il y a 9 j'],
  ];
  for (const [at, expected] of cases) assert.equal(relativeTime(at, now), expected, String(at));
});
