/*
 * Drives the history panel in a browser page over a stubbed core, checking both what is on screen
 * and which calls the panel sent. Each test opens its own shell page with its own sample history
 * and closes it in a finally block, so recorded calls do not mix between tests. The browser and
 * the server are stopped once, after the last test. Since the helpers that read the page do not
 * wait, a test first waits for the state it wants to read.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openShellPage, stopServer, type ShellPage } from './fixtures/shell-page';
import { sampleHistory } from './fixtures/sample-data';

after(async () => {
  await closeBrowser();
  await stopServer();
});

const tabs = [{ id: 't_1_aaaaaa', url: 'https://exemple.fr/', title: 'Exemple' }];
const DIALOG = '[role="dialog"][aria-label="Historique"]';

/**
 * Returns once the dialog exists, which may be before its rows have arrived; callers that need
 * rows wait for them separately.
 */
async function openPanel(shell: ShellPage): Promise<void> {
  await shell.page.click('button[title="Historique (Ctrl+H)"]');
  await shell.page.waitForSelector(DIALOG);
}

/**
 * Reads what is there at that moment, without waiting. No-break spaces become plain ones, so the
 * text can be compared with a formatted date treated the same way.
 */
const headings = (shell: ShellPage) => shell.page.$$eval('.day-heading', (els) => els.map((el) => (el.textContent ?? '').replace(/\u202f|\u00a0/g, ' ')));
const titles = (shell: ShellPage) => shell.page.$$eval('.history-title', (els) => els.map((el) => el.textContent ?? ''));

test('visits grouped by day; a search finds a visit, which is then deleted', async () => {
  // One reading of the clock feeds both the sample visits and the expected headings, so the two
  // agree on which day is today.
  const now = Date.now();
  const history = sampleHistory(now);
  const shell = await openShellPage({ config: { tabs, history } });
  try {
    await openPanel(shell);
    await shell.page.waitForSelector('.history-row');
    assert.equal(await shell.page.evaluate(() => document.activeElement?.classList.contains('panel-search')), true, 'the focus is in the search field');
    // Opening the panel sends exactly one request, with an empty search.
    assert.deepEqual(await shell.argsOf('history.list'), [['', 1000]]);
    assert.equal(await shell.page.getAttribute('.panel-search', 'placeholder'), "Rechercher dans l'historique...");

    const expected = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: '2-digit', month: 'long', year: 'numeric' });
    const today = new Date(now);
    // Counts back in calendar days at noon, so a clock change cannot move the date. Date rolls
    // over month starts: on the 5th, going back 12 gives day -7, which falls in the previous
    // month.
    const longDate = (back: number) => expected.format(new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, 12)).replace(/\u202f|\u00a0/g, ' ');
    assert.deepEqual(await headings(shell), ["Aujourd'hui", 'Hier', longDate(2), longDate(5), longDate(12)]);
    // 23:59 yesterday and 00:02 today fall under two headings; times on two digits.
    const times = await shell.page.$$eval('.history-time', (els) => els.map((el) => el.textContent));
    assert.deepEqual(times.slice(0, 3), ['00:02', '00:01', '23:59']);

    // Typed without clicking the field first, so this relies on the focus checked above.
    await shell.page.keyboard.type('MÉTÉO');
    await shell.page.waitForFunction(() => document.querySelectorAll('.history-row').length === 1);
    assert.deepEqual(await titles(shell), ['Météo Paris - Prévisions à 15 jours']);
    // Calls are recorded from the opening on, so the empty search comes first and the five
    // keystrokes follow in order.
    assert.deepEqual((await shell.argsOf('history.list')).map((a) => a[0]), ['', 'M', 'MÉ', 'MÉT', 'MÉTÉ', 'MÉTÉO'], 'one request a keystroke');
    assert.equal(await shell.page.evaluate(() => document.activeElement?.classList.contains('panel-search')), true);

    // Counted before the delete, to show later that the row goes away without the list being asked
    // for again.
    const requests = (await shell.argsOf('history.list')).length;
    const row = shell.page.locator('.history-row');
    assert.equal(await row.locator('.row-delete').isVisible(), false, '"✕" shows only under the pointer');
    // The delete button is hidden until the pointer is over the row, so the hover has to come
    // before the click.
    await row.hover();
    assert.equal(await row.locator('.row-delete').getAttribute('title'), 'Supprimer');
    await row.locator('.row-delete').click();
    await shell.page.waitForSelector('.panel-empty');
    const meteo = history.find((h) => h.title.startsWith('Météo'))!;
    assert.deepEqual(await shell.argsOf('history.delete'), [[meteo.id]]);
    assert.equal((await shell.argsOf('history.list')).length, requests, 'no new list request after a delete');
    // The search text is still in the field, so the empty panel speaks of no result and not of an
    // empty history.
    assert.equal(await shell.page.textContent('.panel-empty'), 'Aucun résultat.');
    // The button sits inside a row that opens its page when clicked; its click must not count as
    // one on the row.
    assert.deepEqual(await shell.argsOf('navigation.go'), [], 'the delete button does not open the row');
  } finally {
    await shell.close();
  }
});

