/*
 * Takes the import dialog through detection, choice of a source, import, export and closing, over
 * a stubbed core whose replies and failures are set for each opening. A shared helper opens the
 * dialog from the sidebar; the tests then compare the texts on screen with the calls that reached
 * the stub. Some checks expect an empty list, for a message that must be gone or a call that must
 * not have been made. The browser and the server are stopped after the last test.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { DetectedBrowser } from '../../common/bridge';
import { closeBrowser, openShellPage, stopServer, type ShellPage, type StubConfig } from './fixtures/shell-page';

after(async () => {
  await closeBrowser();
  await stopServer();
});

const DIALOG = '[role="dialog"][aria-label="Importer depuis un autre navigateur"]';
const tabs = [{ id: 't_1_aaaaaa', url: 'https://exemple.fr/', title: 'Exemple' }];

/**
 * Covers the cases the list tells apart: not installed, installed with a count, and installed
 * without one. The first entry is not installed, so choosing the first installed browser differs
 * from choosing the first in the list.
 */
const detected: DetectedBrowser[] = [
  { id: 'chrome', name: 'Google Chrome', kind: 'chromium', path: '', installed: false },
  { id: 'edge', name: 'Microsoft Edge', kind: 'chromium', path: 'C:\\Edge\\Default\\Bookmarks', installed: true, bookmarksCount: 12 },
  { id: 'opera-gx', name: 'Opera GX', kind: 'chromium', path: 'C:\\Opera GX Stable\\Bookmarks', installed: true, bookmarksCount: 3 },
  { id: 'firefox', name: 'Mozilla Firefox', kind: 'firefox', path: 'C:\\places.sqlite', installed: true },
];

/**
 * Waits for the dialog but not for the detection result, so callers wait for a source, the notice
 * or an error, whichever their stub leads to.
 */
async function openDialog(config: StubConfig): Promise<ShellPage> {
  const shell = await openShellPage({ config: { tabs, ...config }, viewport: { width: 900, height: 600 } });
  await shell.page.hover('nav[aria-label="Menu latéral"]');
  await shell.page.click('button.sidebar-entry:has-text("Importer un navigateur")');
  await shell.page.waitForSelector(DIALOG);
  return shell;
}

/**
 * Gives an empty list when nothing matches, so it also serves to check that something is absent.
 * It does not wait.
 */
const text = (shell: ShellPage, selector: string) => shell.page.$$eval(selector, (els) => els.map((el) => (el.textContent ?? '').trim()));

