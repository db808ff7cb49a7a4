// The mail dialog, the notes panel and the sidebar in the main window of the real KivoBrowser on
// Chromium: a box added in the dialog signs in to a local stand-in of the web-mail service and
// its inbox opens signed in; notes typed in the panel land in the store; shortcuts added in the
// sidebar open their sites.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startMailStandIn, type MailStandIn } from '../../main/testing/mail-stand-in';
import { startServer, until, type TestServer } from '../integration/chromium-helpers';
import { openRealShell, type RealShell } from './fixtures/real-shell';

// A token that would break out of any script it were pasted into.
const TOKEN = `j'"</script>\u2028\${1+1}\\`;
/**
 * One service, one page server and one browser window serve the three tests. They run in the order
 * written, and tabs, notes and shortcuts carry over from one to the next, so each test has to
 * leave the panels in a state the following one can start from.
 */
let service: MailStandIn;
let server: TestServer;
let shell: RealShell;

// The mail service has to be listening before the shell opens, because its address is handed over
// in the environment of the shell.
before(async () => {
  service = await startMailStandIn({ 'alice.martin@postiva.test': { password: 'mdp-alice', token: TOKEN, user: { name: 'Alice' } } });
  server = await startServer({ '/recette': '<!doctype html><meta charset="utf-8"><title>Tarte Tatin</title><body><h1>Recette</h1>' });
  shell = await openRealShell({ env: { KIVO_MAIL_BASE_URL: service.baseUrl, KIVO_MAIL_TIMEOUT_MS: '20000' } });
});

// Closed in the reverse of the order of starting. The optional calls matter when the setup fails
// partway: what was never started is still undefined here, and the rest must be closed all the
// same.
after(async () => {
  await shell?.close();
  await server?.close();
  await service?.close();
});

/**
 * Clicks to put the focus in the field, then types at the caret. It does not empty the field: text
 * already there stays, which the mail test relies on to complete an address in two steps. To
 * replace a text, select it first.
 */
async function fill(selector: string, text: string): Promise<void> {
  await shell.click(selector);
  await shell.type(text);
}

/**
 * These selectors are pasted between single quotes in scripts run in the shell, so they may hold
 * double quotes but no single ones.
 */
const MAIL = '[role=dialog][aria-label="Mes boîtes mail"]';
const NOTES = '[role=dialog][aria-label=Notes]';