test('"Tout effacer" clears on a second click within 4 s, not on two clicks 5 s apart', async () => {
  const shell = await openShellPage({ config: { tabs, history: sampleHistory(Date.now()) } });
  try {
    // Installed before the panel opens, so that the timers the panel sets later are under the
    // test's control.
    await shell.page.clock.install();
    await openPanel(shell);
    await shell.page.waitForSelector('.history-row');
    const rowCount = await shell.page.$$eval('.history-row', (els) => els.length);
    const clear = shell.page.locator('button', { hasText: 'Tout effacer' });

    await clear.click();
    await shell.page.clock.fastForward(5000);
    await clear.click();
    // Gives the page a moment to send a call, since a check that nothing was sent would otherwise
    // pass too early.
    await shell.page.clock.runFor(50);
    assert.deepEqual(await shell.argsOf('history.clear'), [], 'two clicks 5 s apart clear nothing');
    assert.equal(await shell.page.$$eval('.history-row', (els) => els.length), rowCount, 'nothing on screen changed');

    // That second click armed it again: one more click within the window clears.
    await shell.page.clock.fastForward(3000);
    // The clicks fall at about 0, 5000 and 8000 ms: the third comes some 3 s after the second,
    // inside the window that the second one opened.
    await clear.click();
    await shell.page.clock.runFor(50);
    // One call without arguments; an empty outer list would mean no call at all.
    assert.deepEqual(await shell.argsOf('history.clear'), [[]]);
    await shell.page.waitForSelector('.panel-empty');
    assert.equal(await shell.page.textContent('.panel-empty'), "Aucun historique pour l'instant.");
  } finally {
    await shell.close();
  }
});

test('reopening keeps the search and asks again; a row opens in place; Escape and the backdrop close', async () => {
  const history = sampleHistory(Date.now());
  const shell = await openShellPage({ config: { tabs, history } });
  try {
    await openPanel(shell);
    await shell.page.fill('.panel-search', 'git');
    await shell.page.waitForFunction(() => document.querySelectorAll('.history-row').length === 1);
    await shell.page.keyboard.press('Escape');
    await shell.page.waitForSelector(DIALOG, { state: 'detached' });
    // The page view is shown at the start, hidden while the panel is open and shown again once it
    // closes.
    assert.deepEqual((await shell.calls()).filter((c) => c.channel.startsWith('view.')).map((c) => c.channel), ['view.show', 'view.hide', 'view.show']);

    await openPanel(shell);
    assert.equal(await shell.page.inputValue('.panel-search'), 'git');
    await shell.page.waitForFunction(() => document.querySelectorAll('.history-row').length === 1);
    // The kept search text is sent again on reopening, so the rows come from a fresh answer.
    assert.deepEqual((await shell.argsOf('history.list')).at(-1), ['git', 1000]);

    // A click inside the card keeps it; one on the dimmed backdrop closes it.
    await shell.page.click('.panel-head h2');
    assert.equal(await shell.page.isVisible(DIALOG), true);
    // This point lies outside the card, on the backdrop.
    await shell.page.mouse.click(20, 600);
    await shell.page.waitForSelector(DIALOG, { state: 'detached' });

    await openPanel(shell);
    await shell.page.fill('.panel-search', '');
    // The count is passed in as an argument because the function runs in the page, where the
    // test's variables do not exist.
    await shell.page.waitForFunction((n) => document.querySelectorAll('.history-row').length === n, history.length);
    // The index starts at 0, so this is the third row. It matches history[2] because the panel
    // shows the sample in its own order.
    await shell.page.click('.history-row >> nth=2');
    await shell.page.waitForSelector(DIALOG, { state: 'detached' });
    assert.deepEqual(await shell.argsOf('navigation.go'), [[history[2].url]]);

    // The shortcut opens the panel too. No wait is needed after it, since the click below waits
    // for its button to appear.
    await shell.page.keyboard.press('Control+H');
    await shell.page.click('button:has-text("Fermer (Esc)")');
    await shell.page.waitForSelector(DIALOG, { state: 'detached' });
  } finally {
    await shell.close();
  }
});