test('sources, import of bookmarks and tabs, export, and a closing that forgets', async () => {
  const shell = await openDialog({
    replies: {
      'importer.detect': detected,
      'importer.bookmarks': { added: 9, skipped: 3 },
      'importer.tabs': [
        { url: 'https://a.test/', title: 'https://a.test/' },
        { url: 'https://b.test/', title: 'https://b.test/' },
      ],
      'importer.exportHtml': { ok: true, path: 'C:\\Users\\moi\\Downloads\\Kivo-bookmarks-2026-12-25.html' },
    },
  });
  try {
    await shell.page.waitForSelector('.import-source');
    // Text content runs the parts together without spaces: sign, name, then status, so "Google
    // Chrome" and "non installe" touch.
    assert.deepEqual(await text(shell, '.import-source'), ['🌐Google Chromenon installe', '🔷Microsoft Edge12 favoris', '🎮Opera GX3 favoris', '🦊Mozilla FirefoxFirefox (preview)']);
    assert.equal(await shell.page.isDisabled('[data-browser-id="chrome"]'), true);
    assert.deepEqual(await text(shell, '.import-source.chosen .import-name'), ['Microsoft Edge'], 'the first installed one is chosen');
    await shell.page.click('[data-browser-id="opera-gx"]');
    assert.deepEqual(await text(shell, '.import-source.chosen .import-name'), ['Opera GX']);

    // Neither box: the error, and nothing asked of the core.
    await shell.page.uncheck('label:has-text("Favoris / bookmarks") input');
    // With bookmarks unticked this click is refused, so the box for tabs must start unticked as
    // well.
    await shell.page.click('button:has-text("Importer les favoris")');
    assert.deepEqual(await text(shell, '.import-error'), ['❌ Coche au moins une option (favoris ou onglets).']);
    assert.deepEqual(await shell.argsOf('importer.bookmarks'), []);

    await shell.page.check('label:has-text("Favoris / bookmarks") input');
    await shell.page.click('button:has-text("Importer les favoris")');
    await shell.page.waitForSelector('.import-results p');
    // Both numbers come from the stubbed reply, 9 added and 3 skipped.
    assert.deepEqual(await text(shell, '.import-results p'), ['✅ Favoris : 9 ajoutes (dont 3 deja presents).']);
    assert.deepEqual(await text(shell, '.import-error'), [], 'the earlier error is cleared');
    // The import uses the source that was clicked, not the one chosen by default. The single entry
    // also shows that the refused attempt sent nothing.
    assert.deepEqual(await shell.argsOf('importer.bookmarks'), [['opera-gx']]);

    await shell.page.click('button:has-text("Exporter mes favoris Kivo en HTML")');
    await shell.page.waitForSelector('.import-export-line');
    assert.deepEqual(await text(shell, '.import-export-line'), ['Exporte vers : C:\\Users\\moi\\Downloads\\Kivo-bookmarks-2026-12-25.html']);

    await shell.page.click(`${DIALOG} button:has-text("Annuler")`);
    await shell.page.waitForSelector(DIALOG, { state: 'detached' });
    await shell.page.hover('nav[aria-label="Menu latéral"]');
    await shell.page.click('button.sidebar-entry:has-text("Importer un navigateur")');
    // Waits until a source is chosen again, so the checks below look at a dialog that already has
    // its detection result.
    await shell.page.waitForSelector('.import-source.chosen');
    assert.deepEqual(await text(shell, '.import-results p, .import-export-line, .import-error'), [], 'results, errors and the export line are forgotten');
    // The earlier choice of Opera GX is forgotten too, and the default is back.
    assert.deepEqual(await text(shell, '.import-source.chosen .import-name'), ['Microsoft Edge']);

    // The tabs open one after the other; the first one's address closes the panels, as any navigation does.
    await shell.page.uncheck('label:has-text("Favoris / bookmarks") input');
    await shell.page.check('label:has-text("Onglets ouverts / recents") input');
    await shell.page.click('button:has-text("Importer les favoris")');
    // Waits on the stub's own record of calls, because the dialog may close before the second tab
    // has been asked for.
    await shell.page.waitForFunction(
      () => (window as unknown as { __kivoStub: { calls: Array<{ channel: string }> } }).__kivoStub.calls.filter((c) => c.channel === 'tabs.new').length === 2,
    );
    assert.deepEqual(await shell.argsOf('importer.tabs'), [['edge']]);
    // The order matters here: the tabs must be opened in the order of the reply.
    assert.deepEqual(await shell.argsOf('tabs.new'), [['https://a.test/'], ['https://b.test/']]);
    await shell.page.waitForSelector(DIALOG, { state: 'detached' });
    assert.deepEqual(shell.errors, []);
  } finally {
    await shell.close();
  }
});

test('nothing installed: the notice and a disabled button; failures show their text', async () => {
  // The same four browsers, all marked as not installed and without a count, so no source can be
  // chosen.
  const none = await openDialog({ replies: { 'importer.detect': detected.map((b) => ({ ...b, installed: false, bookmarksCount: undefined })) } });
  try {
    await none.page.waitForSelector('.import-none');
    assert.deepEqual(await text(none, '.import-none p'), ['Aucun navigateur detecte.', 'Kivo cherche Chrome, Edge, Brave, Opera, Vivaldi, Firefox sur ce PC.']);
    assert.equal(await none.page.isDisabled('button:has-text("Importer les favoris")'), true);
    assert.deepEqual(await text(none, '.import-check'), [], 'no options without a source');
  } finally {
    await none.close();
  }

  const failing = await openDialog({
    replies: { 'importer.detect': detected },
    failures: { 'importer.bookmarks': 'Disque illisible', 'importer.exportHtml': 'Accès refusé' },
  });
  try {
    await failing.page.waitForSelector('.import-source.chosen');
    // Nothing has to be picked first: the source chosen by default and the ticked bookmarks box
    // are enough to send the import.
    await failing.page.click('button:has-text("Importer les favoris")');
    await failing.page.waitForSelector('.import-error');
    assert.deepEqual(await text(failing, '.import-error'), ['❌ Disque illisible']);
    await failing.page.click('button:has-text("Exporter mes favoris Kivo en HTML")');
    await failing.page.waitForSelector('.import-export-line');
    // A failed export reports on its own line with its own prefix, apart from the import error
    // above it.
    assert.deepEqual(await text(failing, '.import-export-line'), ['Erreur export : Accès refusé']);
    // A click outside the card closes it.
    await failing.page.mouse.click(5, 300);
    await failing.page.waitForSelector(DIALOG, { state: 'detached' });
  } finally {
    await failing.close();
  }

  // Needs a dialog of its own, because detection runs on opening. Its failure appears without any
  // click.
  const detectFails = await openDialog({ failures: { 'importer.detect': 'Dossier introuvable' } });
  try {
    await detectFails.page.waitForSelector('.import-error');
    assert.deepEqual(await text(detectFails, '.import-error'), ['❌ Dossier introuvable']);
  } finally {
    await detectFails.close();
  }
});