describe('notes, sidebar and mail on the real core', { timeout: 90000 }, () => {
  test('a box added in the dialog: refused credentials say so; the right ones open its inbox signed in, in its own container', async () => {
    await shell.click('button[title="Mes boîtes mail (Ctrl+M)"]');
    await shell.waitFor(`document.querySelector('${MAIL}')`, 'the mail dialog');
    // The dialog being in the document does not prove that the page view has gone, so that is
    // polled on its own.
    await until(() => !shell.viewShown(), 5000, 'the page view taken away');
    await shell.waitFor(`document.querySelector('${MAIL} .panel-empty')?.textContent === 'Aucune boîte enregistrée. Ajoutez-en une pour y accéder en un clic.'`, 'the empty text');
    await shell.click('.mail-add-button');
    await fill('input[aria-label="Adresse e-mail"]', 'alice.martin');
    await shell.press('Enter');
    await shell.waitFor(`document.querySelector('.mail-error')?.textContent === 'Adresse e-mail invalide.'`, 'the address refused');
    await fill('input[aria-label="Adresse e-mail"]', '@postiva.test');
    await shell.press('Enter');
    await shell.waitFor(`document.querySelector('.mail-error')?.textContent === 'Mot de passe requis pour la connexion automatique.'`, 'the password asked for');
    // A well-formed address with a password that is not empty passes the form's own checks, so
    // this refusal comes from the sign-in attempt, hence the longer wait.
    await fill('input[aria-label="Mot de passe"]', 'faux');
    await shell.press('Enter');
    await shell.waitFor(`document.querySelector('.mail-error')?.textContent === 'Adresse ou mot de passe incorrect.'`, 'the refusal', 10000);
    // A refused sign-in must leave nothing behind, neither a container nor a saved box.
    assert.deepEqual(shell.browser.containers.list(), []);
    assert.deepEqual(shell.browser.mailAccounts.list(), []);

    // The wrong password is selected so that typing replaces it; a plain fill would add to it and
    // send both run together.
    await shell.js(`(() => { const f = document.querySelector('input[aria-label="Mot de passe"]'); f.select(); return true; })()`);
    await shell.type('mdp-alice');
    await fill('input[aria-label="Nom affiché"]', 'Perso');
    await shell.click('.mail-form-buttons .primary');
    await shell.waitFor(`!document.querySelector('${MAIL}')`, 'the dialog closed once the box opens', 10000);
    const [box] = shell.browser.mailAccounts.list();
    assert.equal(box.label, 'Perso');
    // "Mail : " takes 7 characters and the address 25, 32 in all, so the last two, "st", are
    // dropped.
    assert.equal(shell.browser.containers.get(box.containerId)?.name, 'Mail : alice.martin@postiva.te', 'the container name is cut to 30');

    const tab = shell.browser.activeTab()!;
    assert.equal(tab.containerId, box.containerId);
    // The title is checked along with the address because it carries the user's name, which shows
    // that the page knows who is signed in.
    await until(() => tab.view?.getURL() === `${service.baseUrl}/mail/INBOX` && tab.title === 'Boîte de réception de Alice', 15000, 'the inbox signed in');
    // Strict equality covers the quotes, the line separator, the final backslash and the ${1+1},
    // which must stay text and not become 2.
    assert.equal(await tab.view!.executeJavaScript(`localStorage.getItem('mail_token')`), TOKEN, 'the token reached the page as it was');
    assert.equal(await tab.view!.executeJavaScript(`localStorage.getItem('mail_user')`), '{"name":"Alice"}');

    // Opened again from the dialog: the same tab comes to the front.
    const other = shell.browser.createTab(`${server.origin}/recette`);
    // The recipe tab was created after the inbox, so opening the box again has an existing tab to
    // find and another one to leave.
    await shell.click('button[title="Mes boîtes mail (Ctrl+M)"]');
    await shell.waitFor(`document.querySelector('.mail-open')`, 'the box listed');
    // A label of one word gives its first two letters, in upper case.
    assert.equal(await shell.js(`document.querySelector('.mail-badge').textContent`), 'PE');
    await shell.window.resize(900, 600);
    await shell.shot('mail-dialog');
    await shell.window.resize(1400, 900);
    await shell.click('.mail-open');
    await shell.waitFor(`!document.querySelector('${MAIL}')`, 'the dialog closed');
    assert.equal(shell.browser.activeTabId, tab.id);
    assert.notEqual(other, tab.id);
    // Counts the tabs of the box's container: a second one would mean that the inbox was opened
    // anew instead of brought forward.
    assert.equal([...shell.browser.tabs.values()].filter((t) => t.containerId === box.containerId).length, 1);
  });

  test('notes: "+ page" takes the page; a title typed then Escape is kept; a search finds the address; pinning and deleting', async () => {
    shell.browser.navigate(`${server.origin}/recette`);
    // The note made from the page takes its title, so the title must have arrived before the
    // button is clicked.
    await until(() => shell.browser.activeTab()?.title === 'Tarte Tatin', 10000, 'the page');
    await shell.click('.logo-button');
    await shell.waitFor(`document.querySelector('.sidebar.expanded')`, 'the sidebar');
    // The tool is found by its text. The final ", true" gives the script a value, as click()
    // itself returns undefined.
    await shell.js(`[...document.querySelectorAll('.sidebar-tool')].find((b) => b.textContent.startsWith('Notes')).click(), true`);
    await shell.waitFor(`document.querySelector('${NOTES}')`, 'the notes panel');
    await shell.waitFor(`document.querySelector('.notes-nothing')?.textContent === 'Sélectionne ou crée une note'`, 'nothing selected');

    await shell.click('button[title="Nouvelle note liée à la page ouverte"]');
    await shell.waitFor(`document.querySelector('.note-title')?.value === 'Tarte Tatin'`, 'the note of the page');
    // Keys go to whatever has the focus, so typing before the body has it would send the text
    // elsewhere.
    await shell.waitFor(`document.activeElement === document.querySelector('.note-body')`, 'the focus in the body');
    await shell.type('Pommes');
    await shell.press('Enter');
    await shell.press('Enter');
    // The empty line and the two leading spaces are there to tell the stored body, which keeps
    // them, from the preview in the list, which reduces them to one space.
    await shell.type('  beurre');
    await shell.click('.notes-actions button:first-child');
    await shell.waitFor(`document.querySelectorAll('.note-row').length === 2`, 'a plain note too');
    // The body takes the focus 30 ms after a creation; the title is typed after that.
    await shell.waitFor(`document.activeElement === document.querySelector('.note-body') && document.querySelector('.note-title').value === ''`, 'the new note');
    await fill('.note-title', 'Courses');
    // Pressed straight after the typing, so closing the panel must not lose a title that was not
    // yet saved.
    await shell.press('Escape');
    await shell.waitFor(`!document.querySelector('${NOTES}')`, 'the panel closed');
    await until(() => shell.browser.notes.list().some((n) => n.title === 'Courses'), 5000, 'the title written at once');
    const page = shell.browser.notes.list().find((n) => n.title === 'Tarte Tatin')!;
    // From here the notes are read from the browser's own store and not from the panel, which is
    // closed.
    assert.equal(page.url, `${server.origin}/recette`);
    assert.equal(page.body, 'Pommes\n\n  beurre');

    await shell.press('e', ['control', 'shift']);
    await shell.waitFor(`document.querySelectorAll('.note-row').length === 2`, 'the panel again');
    // The word is in neither the title nor the body of the note, only in its address, so a match
    // proves that the address is searched.
    await fill('.panel-search', 'recette');
    await shell.waitFor(`document.querySelectorAll('.note-row').length === 1 && document.querySelector('.note-row-title').textContent === 'Tarte Tatin'`, 'found by its address');
    assert.equal(await shell.js(`document.querySelector('.note-row-preview').textContent`), 'Pommes beurre');
    await shell.js(`(() => { const f = document.querySelector('.panel-search'); f.select(); return true; })()`);
    await shell.press('Backspace');
    // Clearing the search brings back both rows, but the selection follows the note and not the
    // position: the first row is one note, the selected row the other.
    await shell.waitFor(
      `document.querySelectorAll('.note-row').length === 2 && document.querySelector('.note-row-title').textContent === 'Courses' && document.querySelector('.note-row.selected .note-row-title').textContent === 'Tarte Tatin'`,
      'everything, newest first, the found note still selected',
    );
    await shell.click('.note-pin-button');
    await shell.waitFor(`document.querySelector('.note-row .note-pin') && document.querySelector('.note-row.selected .note-row-title').textContent === 'Tarte Tatin'`, 'pinned on top, still selected');
    await shell.window.resize(900, 600);
    await shell.shot('notes-panel');
    await shell.window.resize(1400, 900);
    // Deletes the selected note; the selection then falls to the first one left, whose title the
    // editor must show before the next deletion.
    await shell.click('.notes-editor-head button:nth-of-type(2)');
    // A second click before the list is drawn again would delete the same note once more.
    await shell.waitFor(`document.querySelectorAll('.note-row').length === 1 && document.querySelector('.note-title').value === 'Courses'`, 'the pinned note deleted');
    await shell.click('.notes-editor-head button:nth-of-type(2)');
    await shell.waitFor(
      `document.querySelector('.notes-nothing') && document.querySelector('.notes-list .panel-empty')?.textContent.startsWith('Aucune note. Utilise')`,
      'the last note deleted',
    );
    assert.deepEqual(shell.browser.notes.list(), []);
    // Closes the panel, so that the next test starts from the bare window.
    await shell.press('Escape');
  });

  test('sidebar: a shortcut added without scheme is stored with https; choosing a shortcut on a page opens a new tab', async () => {
    await shell.click('.logo-button');
    await shell.waitFor(`document.querySelector('.sidebar.expanded')`, 'the sidebar');
    await shell.click('.sidebar-add');
    // Typed without a click: the form is expected to put the focus in the name field when it
    // opens.
    await shell.type('   ');
    await fill('input[aria-label="Adresse du raccourci"]', 'netflix.com');
    await shell.press('Enter');
    assert.deepEqual(shell.browser.sidebarShortcuts.list(), [], 'a name of spaces is refused');
    // Selects the spaces so that the real name replaces them; the address typed before is still in
    // its field.
    await shell.js(`(() => { const f = document.querySelector('input[aria-label="Nom du raccourci"]'); f.select(); return true; })()`);
    await shell.type('Netflix');
    await shell.press('Enter');
    await shell.waitFor(`[...document.querySelectorAll('.sidebar-label')].some((l) => l.textContent === 'Netflix')`, 'the new shortcut');
    assert.equal(shell.browser.sidebarShortcuts.list()[0].url, 'https://netflix.com');
    const before = shell.browser.tabs.size;
    // No test adds GitHub, and the stored list was empty a moment ago, so that list holds the
    // added shortcuts and not the ones the sidebar comes with.
    await shell.js(`[...document.querySelectorAll('.sidebar-entry')].find((b) => b.textContent.includes('GitHub')).click(), true`);
    await until(() => shell.browser.tabs.size === before + 1, 5000, 'a new tab');
    await shell.waitFor(`!document.querySelector('.sidebar.expanded')`, 'the sidebar collapsed');
    // The new tab's address reaching the shell closes every panel: the column is opened after it.
    await shell.waitFor(`document.querySelector('input[data-role=urlbar]')?.value.includes('github.com')`, 'the new address in the shell');

    // Last, since a resize can take the column from under the pointer, which collapses it.
    await shell.click('.logo-button');
    await shell.waitFor(`document.querySelector('.sidebar.expanded')`, 'the sidebar again');
    await shell.window.resize(900, 600);
    await shell.shot('sidebar');
    await shell.window.resize(1400, 900);
  });
});
